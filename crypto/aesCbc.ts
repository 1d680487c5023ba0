// AES-256-CBC with PKCS#7 padding (FIPS 197, SP 800-38A), for the short
// messages of the ratchets: every message has its own key, so a call is one key
// expansion and a dozen blocks, and a general-purpose cipher object spends a
// large share of that setting up. Here the round keys live in preallocated
// words, zeroed before each call returns, and blocks are read from and written
// to the caller's bytes directly. Table-driven like the library it replaces.

const SBOX = new Uint8Array(256);
const INV_SBOX = new Uint8Array(256);
/** Encryption round tables: SubBytes then MixColumns of one byte, rotated by 0, 8, 16, 24 bits. */
const TE0 = new Int32Array(256);
const TE1 = new Int32Array(256);
const TE2 = new Int32Array(256);
const TE3 = new Int32Array(256);
/** Decryption round tables: InvSubBytes then InvMixColumns, likewise rotated. */
const TD0 = new Int32Array(256);
const TD1 = new Int32Array(256);
const TD2 = new Int32Array(256);
const TD3 = new Int32Array(256);

const ROUNDS = 14;
const KEY_WORDS = 4 * (ROUNDS + 1);

function xtime(x: number): number {
  return ((x << 1) ^ (x & 0x80 ? 0x1b : 0)) & 0xff;
}

function gmul(a: number, b: number): number {
  let product = 0;
  for (; b > 0; b >>= 1, a = xtime(a)) if (b & 1) product ^= a;
  return product;
}

function rotr8(word: number): number {
  return (word >>> 8) | (word << 24);
}

{
  // The S-box as the multiplicative inverse in GF(2^8) followed by the affine map.
  const exp = new Uint8Array(256);
  const log = new Uint8Array(256);
  for (let i = 0, x = 1; i < 255; i++, x ^= xtime(x)) {
    exp[i] = x;
    log[x] = i;
  }
  for (let x = 0; x < 256; x++) {
    const inverse = x === 0 ? 0 : exp[(255 - log[x]!) % 255]!;
    let s = inverse;
    for (let r = 1; r < 5; r++) s ^= ((inverse << r) | (inverse >>> (8 - r))) & 0xff;
    s ^= 0x63;
    SBOX[x] = s;
    INV_SBOX[s] = x;
  }
  for (let x = 0; x < 256; x++) {
    const s = SBOX[x]!;
    const e = (gmul(s, 2) << 24) | (s << 16) | (s << 8) | gmul(s, 3);
    TE0[x] = e;
    TE1[x] = rotr8(e);
    TE2[x] = rotr8(rotr8(e));
    TE3[x] = rotr8(rotr8(rotr8(e)));
    const v = INV_SBOX[x]!;
    const d = (gmul(v, 14) << 24) | (gmul(v, 9) << 16) | (gmul(v, 13) << 8) | gmul(v, 11);
    TD0[x] = d;
    TD1[x] = rotr8(d);
    TD2[x] = rotr8(rotr8(d));
    TD3[x] = rotr8(rotr8(rotr8(d)));
  }
}

const roundKeys = new Int32Array(KEY_WORDS);
const block = new Int32Array(4);

function subWord(w: number): number {
  return (SBOX[w >>> 24]! << 24) | (SBOX[(w >>> 16) & 0xff]! << 16) | (SBOX[(w >>> 8) & 0xff]! << 8) | SBOX[w & 0xff]!;
}

function readWord(bytes: Uint8Array, at: number): number {
  return (bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!;
}

function writeWord(bytes: Uint8Array, at: number, word: number): void {
  bytes[at] = word >>> 24;
  bytes[at + 1] = word >>> 16;
  bytes[at + 2] = word >>> 8;
  bytes[at + 3] = word;
}

function expandKey(key: Uint8Array): void {
  if (key.length !== 32) throw new RangeError('AES-256 needs a 32-byte key');
  const rk = roundKeys;
  for (let i = 0; i < 8; i++) rk[i] = readWord(key, 4 * i);
  for (let i = 8, rcon = 1; i < KEY_WORDS; i++) {
    let t = rk[i - 1]!;
    if (i % 8 === 0) {
      t = subWord((t << 8) | (t >>> 24)) ^ (rcon << 24);
      rcon = xtime(rcon);
    } else if (i % 8 === 4) {
      t = subWord(t);
    }
    rk[i] = rk[i - 8]! ^ t;
  }
}

/** Turns the encryption schedule into the equivalent inverse cipher's: rounds reversed, the middle ones through InvMixColumns. */
function invertKey(): void {
  const rk = roundKeys;
  for (let i = 0, j = KEY_WORDS - 4; i < j; i += 4, j -= 4) {
    for (let c = 0; c < 4; c++) {
      const t = rk[i + c]!;
      rk[i + c] = rk[j + c]!;
      rk[j + c] = t;
    }
  }
  for (let i = 4; i < KEY_WORDS - 4; i++) {
    const w = rk[i]!;
    rk[i] = TD0[SBOX[w >>> 24]!]! ^ TD1[SBOX[(w >>> 16) & 0xff]!]! ^ TD2[SBOX[(w >>> 8) & 0xff]!]! ^ TD3[SBOX[w & 0xff]!]!;
  }
}

/** Encrypts the block held in `block` in place under `roundKeys`. */
function encryptBlock(): void {
  const rk = roundKeys;
  let s0 = block[0]! ^ rk[0]!;
  let s1 = block[1]! ^ rk[1]!;
  let s2 = block[2]! ^ rk[2]!;
  let s3 = block[3]! ^ rk[3]!;
  let k = 4;
  for (let round = 1; round < ROUNDS; round++, k += 4) {
    const t0 = TE0[s0 >>> 24]! ^ TE1[(s1 >>> 16) & 0xff]! ^ TE2[(s2 >>> 8) & 0xff]! ^ TE3[s3 & 0xff]! ^ rk[k]!;
    const t1 = TE0[s1 >>> 24]! ^ TE1[(s2 >>> 16) & 0xff]! ^ TE2[(s3 >>> 8) & 0xff]! ^ TE3[s0 & 0xff]! ^ rk[k + 1]!;
    const t2 = TE0[s2 >>> 24]! ^ TE1[(s3 >>> 16) & 0xff]! ^ TE2[(s0 >>> 8) & 0xff]! ^ TE3[s1 & 0xff]! ^ rk[k + 2]!;
    s3 = TE0[s3 >>> 24]! ^ TE1[(s0 >>> 16) & 0xff]! ^ TE2[(s1 >>> 8) & 0xff]! ^ TE3[s2 & 0xff]! ^ rk[k + 3]!;
    s0 = t0;
    s1 = t1;
    s2 = t2;
  }
  const S = SBOX;
  block[0] = ((S[s0 >>> 24]! << 24) | (S[(s1 >>> 16) & 0xff]! << 16) | (S[(s2 >>> 8) & 0xff]! << 8) | S[s3 & 0xff]!) ^ rk[k]!;
  block[1] = ((S[s1 >>> 24]! << 24) | (S[(s2 >>> 16) & 0xff]! << 16) | (S[(s3 >>> 8) & 0xff]! << 8) | S[s0 & 0xff]!) ^ rk[k + 1]!;
  block[2] = ((S[s2 >>> 24]! << 24) | (S[(s3 >>> 16) & 0xff]! << 16) | (S[(s0 >>> 8) & 0xff]! << 8) | S[s1 & 0xff]!) ^ rk[k + 2]!;
  block[3] = ((S[s3 >>> 24]! << 24) | (S[(s0 >>> 16) & 0xff]! << 16) | (S[(s1 >>> 8) & 0xff]! << 8) | S[s2 & 0xff]!) ^ rk[k + 3]!;
}

/** Decrypts the block held in `block` in place under the inverted `roundKeys`. */
function decryptBlock(): void {
  const rk = roundKeys;
  let s0 = block[0]! ^ rk[0]!;
  let s1 = block[1]! ^ rk[1]!;
  let s2 = block[2]! ^ rk[2]!;
  let s3 = block[3]! ^ rk[3]!;
  let k = 4;
  for (let round = 1; round < ROUNDS; round++, k += 4) {
    const t0 = TD0[s0 >>> 24]! ^ TD1[(s3 >>> 16) & 0xff]! ^ TD2[(s2 >>> 8) & 0xff]! ^ TD3[s1 & 0xff]! ^ rk[k]!;
    const t1 = TD0[s1 >>> 24]! ^ TD1[(s0 >>> 16) & 0xff]! ^ TD2[(s3 >>> 8) & 0xff]! ^ TD3[s2 & 0xff]! ^ rk[k + 1]!;
    const t2 = TD0[s2 >>> 24]! ^ TD1[(s1 >>> 16) & 0xff]! ^ TD2[(s0 >>> 8) & 0xff]! ^ TD3[s3 & 0xff]! ^ rk[k + 2]!;
    s3 = TD0[s3 >>> 24]! ^ TD1[(s2 >>> 16) & 0xff]! ^ TD2[(s1 >>> 8) & 0xff]! ^ TD3[s0 & 0xff]! ^ rk[k + 3]!;
    s0 = t0;
    s1 = t1;
    s2 = t2;
  }
  const S = INV_SBOX;
  block[0] = ((S[s0 >>> 24]! << 24) | (S[(s3 >>> 16) & 0xff]! << 16) | (S[(s2 >>> 8) & 0xff]! << 8) | S[s1 & 0xff]!) ^ rk[k]!;
  block[1] = ((S[s1 >>> 24]! << 24) | (S[(s0 >>> 16) & 0xff]! << 16) | (S[(s3 >>> 8) & 0xff]! << 8) | S[s2 & 0xff]!) ^ rk[k + 1]!;
  block[2] = ((S[s2 >>> 24]! << 24) | (S[(s1 >>> 16) & 0xff]! << 16) | (S[(s0 >>> 8) & 0xff]! << 8) | S[s3 & 0xff]!) ^ rk[k + 2]!;
  block[3] = ((S[s3 >>> 24]! << 24) | (S[(s2 >>> 16) & 0xff]! << 16) | (S[(s1 >>> 8) & 0xff]! << 8) | S[s0 & 0xff]!) ^ rk[k + 3]!;
}

function wipe(): void {
  roundKeys.fill(0);
  block.fill(0);
}

/** Length of the ciphertext of `length` bytes: PKCS#7 always adds 1 to 16 bytes. */
export function aesCbcLength(length: number): number {
  return length - (length % 16) + 16;
}

/** Encrypts `plaintext` with PKCS#7 padding into `out`, which must be exactly `aesCbcLength(plaintext.length)` long and may not overlap it. */
export function aesCbcEncryptInto(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array, out: Uint8Array): void {
  const length = plaintext.length;
  if (iv.length !== 16 || out.length !== aesCbcLength(length)) throw new RangeError('bad AES-CBC buffer lengths');
  expandKey(key);
  let c0 = readWord(iv, 0);
  let c1 = readWord(iv, 4);
  let c2 = readWord(iv, 8);
  let c3 = readWord(iv, 12);
  const whole = length - (length % 16);
  for (let at = 0; at <= whole; at += 16) {
    if (at < whole) {
      c0 ^= readWord(plaintext, at);
      c1 ^= readWord(plaintext, at + 4);
      c2 ^= readWord(plaintext, at + 8);
      c3 ^= readWord(plaintext, at + 12);
    } else {
      // The last block: the remaining bytes, then as many bytes of their count as fill it.
      const pad = 16 - (length - whole);
      for (let i = 0; i < 16; i++) out[at + i] = at + i < length ? plaintext[at + i]! : pad;
      c0 ^= readWord(out, at);
      c1 ^= readWord(out, at + 4);
      c2 ^= readWord(out, at + 8);
      c3 ^= readWord(out, at + 12);
    }
    block[0] = c0;
    block[1] = c1;
    block[2] = c2;
    block[3] = c3;
    encryptBlock();
    c0 = block[0]!;
    c1 = block[1]!;
    c2 = block[2]!;
    c3 = block[3]!;
    writeWord(out, at, c0);
    writeWord(out, at + 4, c1);
    writeWord(out, at + 8, c2);
    writeWord(out, at + 12, c3);
  }
  wipe();
}

export function aesCbcEncrypt(key: Uint8Array, iv: Uint8Array, plaintext: Uint8Array): Uint8Array {
  const out = new Uint8Array(aesCbcLength(plaintext.length));
  aesCbcEncryptInto(key, iv, plaintext, out);
  return out;
}

/**
 * Decrypts `ciphertext` into `out` (at least as long, not overlapping it) and
 * gives the view of the unpadded plaintext, or null when the length is not a
 * positive multiple of 16 or the padding is not PKCS#7 (`out` is zeroed then).
 */
export function aesCbcDecryptInto(key: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array, out: Uint8Array): Uint8Array | null {
  const length = ciphertext.length;
  if (iv.length !== 16 || out.length < length) throw new RangeError('bad AES-CBC buffer lengths');
  if (length === 0 || length % 16 !== 0) return null;
  expandKey(key);
  invertKey();
  let c0 = readWord(iv, 0);
  let c1 = readWord(iv, 4);
  let c2 = readWord(iv, 8);
  let c3 = readWord(iv, 12);
  for (let at = 0; at < length; at += 16) {
    const n0 = readWord(ciphertext, at);
    const n1 = readWord(ciphertext, at + 4);
    const n2 = readWord(ciphertext, at + 8);
    const n3 = readWord(ciphertext, at + 12);
    block[0] = n0;
    block[1] = n1;
    block[2] = n2;
    block[3] = n3;
    decryptBlock();
    writeWord(out, at, block[0]! ^ c0);
    writeWord(out, at + 4, block[1]! ^ c1);
    writeWord(out, at + 8, block[2]! ^ c2);
    writeWord(out, at + 12, block[3]! ^ c3);
    c0 = n0;
    c1 = n1;
    c2 = n2;
    c3 = n3;
  }
  wipe();
  const pad = out[length - 1]!;
  let bad = pad === 0 || pad > 16 ? 1 : 0;
  for (let i = 1; i <= 16; i++) if (i <= pad && out[length - i] !== pad) bad = 1;
  if (bad) {
    out.fill(0, 0, length);
    return null;
  }
  return out.subarray(0, length - pad);
}
