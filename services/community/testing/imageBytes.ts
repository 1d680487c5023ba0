// Bytes that begin like a picture of the given type, padded to a size: the
// server reads image types from their signatures only.
const SIGNATURES = {
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  jpeg: [0xff, 0xd8, 0xff, 0xe0],
  gif: [0x47, 0x49, 0x46, 0x38, 0x39, 0x61],
  webp: [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42, 0x50],
} as const;

export type ImageKind = keyof typeof SIGNATURES;

export function imageBytes(kind: ImageKind, size = 64): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(SIGNATURES[kind]);
  return bytes;
}
