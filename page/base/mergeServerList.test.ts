/*
 * Exercises the merge of an incoming server list into a local one that is changed in place. The
 * cases check both the returned flag and the resulting map, since either could be wrong alone:
 * which entry wins by time, which incoming entries are refused, what a taken entry is rebuilt
 * from, and that hostile keys leave the map and its prototype untouched.
 */
import { describe, expect, it } from 'vitest';
import { mergeServerList, type ServerList, type ServerListEntry } from './mergeServerList';

const SID = 'abcdefghijklmnopqrstuvwxyz';
const SID2 = 'zyxwvutsrqponmlkjihgfedcba';

function entry(partial: Partial<ServerListEntry> = {}): ServerListEntry {
  return { sid: SID, base: 'https://chat.example.org', host: 'chat.example.org', name: 'Chez nous', joined: true, at: '2026-05-01T10:00:00.000Z', ...partial };
}

describe('mergeServerList', () => {
  // An undefined local entry means an empty local list, so such a row tests validation alone; with
  // {} the local entry is the default one, dated 1 May 2026 at 10:00. The incoming fields are laid
  // over the same default, so a row without "at" has an equal time and must lose.
  it.each<[string, Partial<ServerListEntry> | undefined, Record<string, unknown>, boolean]>([
    ['takes a newer entry', {}, { joined: false, at: '2026-05-02T10:00:00.000Z' }, true],
    ['keeps the local entry against an equal time', {}, { joined: false }, false],
    ['keeps the local entry against an older time', {}, { joined: false, at: '2026-04-30T10:00:00.000Z' }, false],
    ['keeps the local entry against an unparsable time', {}, { joined: false, at: 'hier' }, false],
    ['does not let an unparsable local time lose', { at: 'hier' }, { joined: false, at: '2026-05-02T10:00:00.000Z' }, false],
    ['adds an entry it did not have', undefined, { joined: false }, true],
    ['ignores an http base', undefined, { base: 'http://chat.example.org' }, false],
    ['ignores a base that is no text', undefined, { base: 42 }, false],
    ['ignores a base with a path', undefined, { base: 'https://chat.example.org/api' }, false],
    ['ignores a base with a user name', undefined, { base: 'https://me@chat.example.org' }, false],
    ['ignores a base that is no URL', undefined, { base: 'https://chat example' }, false],
    ['ignores an entry whose sid differs from its key', undefined, { sid: SID2 }, false],
  ])('%s', (_label, localEntry, incomingFields, changed) => {
    const local: ServerList = localEntry ? { [SID]: entry(localEntry) } : {};
    // The merge writes into its first argument, so the expected unchanged state has to be copied
    // beforehand; comparing with the same object would pass whatever happened.
    const before = structuredClone(local);
    const incoming = { [SID]: { ...entry(), ...incomingFields } };
    expect(mergeServerList(local, incoming)).toBe(changed);
    expect(local).toEqual(changed ? { [SID]: { ...entry(), ...incomingFields } } : before);
  });

  it('rebuilds a taken entry from its six fields only, as plain text and a boolean', () => {
    const local: ServerList = {};
    // An object host, as JSON gives it, has no usable text form (converting it would throw).
    const host: unknown = JSON.parse('{"toString": 1}');
    // The number 1 becomes true, 7 becomes the text "7", the object host becomes empty text, and
    // the extra token member is left behind.
    const incoming = { [SID]: { sid: SID, base: 'https://chat.example.org', host, joined: 1, at: '2026-05-01T10:00:00.000Z', token: 'secret', name: 7 } };
    expect(mergeServerList(local, incoming)).toBe(true);
    expect(local).toEqual({ [SID]: { sid: SID, base: 'https://chat.example.org', host: '', name: '7', joined: true, at: '2026-05-01T10:00:00.000Z' } });
  });

  it('merges entries in order and reports a change when any was taken', () => {
    const local: ServerList = { [SID]: entry() };
    // The first entry is older than the local one and loses, while the second is new and is added;
    // the result must still be true, and the skipped entry must not end the loop.
    const incoming = { [SID]: entry({ name: 'Ancien', at: '2026-01-01T00:00:00.000Z' }), [SID2]: entry({ sid: SID2 }) };
    expect(mergeServerList(local, incoming)).toBe(true);
    expect(Object.keys(local)).toEqual([SID, SID2]);
    expect(local[SID]!.name).toBe('Chez nous');
  });

  // In the last row the sid matches its key, so only the server ID check can refuse those entries.
  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a list', [entry()]],
    ['text', 'servers'],
    ['entries that are no records', { [SID]: null, [SID2]: 'x' }],
    ['keys that are no server IDs', { constructor: entry({ sid: 'constructor' }), [SID.toUpperCase()]: entry({ sid: SID.toUpperCase() }) }],
  ])('ignores %s as incoming list', (_label, incoming) => {
    const local: ServerList = {};
    expect(mergeServerList(local, incoming)).toBe(false);
    expect(local).toEqual({});
    expect(Object.getPrototypeOf(local)).toBe(Object.prototype);
  });

  it('keeps a "__proto__" key from another device out of the map', () => {
    const local: ServerList = {};
    // JSON.parse creates an own property named "__proto__", which Object.entries then lists; in an
    // object literal the same key would set the prototype and the merge would see no entry.
    const incoming: unknown = JSON.parse(`{"__proto__": ${JSON.stringify(entry({ sid: '__proto__' }))}}`);
    expect(mergeServerList(local, incoming)).toBe(false);
    expect(Object.getPrototypeOf(local)).toBe(Object.prototype);
  });
});
