// SHA-256 (FIPS 180-4), HMAC-SHA-256 (RFC 2104) and HKDF-SHA-256 (RFC 5869)
// over one preallocated working state. The ratchets call HMAC thousands of
// times on short inputs, where a general-purpose hash object spends more time
// setting up than hashing; here a call allocates nothing but its result, and
// the HMAC key schedule (the two padded-key blocks) is compressed once per key.
// Scratch words that held key material are zeroed before each call returns.

const K = Int32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be,
  0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa,
  0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85,
  0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3,
  0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f,
  0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);
const IV = Int32Array.from([0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19]);

const BLOCK = 64;
const DIGEST_LENGTH = 32;

// All scratch lives in one buffer, so that zeroing it is one call.
const scratch = new ArrayBuffer(4 * (64 + 64 + 8 + 8 + 8) + BLOCK + DIGEST_LENGTH + 1);
const scratchBytes = new Uint8Array(scratch);
const W = new Int32Array(scratch, 0, 64);
/** The schedule with the round constants added, which the rounds read. */
const KW = new Int32Array(scratch, 4 * 64, 64);
/** The running hash: chaining words, the unprocessed tail and the length hashed so far. */
const state = new Int32Array(scratch, 4 * 128, 8);
/** HMAC key schedule of the current call: chaining words after the inner and outer padded-key blocks. */
const inner = new Int32Array(scratch, 4 * 136, 8);
const outer = new Int32Array(scratch, 4 * 144, 8);
const tail = new Uint8Array(scratch, 4 * 152, BLOCK);
const digest = new Uint8Array(scratch, 4 * 152 + BLOCK, DIGEST_LENGTH);
const counter = new Uint8Array(scratch, 4 * 152 + BLOCK + DIGEST_LENGTH, 1);
let tailLength = 0;
let hashedLength = 0;

/** The message schedule of the block at `bytes[at]`, each word with its round constant added, into `into`. */
function schedule64(bytes: Uint8Array, at: number, into: Int32Array): void {
  for (let i = 0; i < 16; i++, at += 4) {
    const w = (bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!;
    W[i] = w;
    into[i] = (w + K[i]!) | 0;
  }
  for (let i = 16; i < 64; i++) {
    const x = W[i - 15]!;
    const y = W[i - 2]!;
    const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
    const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
    const w = (W[i - 16]! + s0 + W[i - 7]! + s1) | 0;
    W[i] = w;
    into[i] = (w + K[i]!) | 0;
  }
}

/** The 64 rounds over a scheduled block (words plus round constants), added into `state`. */
function rounds(kw: Int32Array): void {
  let a = state[0]!;
  let b = state[1]!;
  let c = state[2]!;
  let d = state[3]!;
  let e = state[4]!;
  let f = state[5]!;
  let g = state[6]!;
  let h = state[7]!;
  // Four rounds per turn with the roles of the eight words rotated by hand,
  // instead of eight moves per round.
  for (let i = 0; i < 64; i += 4) {
    let t = (h + (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))) + (g ^ (e & (f ^ g))) + kw[i]!) | 0;
    h = (d + t) | 0;
    d = (t + ((((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) + ((a & b) | (c & (a | b))))) | 0;
    t = (g + (((h >>> 6) | (h << 26)) ^ ((h >>> 11) | (h << 21)) ^ ((h >>> 25) | (h << 7))) + (f ^ (h & (e ^ f))) + kw[i + 1]!) | 0;
    g = (c + t) | 0;
    c = (t + ((((d >>> 2) | (d << 30)) ^ ((d >>> 13) | (d << 19)) ^ ((d >>> 22) | (d << 10))) + ((d & a) | (b & (d | a))))) | 0;
    t = (f + (((g >>> 6) | (g << 26)) ^ ((g >>> 11) | (g << 21)) ^ ((g >>> 25) | (g << 7))) + (e ^ (g & (h ^ e))) + kw[i + 2]!) | 0;
    f = (b + t) | 0;
    b = (t + ((((c >>> 2) | (c << 30)) ^ ((c >>> 13) | (c << 19)) ^ ((c >>> 22) | (c << 10))) + ((c & d) | (a & (c | d))))) | 0;
    t = (e + (((f >>> 6) | (f << 26)) ^ ((f >>> 11) | (f << 21)) ^ ((f >>> 25) | (f << 7))) + (h ^ (f & (g ^ h))) + kw[i + 3]!) | 0;
    e = (a + t) | 0;
    a = (t + ((((b >>> 2) | (b << 30)) ^ ((b >>> 13) | (b << 19)) ^ ((b >>> 22) | (b << 10))) + ((b & c) | (d & (b | c))))) | 0;
  }
  state[0] = (state[0]! + a) | 0;
  state[1] = (state[1]! + b) | 0;
  state[2] = (state[2]! + c) | 0;
  state[3] = (state[3]! + d) | 0;
  state[4] = (state[4]! + e) | 0;
  state[5] = (state[5]! + f) | 0;
  state[6] = (state[6]! + g) | 0;
  state[7] = (state[7]! + h) | 0;
}

function compress(bytes: Uint8Array, at: number): void {
  schedule64(bytes, at, KW);
  rounds(KW);
}

/** Starts a hash from `from` (the IV, or a key schedule after `prefix` bytes). */
function begin(from: Int32Array, prefix: number): void {
  state.set(from);
  tailLength = 0;
  hashedLength = prefix;
}

function update(bytes: Uint8Array): void {
  const end = bytes.length;
  let at = 0;
  hashedLength += end;
  if (tailLength > 0) {
    while (tailLength < BLOCK && at < end) tail[tailLength++] = bytes[at++]!;
    if (tailLength < BLOCK) return;
    compress(tail, 0);
    tailLength = 0;
  }
  for (; at + BLOCK <= end; at += BLOCK) compress(bytes, at);
  while (at < end) tail[tailLength++] = bytes[at++]!;
}

/** Pads, compresses the last block(s) and writes the 32-byte digest at `out[offset]`. */
function finish(out: Uint8Array, offset: number): void {
  tail[tailLength++] = 0x80;
  if (tailLength > BLOCK - 8) {
    while (tailLength < BLOCK) tail[tailLength++] = 0;
    compress(tail, 0);
    tailLength = 0;
  }
  while (tailLength < BLOCK - 8) tail[tailLength++] = 0;
  const bits = hashedLength * 8;
  const high = Math.floor(bits / 0x100000000);
  tail[56] = high >>> 24;
  tail[57] = high >>> 16;
  tail[58] = high >>> 8;
  tail[59] = high;
  tail[60] = bits >>> 24;
  tail[61] = bits >>> 16;
  tail[62] = bits >>> 8;
  tail[63] = bits;
  compress(tail, 0);
  writeState(out, offset);
}

function wipe(): void {
  scratchBytes.fill(0);
}

/** Compresses the padded-key blocks of `key` into `into` (a key longer than a block is hashed first). */
function schedule(key: Uint8Array, pad: number, into: Int32Array): void {
  let source = key;
  if (key.length > BLOCK) {
    begin(IV, 0);
    update(key);
    finish(digest, 0);
    source = digest;
  }
  for (let i = 0; i < BLOCK; i++) tail[i] = (i < source.length ? source[i]! : 0) ^ pad;
  state.set(IV);
  compress(tail, 0);
  into.set(state);
}

function keySchedule(key: Uint8Array): void {
  schedule(key, 0x36, inner);
  schedule(key, 0x5c, outer);
}

/** Starts an HMAC under the current key schedule; the message follows through `update`. */
function macBegin(): void {
  begin(inner, BLOCK);
}

function macFinish(out: Uint8Array, offset: number): void {
  finish(digest, 0);
  begin(outer, BLOCK);
  update(digest);
  finish(out, offset);
}

export function sha256(data: Uint8Array): Uint8Array {
  const out = new Uint8Array(DIGEST_LENGTH);
  begin(IV, 0);
  update(data);
  finish(out, 0);
  wipe();
  return out;
}

/**
 * HMAC-SHA-256 of `data` under `key`, written at `out[offset]`. `out` may
 * overlap `key` (a chain key replaced by its successor in place).
 */
export function hmacSha256Into(key: Uint8Array, data: Uint8Array, out: Uint8Array, offset: number): void {
  keySchedule(key);
  macBegin();
  update(data);
  macFinish(out, offset);
  wipe();
}

function writeState(out: Uint8Array, offset: number): void {
  for (let i = 0; i < 8; i++) {
    const word = state[i]!;
    out[offset++] = word >>> 24;
    out[offset++] = word >>> 16;
    out[offset++] = word >>> 8;
    out[offset++] = word;
  }
}

/** The inner message of a one-byte HMAC, scheduled: the seed, padding, and the length of pad block plus seed, 65 bytes in bits. */
function seedBlock(seed: number): Int32Array {
  const message = new Uint8Array(BLOCK);
  message[0] = seed;
  message[1] = 0x80;
  message[62] = (65 * 8) >>> 8;
  message[63] = (65 * 8) & 0xff;
  const scheduled = new Int32Array(64);
  schedule64(message, 0, scheduled);
  W.fill(0);
  return scheduled;
}

/** The seeds the ratchet uses (its part numbers), scheduled once. */
const seedBlocks = [0, 1, 2, 3].map(seedBlock);

/**
 * HMAC-SHA-256 of the one byte `seed` under the 32-byte key at `bytes[keyAt]`,
 * written at `bytes[outAt]` (which may be the key's own place): the ratchet
 * step, as its four compressions and nothing else.
 */
export function hmacByteInto(bytes: Uint8Array, keyAt: number, seed: number, outAt: number): void {
  for (let i = 0; i < 32; i++) tail[i] = bytes[keyAt + i]! ^ 0x36;
  for (let i = 32; i < BLOCK; i++) tail[i] = 0x36;
  state.set(IV);
  compress(tail, 0);
  rounds(seedBlocks[seed] ?? seedBlock(seed));
  writeState(digest, 0);
  for (let i = 0; i < 32; i++) tail[i] = bytes[keyAt + i]! ^ 0x5c;
  for (let i = 32; i < BLOCK; i++) tail[i] = 0x5c;
  state.set(IV);
  compress(tail, 0);
  // The outer message: the inner digest, padding, and 96 bytes in bits.
  for (let i = 0; i < 32; i++) tail[i] = digest[i]!;
  tail[32] = 0x80;
  for (let i = 33; i < 62; i++) tail[i] = 0;
  tail[62] = (96 * 8) >>> 8;
  tail[63] = (96 * 8) & 0xff;
  compress(tail, 0);
  writeState(bytes, outAt);
  wipe();
}

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(DIGEST_LENGTH);
  hmacSha256Into(key, data, out, 0);
  return out;
}

/** The key schedule of the all-zero salt, HKDF's default, compressed once. */
const zeroSaltInner = new Int32Array(8);
const zeroSaltOuter = new Int32Array(8);
keySchedule(new Uint8Array(DIGEST_LENGTH));
zeroSaltInner.set(inner);
zeroSaltOuter.set(outer);
wipe();

const prk = new Uint8Array(DIGEST_LENGTH);
const block = new Uint8Array(DIGEST_LENGTH);

/**
 * HKDF-SHA-256: extract with `salt` (the all-zero salt when undefined), then
 * expand with `info` to fill `out` (at most 255 blocks of 32 bytes).
 */
export function hkdfSha256Into(salt: Uint8Array | undefined, ikm: Uint8Array, info: Uint8Array, out: Uint8Array): void {
  if (out.length > 255 * DIGEST_LENGTH) throw new RangeError('HKDF output too long');
  if (salt) {
    keySchedule(salt);
  } else {
    inner.set(zeroSaltInner);
    outer.set(zeroSaltOuter);
  }
  macBegin();
  update(ikm);
  macFinish(prk, 0);
  keySchedule(prk);
  for (let at = 0, n = 1; at < out.length; at += DIGEST_LENGTH, n++) {
    macBegin();
    if (n > 1) update(block);
    update(info);
    counter[0] = n;
    update(counter);
    macFinish(block, 0);
    for (let i = 0; i < DIGEST_LENGTH && at + i < out.length; i++) out[at + i] = block[i]!;
  }
  prk.fill(0);
  block.fill(0);
  wipe();
}

export function hkdfSha256(salt: Uint8Array | undefined, ikm: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length);
  hkdfSha256Into(salt, ikm, info, out);
  return out;
}
