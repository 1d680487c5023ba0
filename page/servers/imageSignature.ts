// What a downloaded attachment really is, read from its first bytes: one of
// the four picture types the view draws, with the sides its header declares.
// A declared content type is only the sender's word.
export interface ImageSignature {
  type: 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';
  width: number;
  height: number;
}

/**
 * Reading past the end gives undefined, which equals no byte, so an input shorter than the prefix
 * does not match.
 */
const starts = (bytes: Uint8Array, prefix: readonly number[], at = 0) => prefix.every((b, i) => bytes[at + i] === b);
/**
 * Bytes past the end count as 0, so the callers check the length wherever a cut header must not
 * pass for a real size.
 */
const be16 = (b: Uint8Array, at: number) => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
const le16 = (b: Uint8Array, at: number) => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const le24 = (b: Uint8Array, at: number) => le16(b, at) | ((b[at + 2] ?? 0) << 16);
/**
 * Multiplies instead of shifting by 16, because a shift would turn a value with the top bit set
 * negative.
 */
const be32 = (b: Uint8Array, at: number) => be16(b, at) * 65536 + be16(b, at + 2);

/**
 * Walks the segments that follow the two-byte start marker until a frame header turns up.
 * Undefined means the bytes ended first or the walk lost its place.
 */
function jpegSides(bytes: Uint8Array): { width: number; height: number } | undefined {
  let at = 2;
  // The frame header is read up to at + 8, so this bound keeps those reads inside the array.
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1]!;
    // Extra 0xff bytes may pad the space before a marker; moving one byte on makes the last of
    // them the marker's own prefix.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Start-of-frame markers (all but DHT, JPG and DAC) carry the sides.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // Marker, length and sample precision take five bytes, and JPEG puts the height before the
      // width.
      return { height: be16(bytes, at + 5), width: be16(bytes, at + 7) };
    }
    // These markers stand alone with no length field, so reading one would jump to a wrong offset.
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    // The stored length counts its own two bytes but not the marker. With a length of 16 at offset
    // 2, the next marker is at 2 + 2 + 16 = 20.
    at += 2 + be16(bytes, at + 2);
  }
  return undefined;
}

export function imageSignature(bytes: Uint8Array): ImageSignature | undefined {
  if (starts(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) && bytes.length >= 24) {
    return { type: 'image/png', width: be32(bytes, 16), height: be32(bytes, 20) };
  }
  if ((starts(bytes, [0x47, 0x49, 0x46, 0x38, 0x37, 0x61]) || starts(bytes, [0x47, 0x49, 0x46, 0x38, 0x39, 0x61])) && bytes.length >= 10) {
    return { type: 'image/gif', width: le16(bytes, 6), height: le16(bytes, 8) };
  }
  if (starts(bytes, [0xff, 0xd8, 0xff])) {
    const sides = jpegSides(bytes);
    // A JPEG start without a readable frame header gives undefined, not a picture without sides.
    return sides && { type: 'image/jpeg', ...sides };
  }
  // The lossless case reads up to byte 24, hence 25 bytes at least; the other two read up to byte
  // 29 and need the 30 checked below.
  if (starts(bytes, [0x52, 0x49, 0x46, 0x46]) && starts(bytes, [0x57, 0x45, 0x42, 0x50], 8) && bytes.length >= 25) {
    const chunk = String.fromCharCode(...bytes.subarray(12, 16));
    const whole = bytes.length >= 30;
    if (chunk === 'VP8X' && whole) return { type: 'image/webp', width: le24(bytes, 24) + 1, height: le24(bytes, 27) + 1 };
    // The low 14 bits are the side; the top two hold a scaling hint and are masked off.
    if (chunk === 'VP8 ' && whole) return { type: 'image/webp', width: le16(bytes, 26) & 0x3fff, height: le16(bytes, 28) & 0x3fff };
    if (chunk === 'VP8L' && bytes[20] === 0x2f) {
      // The last shift can make the number negative, which does no harm: both sides are cut out
      // with 14-bit masks.
      const bits = (bytes[21] ?? 0) | ((bytes[22] ?? 0) << 8) | ((bytes[23] ?? 0) << 16) | ((bytes[24] ?? 0) << 24);
      return { type: 'image/webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
  }
  return undefined;
}
