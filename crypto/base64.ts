// Unpadded standard base64 for message bodies, in one pass each way. It reads
// exactly what `fromBase64` of common/encoding reads (up to two "=" at the end
// tolerated, no other character outside the alphabet, no length of 4n + 1, no
// non-zero bits after the last byte) and writes what `toBase64` writes; it only
// avoids that general decoder's per-character set-up on the hot path. Its
// scratch keeps the last text: use it for message bodies, never for secrets.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const INVALID = 0xff;
/** Value of each byte of the text's UTF-8 form; anything outside the alphabet is INVALID. */
const VALUES = new Uint8Array(256).fill(INVALID);
for (let i = 0; i < 64; i++) VALUES[CODES[i]!] = i;
const PAD = '='.charCodeAt(0);

const asciiDecoder = new TextDecoder();
const asciiEncoder = new TextEncoder();
let scratch = new Uint8Array(4096);

function scratchOf(length: number): Uint8Array {
  if (scratch.length < length) scratch = new Uint8Array(Math.max(length, scratch.length * 2));
  return scratch;
}

export function encodeBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = scratchOf(Math.ceil((n * 4) / 3));
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = CODES[v >>> 18]!;
    out[o++] = CODES[(v >>> 12) & 63]!;
    out[o++] = CODES[(v >>> 6) & 63]!;
    out[o++] = CODES[v & 63]!;
  }
  if (i < n) {
    const v = (bytes[i]! << 16) | (i + 1 < n ? bytes[i + 1]! << 8 : 0);
    out[o++] = CODES[v >>> 18]!;
    out[o++] = CODES[(v >>> 12) & 63]!;
    if (i + 1 < n) out[o++] = CODES[(v >>> 6) & 63]!;
  }
  return asciiDecoder.decode(out.subarray(0, o));
}

/** The bytes of `text`, or null when `fromBase64` would refuse it. */
export function decodeBase64(text: string): Uint8Array | null {
  if (typeof text !== 'string') return null;
  // Every character of the alphabet is one UTF-8 byte; any other character
  // becomes bytes that are INVALID, so the check below refuses it.
  const source = scratchOf(text.length * 3);
  let n = asciiEncoder.encodeInto(text, source).written;
  for (let pads = 0; pads < 2 && n > 0 && source[n - 1] === PAD; pads++) n--;
  const rest = n % 4;
  if (rest === 1) return null;
  const out = new Uint8Array(((n - rest) / 4) * 3 + (rest === 0 ? 0 : rest - 1));
  let bad = 0;
  let o = 0;
  let i = 0;
  for (; i + 4 <= n; i += 4) {
    const a = VALUES[source[i]!]!;
    const b = VALUES[source[i + 1]!]!;
    const c = VALUES[source[i + 2]!]!;
    const d = VALUES[source[i + 3]!]!;
    bad |= a | b | c | d;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >>> 16;
    out[o++] = v >>> 8;
    out[o++] = v;
  }
  if (rest > 0) {
    const a = VALUES[source[i]!]!;
    const b = VALUES[source[i + 1]!]!;
    const c = rest === 3 ? VALUES[source[i + 2]!]! : 0;
    bad |= a | b | c;
    const v = (a << 18) | (b << 12) | (c << 6);
    // The bits after the last whole byte must be zero, so one text means one byte string.
    if (v & (rest === 2 ? 0xffff : 0xff)) return null;
    out[o++] = v >>> 16;
    if (rest === 3) out[o++] = v >>> 8;
  }
  return bad & 0xc0 ? null : out;
}
