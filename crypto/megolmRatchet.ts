// The Megolm ratchet: four 32-byte parts R0..R3 and a 32-bit index. Part j is
// rehashed every 2^(8*(3-j)) steps and reseeds the parts below it, so any
// forward jump costs at most 4 * 255 hashes.
import { concatBytes } from '../common/encoding';
import { fail } from './CryptoModuleError';
import { KEY_LENGTH, hmacSha256 } from './primitives';

export const RATCHET_LENGTH = 128;
/** Length of a ratchet key: version byte, index (big-endian), ratchet, Ed25519 public key. */
export const RATCHET_KEY_LENGTH = 1 + 4 + RATCHET_LENGTH + KEY_LENGTH;
const PART = 32;
const SEEDS = [Uint8Array.of(0x00), Uint8Array.of(0x01), Uint8Array.of(0x02), Uint8Array.of(0x03)];

export interface MegolmRatchet {
  readonly index: number;
  readonly data: Uint8Array;
}

function part(data: Uint8Array, j: number): Uint8Array {
  return data.subarray(j * PART, (j + 1) * PART);
}

/** The ratchet at `target` (not before `ratchet.index`); the input is left unchanged. */
export function advanceRatchet(ratchet: MegolmRatchet, target: number): MegolmRatchet {
  if (!Number.isInteger(target) || target < ratchet.index || target > 0xffffffff) return fail('unknown_message_index');
  const parts = [0, 1, 2, 3].map((j) => part(ratchet.data, j));
  let index = ratchet.index;
  for (let j = 0; j < 4; j++) {
    const unit = 2 ** ((3 - j) * 8);
    const steps = (Math.floor(target / unit) - Math.floor(index / unit)) & 0xff;
    if (steps === 0) continue;
    let value = parts[j]!;
    for (let k = 1; k < steps; k++) value = hmacSha256(value, SEEDS[j]!);
    for (let k = 3; k > j; k--) parts[k] = hmacSha256(value, SEEDS[k]!);
    parts[j] = hmacSha256(value, SEEDS[j]!);
    index = Math.floor(target / unit) * unit;
  }
  return { index: target, data: concatBytes(...parts) };
}

/** The unsigned form shared by session keys and exports. */
export function encodeRatchetKey(version: number, ratchet: MegolmRatchet, signingKey: Uint8Array): Uint8Array {
  const index = new Uint8Array(4);
  new DataView(index.buffer).setUint32(0, ratchet.index);
  return concatBytes(Uint8Array.of(version), index, ratchet.data, signingKey);
}
