// The Megolm ratchet: four 32-byte parts R0..R3 and a 32-bit index. Part j is
// rehashed every 2^(8*(3-j)) steps and reseeds the parts below it, so any
// forward jump costs at most 4 * 255 hashes.
import { concatBytes } from '../common/encoding';
import { fail } from './CryptoModuleError';
import { KEY_LENGTH } from './primitives';
import { hmacByteInto } from './sha256';

export const RATCHET_LENGTH = 128;
/** Length of a ratchet key: version byte, index (big-endian), ratchet, Ed25519 public key. */
export const RATCHET_KEY_LENGTH = 1 + 4 + RATCHET_LENGTH + KEY_LENGTH;
export const PART_LENGTH = 32;

export interface MegolmRatchet {
  readonly index: number;
  readonly data: Uint8Array;
}

function checkTarget(from: number, target: number): void {
  if (!Number.isInteger(target) || target < from || target > 0xffffffff) fail('unknown_message_index');
}

/** Rehashes part `j` of `data` in place, one step. */
export function stepPart(data: Uint8Array, j: number): void {
  hmacByteInto(data, j * PART_LENGTH, j, j * PART_LENGTH);
}

/** Moves the four parts in `data` from index `from` to `target` (not before it), in place. */
export function advanceRatchetInPlace(data: Uint8Array, from: number, target: number): void {
  checkTarget(from, target);
  let index = from;
  for (let j = 0; j < 4; j++) {
    const unit = 2 ** ((3 - j) * 8);
    const steps = (Math.floor(target / unit) - Math.floor(index / unit)) & 0xff;
    if (steps === 0) continue;
    for (let k = 1; k < steps; k++) stepPart(data, j);
    for (let k = 3; k > j; k--) hmacByteInto(data, j * PART_LENGTH, k, k * PART_LENGTH);
    stepPart(data, j);
    index = Math.floor(target / unit) * unit;
  }
}

/** The ratchet at `target` (not before `ratchet.index`); the input is left unchanged. */
export function advanceRatchet(ratchet: MegolmRatchet, target: number): MegolmRatchet {
  checkTarget(ratchet.index, target);
  const data = ratchet.data.slice();
  advanceRatchetInPlace(data, ratchet.index, target);
  return { index: target, data };
}

/** The unsigned form shared by session keys and exports. */
export function encodeRatchetKey(version: number, ratchet: MegolmRatchet, signingKey: Uint8Array): Uint8Array {
  const index = new Uint8Array(4);
  new DataView(index.buffer).setUint32(0, ratchet.index);
  return concatBytes(Uint8Array.of(version), index, ratchet.data, signingKey);
}
