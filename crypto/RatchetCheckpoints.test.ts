/*
 * Compares `RatchetCheckpoints` with a direct `advanceRatchet` walk, first over many scattered
 * indexes that overflow its store, then with a later known state supplied by the caller.
 */
import { describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import { concatBytes } from '../common/encoding';
import { advanceRatchet } from './megolmRatchet';
import { MAX_CHECKPOINT_BLOCKS, RatchetCheckpoints } from './RatchetCheckpoints';

/**
 * Four random 32-byte strings serve as the ratchet parts; the key generator is used just as a
 * source of bytes.
 */
const ratchetAt = (index: number) => ({ index, data: concatBytes(...[0, 1, 2, 3].map(() => ed25519.utils.randomSecretKey())) });

describe('ratchet checkpoints', () => {
  it('give at every index the ratchet a walk from the first state gives, in any order and past their bound', () => {
    const first = ratchetAt(100);
    const checkpoints = new RatchetCheckpoints();
    let s = 5;
    const next = (bound: number) => {
      // A fixed seed repeats the same index sequence on each run, though the ratchet bytes differ.
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      return Math.floor((s / 0x100000000) * bound);
    };
    // Blocks far more numerous than the bound, across 2^16 boundaries, with
    // runs inside one block both ways and returns to evicted blocks.
    const targets: number[] = [];
    // Adding 100 keeps each target at or above the first state, below which no ratchet can be
    // derived.
    for (let i = 0; i < 3 * MAX_CHECKPOINT_BLOCKS; i++) targets.push(100 + next(1 << 20));
    for (let i = 300; i > 100; i -= 7) targets.push(i);
    for (let i = 65_530; i < 65_560; i += 3) targets.push(i);
    targets.push(...targets.slice(0, 40));
    for (const target of targets) expect(checkpoints.ratchetAt(target, first, first), `index ${target}`).toEqual(advanceRatchet(first, target));
  });

  it('start from a known state nearer than any checkpoint, and leave it unchanged', () => {
    const first = ratchetAt(0);
    const later = advanceRatchet(first, 1000);
    // A copy, so that an in-place change to `later` would show up.
    const kept = later.data.slice();
    const checkpoints = new RatchetCheckpoints();
    expect(checkpoints.ratchetAt(1003, first, later)).toEqual(advanceRatchet(first, 1003));
    expect(checkpoints.ratchetAt(1000, first, later)).toEqual(later);
    expect(later.data).toEqual(kept);
  });
});
