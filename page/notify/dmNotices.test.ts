/*
 * Feeds hand-built histories to the notice step and checks which last line raises a notice, and
 * with what title and body. The source reads the `lines` record on each call, so a test changes
 * the history there and calls `notice` again. The step keeps its marks between calls, which makes
 * the order of calls within a test matter; a new `setup()` starts with none.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryEntry } from '../e2ee/dmWire';
import type { Conversation } from '../identity/api/dmsApi';
import { createDmNotices, type DmNoticeSource } from './dmNotices';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const at = (ms: number) => new Date(NOW - ms).toISOString();
/**
 * By default a line comes from the other member and is one second old, well inside the one-minute
 * limit, so a test overrides only what it is about.
 */
const line = (event_id: number, fields: Partial<HistoryEntry> = {}): HistoryEntry => ({ event_id, from: 'u-ana', text: `texte ${event_id}`, at: at(1000), ...fields });
const direct: Conversation = { id: 'd1', kind: 'direct', name: '', user: { id: 'u-ana', pseudo: 'Ana' }, members: [{ id: 'me', pseudo: 'Moi' }, { id: 'u-ana', pseudo: 'Ana' }] };
const group: Conversation = { id: 'g1', kind: 'group', name: '', members: [{ id: 'me', pseudo: 'Moi' }, { id: 'u-ana', pseudo: 'Ana' }] };

function setup(fields: Partial<DmNoticeSource> = {}) {
  const lines: Record<string, HistoryEntry[]> = { d1: [], g1: [] };
  const source: DmNoticeSource = {
    ownId: () => 'me',
    history: (dmId) => lines[dmId] ?? [],
    conversation: (dmId) => [direct, group].find((entry) => entry.id === dmId),
    nameOf: () => undefined,
    looking: () => false,
    now: () => NOW,
    ...fields,
  };
  return { lines, notice: createDmNotices(source) };
}

describe('private-message notices', () => {
  it('raise once per new last line, and an old line still moves the mark', () => {
    const { lines, notice } = setup();
    expect(notice('d1')).toBeNull();
    lines.d1 = [line(3)];
    expect(notice('d1')).toMatchObject({ title: 'Ana', body: 'texte 3', tag: 'dm-d1' });
    expect(notice('d1')).toBeNull();
    // A line restored from a backup: too old to raise, yet later lines compare with its id.
    lines.d1 = [line(3), line(9, { at: at(61_000) })];
    expect(notice('d1')).toBeNull();
    // The last line is now 7, below the mark of 9 that the old line left, so it counts as
    // considered. Had the mark stayed at 3, this fresh line would have raised a notice.
    lines.d1 = [line(3), line(9, { at: at(61_000) }), line(7)];
    expect(notice('d1')).toBeNull();
    lines.d1.push(line(10));
    expect(notice('d1')?.body).toBe('texte 10');
  });

  it('skip own lines and the conversation in front of the user', () => {
    const looking = setup({ looking: (dmId) => dmId === 'd1' });
    looking.lines.d1 = [line(1)];
    expect(looking.notice('d1')).toBeNull();
    const own = setup();
    own.lines.d1 = [line(1, { from: 'me' })];
    expect(own.notice('d1')).toBeNull();
  });

  it.each([
    ['a new message timer', { timer: 300, text: '' }],
    ['members added to the group', { added: ['u-bob'], text: '' }],
  ])('raise nothing for %s, which is no message', (_case, fields) => {
    const { lines, notice } = setup();
    lines.g1 = [line(1, fields)];
    expect(notice('g1')).toBeNull();
    lines.g1.push(line(2));
    expect(notice('g1')?.body).toBe('texte 2');
  });

  // `at(-60_000)` is a minute after `NOW`, but the body depends only on `expires` being present,
  // and that check comes before file and text.
  it.each([
    ['ephemeral', { expires: at(-60_000), text: 'vu une fois' }, 'Nouveau message éphémère'],
    ['a file alone', { file: { id: 'f', name: 'photo.png', mime: 'image/png', size: 1, key: 'k', nonce: 'n' }, text: '' }, '📎 photo.png'],
    ['a file with text', { file: { id: 'f', name: 'photo.png', mime: 'image/png', size: 1, key: 'k', nonce: 'n' }, text: 'regarde ||ça||' }, '📎 photo.png — regarde ▒▒▒▒'],
  ])('body of %s', (_case, fields, body) => {
    const { lines, notice } = setup();
    lines.d1 = [line(1, fields)];
    expect(notice('d1')?.body).toBe(body);
  });

  it('titles a group line "{sender} · {group}", "Groupe" when unnamed', () => {
    const { lines, notice } = setup();
    lines.g1 = [line(1)];
    expect(notice('g1')?.title).toBe('Ana · Groupe');
  });
});
