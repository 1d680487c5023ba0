/*
 * Holds ratchet jumps to two yardsticks, a reference that moves one index at a time and the same
 * distance covered in shorter jumps; the parts are random, so agreement is asserted and not fixed
 * bytes.
 */
import { describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { concatBytes } from '../common/encoding';
import { advanceRatchet } from './megolmRatchet';
import { megolmStep } from './testing/reference';

describe('Megolm ratchet', () => {
  it.each([
    ['within the last part', 0, 200],
    ['across a 2^8 boundary', 250, 520],
    ['across a 2^16 boundary', 65_530, 65_800],
    ['onto a 2^24 boundary', 2 ** 24 - 1, 2 ** 24],
  ])('advances %s exactly as stepping one index at a time', (_label, from, to) => {
    let parts: Uint8Array[] = [0, 1, 2, 3].map(() => ed25519.utils.randomSecretKey());
    const jumped = advanceRatchet({ index: from, data: concatBytes(...parts) }, to);
    for (let i = from; i < to; i++) parts = megolmStep(parts, i);
    expect(jumped).toEqual({ index: to, data: concatBytes(...parts) });
  });

  it('reaches a far index by one jump or by several', () => {
    const start = { index: 3, data: concatBytes(...[0, 1, 2, 3].map(() => ed25519.utils.randomSecretKey())) };
    const far = 0x9abcdef0;
    let stepwise = start;
    // On the direct jump part 0 takes 0x9a = 154 steps; the stops split them into 1, 47 and 106,
    // and the last two targets lie above 2^31.
    for (const target of [0x00ff_fffe, 0x0100_0001, 0x3000_0000, 0x9abc_0000, far]) stepwise = advanceRatchet(stepwise, target);
    expect(advanceRatchet(start, far)).toEqual(stepwise);
  });
});
