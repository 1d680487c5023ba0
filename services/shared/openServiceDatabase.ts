// Opens the SQLite database of a local service, a file or ':memory:', and
// applies its schema (statements that may run again on every start).
import { closeSync, openSync } from 'node:fs';
import Database from 'better-sqlite3';

export function openServiceDatabase(file: string, schema: string): Database.Database {
  const inMemory = file === ':memory:';
  // Created private first: the databases hold secrets, and SQLite gives its
  // journal files the database file's mode.
  if (!inMemory) closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file);
  if (!inMemory) db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(schema);
  return db;
}
