/*
 * Checks openServiceDatabase against real SQLite databases, in a temporary directory removed at
 * the end and in memory. The small schema has one table referencing another with a cascade, enough
 * to show whether foreign keys are enforced.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openServiceDatabase } from './openServiceDatabase';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS owners (id TEXT PRIMARY KEY);
CREATE TABLE IF NOT EXISTS items (id INTEGER PRIMARY KEY, owner_id TEXT NOT NULL REFERENCES owners(id) ON DELETE CASCADE);
`;

describe('openServiceDatabase', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-db-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps a file private to its owner, journal included, and its rows across openings', () => {
    const file = join(dir, 'service.db');
    const first = openServiceDatabase(file, SCHEMA);
    first.prepare("INSERT INTO owners (id) VALUES ('a')").run();
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044. This
    // runs before the close because SQLite removes the journal when the last connection closes.
    for (const path of [file, `${file}-wal`]) expect(statSync(path).mode & 0o077).toBe(0);
    first.close();

    // Opening again reruns the schema; IF NOT EXISTS leaves the stored row alone.
    const second = openServiceDatabase(file, SCHEMA);
    expect(second.prepare('SELECT id FROM owners').all()).toEqual([{ id: 'a' }]);
    second.close();
  });

  it.each([':memory:', 'cascade.db'])('enforces references and cascades in %s', (name) => {
    const db = openServiceDatabase(name === ':memory:' ? name : join(dir, name), SCHEMA);
    expect(() => db.prepare("INSERT INTO items (owner_id) VALUES ('nobody')").run()).toThrow(/FOREIGN KEY/);
    db.prepare("INSERT INTO owners (id) VALUES ('b')").run();
    db.prepare("INSERT INTO items (owner_id) VALUES ('b')").run();
    db.prepare("DELETE FROM owners WHERE id = 'b'").run();
    expect(db.prepare('SELECT COUNT(*) AS n FROM items').get()).toEqual({ n: 0 });
    db.close();
  });
});
