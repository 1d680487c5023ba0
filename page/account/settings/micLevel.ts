// The microphone meter's level of one block of 8-bit samples centred on 128:
// the largest distance from 128, over 64, capped at 1.
export const MIC_BLOCK = 512;

export function micLevel(samples: Uint8Array): number {
  let largest = 0;
  for (const sample of samples) largest = Math.max(largest, Math.abs(sample - 128));
  return Math.min(1, largest / 64);
}
