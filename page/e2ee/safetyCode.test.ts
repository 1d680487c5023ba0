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

  // Written out from the construction (label, length-prefixed pairs in byte
  // order, SHA-256, six groups of five bytes taken modulo 100000), so that a
  // changed label, field order or grouping fails here.
  it.each([
    [alice, bob, '38621 52255 24166 24240 79431 67084'],
    [
      { userId: '@alice:id.example', masterKey: 'QUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUE' },
      { userId: '@bob:id.example', masterKey: 'CQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQk' },
      '02510 24314 30767 89098 88741 79872',
    ],
  ])('gives the known code of %j and %j', (first, second, code) => {
    expect(safetyCode(first, second)).toBe(code);
  });

  it('reads a master key by its bytes: a padded spelling gives the same code', () => {
    const key = toBase64(new Uint8Array(32).fill(9));
    expect(safetyCode(alice, { userId: 'bob', masterKey: `${key}=` })).toBe(safetyCode(alice, { userId: 'bob', masterKey: key }));
  });
});

describe('approvalCode', () => {
  // Written out from the construction (SHA-256 of the labelled key, base32,
  // sixteen letters in groups of four).
  it.each([
    ['key-one', 'MPQA-RWB2-BZ6H-D3WW'],
    ['11qYAYKxCrfVS/7TyWQHOg7hcvPapiMlrwIaaPcHURo', '2LKR-V4HX-KU42-B2NF'],
  ])('gives the known code of %j', (key, code) => {
    expect(approvalCode(key)).toBe(code);
  });

  it('fits the form the approval dialog asks for and depends on the key only', () => {
    expect(approvalCode('key-one')).toMatch(/^[A-Z2-7]{4}(-[A-Z2-7]{4}){3}$/);
    expect(approvalCode('key-one')).toBe(approvalCode('key-one'));
    expect(approvalCode('key-one')).not.toBe(approvalCode('key-two'));
  });
});
