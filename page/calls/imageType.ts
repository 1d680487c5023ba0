// What a peer's file bytes may be shown as. The type is read from the bytes'
// signature (PNG, JPEG, GIF, WebP), never from what the sender announced; a
// picture whose header declares too many pixels (or, animated, too many
// pixels over all its frames) would cost the page its memory to decode, so
// it stays a plain file. Everything else is application/octet-stream.
export const OCTET_STREAM = 'application/octet-stream';
export const MAX_PIXELS = 40_000_000;
export const MAX_ANIMATION_PIXELS = 400_000_000;

interface Picture {
  mime: string;
  width: number;
  height: number;
  frames: number;
}

const ascii = (bytes: Uint8Array, at: number, length: number) => String.fromCharCode(...bytes.subarray(at, at + length));
const be16 = (b: Uint8Array, at: number) => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
const le16 = (b: Uint8Array, at: number) => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const be32 = (b: Uint8Array, at: number) => be16(b, at) * 65_536 + be16(b, at + 2);
const le24 = (b: Uint8Array, at: number) => le16(b, at) + (b[at + 2] ?? 0) * 65_536;
const le32 = (b: Uint8Array, at: number) => le16(b, at) + le16(b, at + 2) * 65_536;

function png(b: Uint8Array): Picture | null {
  if (b.length < 33 || ascii(b, 12, 4) !== 'IHDR') return null;
  let frames = 1;
  // An animation control chunk, when there is one, comes before the image data.
  for (let at = 8; at + 12 <= b.length; ) {
    const length = be32(b, at);
    const type = ascii(b, at + 4, 4);
    if (type === 'acTL' && length >= 8) frames = Math.max(1, be32(b, at + 8));
    if (type === 'IDAT' || type === 'IEND') break;
    at += 12 + length;
  }
  return { mime: 'image/png', width: be32(b, 16), height: be32(b, 20), frames };
}

function jpeg(b: Uint8Array): Picture | null {
  for (let at = 2; at + 9 < b.length; ) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Start-of-frame markers C0–CF, less DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { mime: 'image/jpeg', height: be16(b, at + 5), width: be16(b, at + 7), frames: 1 };
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    at += 2 + be16(b, at + 2);
  }
  return null;
}

function skipSubBlocks(b: Uint8Array, at: number): number {
  while (at < b.length) {
    const size = b[at] ?? 0;
    at += 1 + size;
    if (size === 0) return at;
  }
  return at;
}

function gif(b: Uint8Array): Picture | null {
  if (b.length < 13) return null;
  const width = le16(b, 6);
  const height = le16(b, 8);
  const flags = b[10] ?? 0;
  let at = 13 + (flags & 0x80 ? 3 * 2 ** ((flags & 7) + 1) : 0);
  let frames = 0;
  while (at < b.length) {
    const block = b[at];
    if (block === 0x2c) {
      frames += 1;
      const local = b[at + 9] ?? 0;
      at += 10 + (local & 0x80 ? 3 * 2 ** ((local & 7) + 1) : 0);
      at = skipSubBlocks(b, at + 1);
    } else if (block === 0x21) {
      at = skipSubBlocks(b, at + 2);
    } else {
      break;
    }
  }
  return { mime: 'image/gif', width, height, frames: Math.max(1, frames) };
}

function webp(b: Uint8Array): Picture | null {
  let size: { width: number; height: number } | null = null;
  let frames = 0;
  for (let at = 12; at + 8 <= b.length; ) {
    const type = ascii(b, at, 4);
    const length = le32(b, at + 4);
    const data = at + 8;
    if (type === 'VP8X' && size === null) size = { width: le24(b, data + 4) + 1, height: le24(b, data + 7) + 1 };
    else if (type === 'VP8 ' && size === null) size = { width: le16(b, data + 6) & 0x3fff, height: le16(b, data + 8) & 0x3fff };
    else if (type === 'VP8L' && size === null) {
      const bits = le32(b, data + 1);
      size = { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    } else if (type === 'ANMF') frames += 1;
    at = data + length + (length % 2);
  }
  return size && { mime: 'image/webp', ...size, frames: Math.max(1, frames) };
}

function picture(b: Uint8Array): Picture | null {
  if (b.length >= 8 && be32(b, 0) === 0x89504e47 && be32(b, 4) === 0x0d0a1a0a) return png(b);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpeg(b);
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return gif(b);
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return webp(b);
  return null;
}

/** The type a file's bytes are shown as: one of the four picture types within the pixel bounds, else octet-stream. */
export function detectedType(bytes: Uint8Array): string {
  const found = picture(bytes);
  if (!found || found.width <= 0 || found.height <= 0) return OCTET_STREAM;
  const area = found.width * found.height;
  return area <= MAX_PIXELS && area * found.frames <= MAX_ANIMATION_PIXELS ? found.mime : OCTET_STREAM;
}
