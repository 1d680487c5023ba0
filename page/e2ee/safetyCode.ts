// The safety code of two people: a hash of both (user id, master key) pairs,
// taken in a fixed order of their encodings, so both sides compute the same
// code. Shown as six groups of five digits. A key enters by its bytes, so two
// spellings of one key give one code.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '../../common/encoding';
import { masterKeyText } from './masterKey';
import { lengthPrefixed } from './signedStatements';

export interface KeyOwner {
  userId: string;
  masterKey: string;
}

const LABEL = 'velmor safety code v1';
const GROUPS = 6;
const GROUP_BYTES = 5;

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

export function safetyCode(first: KeyOwner, second: KeyOwner): string {
  const pairs = [first, second]
    .map((owner) => lengthPrefixed(LABEL, [owner.userId, masterKeyText(owner.masterKey)]))
    .sort(compareBytes);
  const digest = sha256(concatBytes(...pairs));
  const groups: string[] = [];
  for (let g = 0; g < GROUPS; g++) {
    let value = 0;
    for (const byte of digest.subarray(g * GROUP_BYTES, (g + 1) * GROUP_BYTES)) value = value * 256 + byte;
    groups.push(String(value % 100_000).padStart(5, '0'));
  }
  return groups.join(' ');
}
