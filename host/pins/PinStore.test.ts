/*
 * Runs PinStore against real files in a temporary directory made for each test. Some tests write a
 * file by hand and look at what load makes of it; others change a store, save it and read the file
 * back. Together they fix the file format, the access modes, the rule that a binding outranks
 * pins, and what happens when saves fail or overlap.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PinStore } from './PinStore';

/**
 * 26 letters satisfy the server ID rule; the short values in the table below, such as 'nope' and
 * 'x', do not, and are dropped on reading.
 */
const A = 'a'.repeat(26);
const B = 'b'.repeat(26);

describe('PinStore', () => {
  let dir = '';
  let file = '';

  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmor-pins-'));
    file = join(dir, 'server-pins.json');
  });

  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  async function savedFile(): Promise<unknown> {
    return JSON.parse(await readFile(file, 'utf8'));
  }

  it.each([
    ['a missing file', undefined, {}, {}],
    ['text that is not JSON', '{"v":2,', {}, {}],
    ['version 2', { v: 2, bindings: { 'chat.example.org': A }, legacy: { 'home.example': [A, B] } }, { 'chat.example.org': A }, { 'home.example': [A, B] }],
    ['version 2 without members', { v: 2 }, {}, {}],
    ['version 1 (host to server IDs)', { 'chat.example.org': [A], 'home.example': [B] }, {}, { 'chat.example.org': [A], 'home.example': [B] }],
    ['a JSON array', [A], {}, {}],
    ['JSON null', null, {}, {}],
    [
      'entries that break the host and server ID rules',
      { v: 2, bindings: { 'ok.example': A, 'bad.example': 'nope', '': A }, legacy: { 'ok.example': [A, 7, 'x'], 'other.example': 'not a list' } },
      { 'ok.example': A },
      { 'ok.example': [A] },
    ],
  ])('reads %s', async (_label, content, bindings, legacy) => {
    // Undefined leaves the file missing, text is written raw so that broken JSON is possible, and
    // anything else is serialised, so null becomes the valid JSON text null.
    if (content !== undefined) await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
    const store = await PinStore.load(file);
    expect(store.toJSON()).toEqual({ v: 2, bindings, legacy });
  });

  it('writes version 2 with mode 0600 on the first save after a version 1 file', async () => {
    // The old file starts with mode 0644, so the 0600 expected below has to come from the save.
    await writeFile(file, JSON.stringify({ 'chat.example.org': [A] }), { mode: 0o644 });
    const store = await PinStore.load(file);
    store.pin('chat.example.org', B);
    await store.save();
    expect(await savedFile()).toEqual({ v: 2, bindings: {}, legacy: { 'chat.example.org': [A, B] } });
    // The mask drops the file type bits that stat puts in mode: 0o100600 & 0o777 is 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await PinStore.load(file)).pinned('chat.example.org')).toEqual([A, B]);
  });

  it('creates a missing user-data directory with mode 0700', async () => {
    // The user-data directory is deliberately not created here, so the save has to make it.
    const nested = join(dir, 'user-data', 'server-pins.json');
    const store = new PinStore(nested);
    store.pin('chat.example.org', A);
    await store.save();
    expect((await stat(join(dir, 'user-data'))).mode & 0o777).toBe(0o700);
  });

  it('binds for good: the pins of the host go, later pins are ignored, and the binding is saved', async () => {
    const store = new PinStore(file);
    store.pin('chat.example.org', A);
    store.pin('chat.example.org', B);
    expect(store.bind('chat.example.org', A)).toBe(true);
    // Binding the same ID again changes nothing and says so. The pin after it is refused because
    // the host is now bound, although bind had removed B from the pins.
    expect(store.bind('chat.example.org', A)).toBe(false);
    expect(store.pin('chat.example.org', B)).toBe(false);
    // bind has started a save of its own without waiting; this later one takes its turn after it,
    // so the file is settled when it is read.
    await store.save();
    expect(await savedFile()).toEqual({ v: 2, bindings: { 'chat.example.org': A }, legacy: {} });
  });

  it('keeps a binding in memory when its save fails', async () => {
    // An ordinary file where a directory is needed makes the write fail whatever rights the user
    // has, which a read-only directory would not do for root.
    await writeFile(join(dir, 'not-a-dir'), '');
    const store = new PinStore(join(dir, 'not-a-dir', 'server-pins.json'));
    expect(store.bind('chat.example.org', A)).toBe(true);
    await expect(store.save()).rejects.toThrow();
    expect(store.binding('chat.example.org')).toBe(A);
  });

  it('saves the latest state when saves overlap', async () => {
    const store = new PinStore(file);
    store.pin('one.example', A);
    // save() serialises the store at the moment of the call, so this one holds only one.example
    // and the second holds both hosts. Were they to land in the wrong order, two.example would be
    // missing from the file.
    const first = store.save();
    store.pin('two.example', B);
    await Promise.all([first, store.save()]);
    expect(await savedFile()).toEqual({ v: 2, bindings: {}, legacy: { 'one.example': [A], 'two.example': [B] } });
  });
});
