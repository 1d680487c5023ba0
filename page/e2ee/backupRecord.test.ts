/*
 * Exercises the whole trip of a backup record: a populated state is built into a record, written
 * as JSON text, read back and merged into another state. `holder` supplies the source state and
 * `written` turns it into text under that state's own pickle key, while each receiving state
 * passes its own key to the merge. The remaining cases alter that text to see what reading
 * accepts, or alter the state to see when the digest moves. Every test calls `holder` afresh, so
 * changes in one do not reach another.
 */
import { describe, expect, it } from 'vitest';
import * as cryptoModule from '../../crypto/index';
import { CryptoError } from '../base/CryptoError';
import { backupDigest, buildBackupRecord, mergeBackupRecord, readBackupRecord } from './backupRecord';
import type { HistoryEntry } from './dmWire';
import { type E2eeState, freshState, pickleKeyBytes, readInboundRecord } from './e2eeState';
import { storeInbound } from './inboundRecords';
import { markSeen, seenBefore } from './replayMarks';

/**
 * Both keys have to decode to 32 bytes and already be in the spelling `masterKeyText` gives. The
 * merge skips keys of another length and stores the normalised text, so otherwise the comparisons
 * of merged pins with the source would fail.
 */
const KEY_A = 'QUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUE';
const KEY_B = 'CQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQkJCQk';
const line = (event_id: number, from: string, extra: Partial<HistoryEntry> = {}): HistoryEntry => ({
  event_id,
  from,
  text: `m${event_id}`,
  at: `2026-01-01T10:0${event_id}:00.000Z`,
  ...extra,
});

/**
 * A constant byte stands in for the random source, so fills 7 and 9 give two reproducible states
 * that differ in whatever is drawn from it.
 */
function state(fill: number): E2eeState {
  return freshState('me', (n) => new Uint8Array(n).fill(fill));
}

/** A device's state with a conversation, a group key, pins, names, marks and a server. */
function holder(): { held: E2eeState; sessionId: string; outbound: ReturnType<typeof cryptoModule.MegolmOutbound.create> } {
  const held = state(7);
  const outbound = cryptoModule.MegolmOutbound.create();
  const inbound = cryptoModule.MegolmInbound.create(outbound.sessionKey);
  storeInbound(held, outbound.sessionId, { pickle: inbound.pickle(pickleKeyBytes(held)), sender_user: 'bob', sender_device: 'b1', dm_id: 'dm' });
  // Event 2 carries an expiry and is therefore left out of a record even though its date is far
  // off. That leaves events 1 and 3, hence `added: 2` after a merge.
  held.history.dm = [line(1, 'bob'), line(2, 'me', { expires: '2099-01-01T00:00:00.000Z' }), line(3, 'bob')];
  held.deleted = { dm: [{ event_id: 9, from: 'bob' }] };
  held.pinned = { me: KEY_A, bob: KEY_B };
  held.verified = { bob: KEY_B };
  held.names = { me: 'Moi', bob: 'Bob' };
  held.master_seed = KEY_A;
  held.servers = { abcdefghijklmnopqrstuvwxyz: { sid: 'abcdefghijklmnopqrstuvwxyz', base: 'https://c.example', host: 'c.example', name: 'C', joined: true, at: '2026-01-01T00:00:00.000Z' } };
  markSeen(held, outbound.sessionId, 0);
  return { held, sessionId: outbound.sessionId, outbound };
}

const written = (held: E2eeState) => JSON.stringify(buildBackupRecord(held, cryptoModule, pickleKeyBytes(held), '2026-02-01T00:00:00.000Z'));

describe('backup record', () => {
  it('carries the durable history and its keys, and merges into a fresh device that then reads and refuses replays', () => {
    const { held, sessionId, outbound } = holder();
    const record = readBackupRecord(written(held));
    expect(record.history.dm!.map((entry) => entry.event_id)).toEqual([1, 3]);

    const fresh = state(9);
    const merged = mergeBackupRecord(fresh, record, cryptoModule, pickleKeyBytes(fresh));
    expect(merged).toEqual({ added: 2, changed: ['dm'], serversChanged: true });
    // The seed travels in the record, but the merge does not copy it into the state.
    expect(fresh.master_seed).toBeUndefined();
    expect([fresh.pinned, fresh.verified, fresh.names, fresh.deleted]).toEqual([held.pinned, held.verified, held.names, held.deleted]);
    const stored = readInboundRecord(fresh.inbound[sessionId]);
    expect(stored).toMatchObject({ sender_user: 'bob', sender_device: 'b1', dm_id: 'dm' });
    // This is the session's first encryption, so it uses index 0. The merged key must reach back
    // that far to read it, and index 0 is also the one `holder` marked as seen.
    const body = outbound.encrypt('{"text":"lu"}');
    expect(cryptoModule.MegolmInbound.fromPickle(stored!.pickle, pickleKeyBytes(fresh)).decrypt(body).plaintext).toBe('{"text":"lu"}');
    expect(seenBefore(fresh, sessionId, 0)).toBe(true);
  });

  it('leaves what this device holds: its pins, verified marks, names and group keys win', () => {
    const { held, sessionId } = holder();
    const local = state(9);
    // Bob has a different key here than in the record, while this user has none. The merge must
    // keep the first and fill in the second, which shows that the choice is made per user and not
    // per map.
    local.pinned = { bob: KEY_A };
    local.verified = { bob: KEY_A };
    local.names = { bob: 'Robert' };
    storeInbound(local, sessionId, { pickle: 'held', sender_user: 'bob', sender_device: 'b1', dm_id: 'dm' });
    mergeBackupRecord(local, readBackupRecord(written(held)), cryptoModule, pickleKeyBytes(local));
    expect(local.pinned).toEqual({ bob: KEY_A, me: KEY_A });
    expect(local.verified).toEqual({ bob: KEY_A });
    expect(local.names).toEqual({ bob: 'Robert', me: 'Moi' });
    expect(readInboundRecord(local.inbound[sessionId])!.pickle).toBe('held');
  });

  it('reads an older record without the optional marks', () => {
    const { held } = holder();
    const { verified: _v, deleted: _d, seen: _s, seen_floor: _f, ...older } = JSON.parse(written(held)) as Record<string, unknown>;
    const record = readBackupRecord(JSON.stringify(older));
    expect([record.verified, record.deleted, record.seen, record.seen_floor]).toEqual([{}, {}, {}, {}]);
  });

  // Some cases pass the first checks of `readBackupRecord` and have to be caught further on. A
  // list as `history` is not undefined, and a missing pickle becomes an undefined entry in `keys`,
  // so both depend on `readHistory` to refuse them.
  it.each<[string, (record: Record<string, unknown>) => unknown]>([
    ['another format', (record) => ({ ...record, format: 2 })],
    ['no format', ({ format: _format, ...record }) => record],
    ['a seed that is no text', (record) => ({ ...record, master_seed: 7 })],
    ['history that is a list', (record) => ({ ...record, history: [] })],
    ['a history line without its author', (record) => ({ ...record, history: { dm: [{ event_id: 1, at: 'x', text: '' }] } })],
    ['a group key without its pickle', (record) => ({ ...record, inbound: { s: { sender_user: 'bob', sender_device: 'b1', dm_id: 'dm' } } })],
    ['a name that is no text', (record) => ({ ...record, names: { bob: 1 } })],
    ['no pins', ({ pinned: _pinned, ...record }) => record],
    ['no server list', ({ servers: _servers, ...record }) => record],
    ['no creation time', ({ created_at: _at, ...record }) => record],
    ['tombstones that are no list', (record) => ({ ...record, deleted: { dm: 'all' } })],
  ])('refuses a record with %s as unknown_format', (_case, change) => {
    const { held } = holder();
    const text = JSON.stringify(change(JSON.parse(written(held)) as Record<string, unknown>));
    expect(() => readBackupRecord(text)).toThrow(expect.objectContaining({ code: 'unknown_format' }) as CryptoError);
    expect(() => readBackupRecord('not json')).toThrow(CryptoError);
  });

  it('has a digest that ephemeral lines and names leave alone and durable changes move', () => {
    const { held } = holder();
    const before = backupDigest(held, true);
    // The new line expires, so `durableLines` drops it, and names are not part of the digest's
    // list. Flipping `validated` does change the digest, because the flag is hashed with the rest.
    held.history.dm = [...(held.history.dm as HistoryEntry[]), line(4, 'bob', { expires: '2099-01-01T00:00:00.000Z' })];
    held.names.carol = 'Carole';
    expect(backupDigest(held, true)).toBe(before);
    expect(backupDigest(held, false)).not.toBe(before);
    held.history.dm = [...(held.history.dm as HistoryEntry[]), line(5, 'bob')];
    expect(backupDigest(held, true)).not.toBe(before);
  });
});
