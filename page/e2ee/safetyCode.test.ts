import { describe, expect, it } from 'vitest';
import { toBase64 } from '../../common/encoding';
import { approvalCode } from './approvalCode';
import { safetyCode } from './safetyCode';

const alice = { userId: 'alice', masterKey: 'K+alice' };
const bob = { userId: 'bob', masterKey: 'K+bob' };

describe('safetyCode', () => {
  it('is the same whichever side computes it', () => {
    expect(safetyCode(alice, bob)).toBe(safetyCode(bob, alice));
    expect(safetyCode(alice, bob)).toMatch(/^\d{5}( \d{5}){5}$/);
  });

  it.each([
    ['a changed master key', { ...bob, masterKey: 'K+other' }],
    ['another user with the same key', { userId: 'carol', masterKey: 'K+bob' }],
    ['fields split differently', { userId: 'bobK', masterKey: '+bob' }],
  ])('changes with %s', (_case, changed) => {
    expect(safetyCode(alice, changed)).not.toBe(safetyCode(alice, bob));
  });

  it('reads a master key by its bytes: a padded spelling gives the same code', () => {
    const key = toBase64(new Uint8Array(32).fill(9));
    expect(safetyCode(alice, { userId: 'bob', masterKey: `${key}=` })).toBe(safetyCode(alice, { userId: 'bob', masterKey: key }));
  });
});

describe('approvalCode', () => {
  it('fits the form the approval dialog asks for and depends on the key only', () => {
    expect(approvalCode('key-one')).toMatch(/^[A-Z2-7]{4}(-[A-Z2-7]{4}){3}$/);
    expect(approvalCode('key-one')).toBe(approvalCode('key-one'));
    expect(approvalCode('key-one')).not.toBe(approvalCode('key-two'));
  });
});
