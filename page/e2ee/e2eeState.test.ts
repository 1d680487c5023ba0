/*
 * Checks that stored state survives a round trip through JSON and that damaged text is handled by
 * member: a wrong user id or pickle key rejects the whole state, while other bad members are
 * dropped or emptied. The cases derive from one valid text, altered either as a parsed object or
 * directly as a string.
 */
import { describe, expect, it } from 'vitest';
import { freshState, parseState } from './e2eeState';
import { newMasterSeed } from './masterKey';

const random = (length: number) => new Uint8Array(length).fill(7);

describe('parseState', () => {
  const valid = JSON.stringify({ ...freshState('u1', random), device_id: 'd1', account: 'pickle', master_seed: newMasterSeed(), pending_seed: newMasterSeed(), verified: { u2: 'K' } });

  it('reads back what was written', () => {
    expect(parseState(valid, 'u1')).toEqual(JSON.parse(valid));
  });

  // replace changes only the first "u1", which is user_id because freshState puts it first. 'AAAA'
  // is valid base64 but decodes to 3 bytes, not 32.
  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{"user_id": "u1", '],
    ['a JSON value that is no object', '[1, 2]'],
    ['the state of another user', valid.replace('"u1"', '"u9"')],
    ['a pickle key that is not 32 bytes', JSON.stringify({ ...JSON.parse(valid), pickle_key: 'AAAA' })],
  ])('reads %s as no state', (_case, stored) => {
    expect(parseState(stored, 'u1')).toBeNull();
  });

  it('reads members of the wrong type as empty rather than failing', () => {
    const stored = JSON.stringify({ ...JSON.parse(valid), pinned: { u2: 'K', u3: 4 }, olm_sessions: 'x', history: [], names: null });
    expect(parseState(stored, 'u1')).toMatchObject({ pinned: { u2: 'K' }, olm_sessions: {}, history: {}, names: {} });
  });

  it('drops a master seed that is no 32-byte key, so the device does not count as validated', () => {
    const stored = JSON.stringify({ ...JSON.parse(valid), master_seed: 'seed' });
    expect(parseState(stored, 'u1')).not.toHaveProperty('master_seed');
  });

  it('keeps a "__proto__" key as a plain entry, and only the well-formed entries of the server list', () => {
    const sid = 'abcdefghijklmnopqrstuvwxyz';
    const entry = { sid, base: 'https://chez.example', host: 'chez.example', name: 'Chez nous', joined: true, at: '2026-01-01T00:00:00.000Z' };
    // The "__proto__" key is put in as text because JSON.parse makes it an own member, whereas an
    // object literal would treat it as the prototype setter.
    const stored = JSON.stringify({ ...JSON.parse(valid), servers: { [sid]: entry, bad: { ...entry, sid: 'bad' }, ['z'.repeat(26)]: { ...entry, sid: 'z'.repeat(26), base: 'http://chez.example' } } })
      .replace('"names":{}', '"names":{"__proto__":"pseudo"}');
    const state = parseState(stored, 'u1')!;
    expect(Object.getPrototypeOf(state.names)).toBe(Object.prototype);
    // A plain assignment of a string to "__proto__" would be silently ignored and lose the entry;
    // putEntry defines it instead.
    expect(Object.hasOwn(state.names, '__proto__')).toBe(true);
    expect(state.servers).toEqual({ [sid]: entry });
  });
});
