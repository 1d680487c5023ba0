/*
 * Builds a database file with an older inbox_items table that lacks the size column, then opens it
 * through openIdentityDatabase to check that the upgrade adds and fills the column. A second
 * opening shows that the upgrade can run again on a finished file.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { openIdentityDatabase } from './identityDatabase';

it('opens a database whose inbox items were stored without their size, and gives each its payload’s byte length', () => {
  const file = join(mkdtempSync(join(tmpdir(), 'identity-db-')), 'identity.sqlite');
  const earlier = new Database(file);
  earlier.exec(`CREATE TABLE inbox_items (
    seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, device_id TEXT NOT NULL, kind TEXT NOT NULL,
    sender_user TEXT NOT NULL, sender_device TEXT NOT NULL, payload TEXT NOT NULL, dm_id TEXT, event_id INTEGER, created_at INTEGER NOT NULL);
    INSERT INTO inbox_items (id, device_id, kind, sender_user, sender_device, payload, created_at) VALUES ('i1', 'd1', 'dm', 'u1', 'd0', 'héllo', 0);`);
  earlier.close();

  const db = openIdentityDatabase(file);
  // 'héllo' has five characters, but é takes two bytes in UTF-8, so 6 shows that bytes are counted
  // and not characters.
  expect(db.prepare('SELECT size FROM inbox_items').all()).toEqual([{ size: 6 }]);
  db.close();
  // Opening again finds the table up to date.
  openIdentityDatabase(file).close();
});
