// The identity service's database. Sessions are the account's devices: every
// per-device table references sessions(id) with ON DELETE CASCADE, so ending
// a session removes what belonged to that device.
import type Database from 'better-sqlite3';
import { openServiceDatabase } from '../shared/openServiceDatabase';
import { E2E_SCHEMA, upgradeE2eTables } from './e2eSchema';

/**
 * Lets other modules name the connection type without importing the SQLite library themselves.
 */
export type IdentityDatabase = Database.Database;

/**
 * Each statement uses IF NOT EXISTS, so running it on a file in use creates only what is absent.
 * It also means that a column added to a table here does not reach databases that already have
 * that table; those need an upgrade step. NOCASE on email and pseudo makes "Ana" and "ana" the
 * same account for uniqueness and lookups. The composite keys set the limits: one image and one
 * e-mail code per user and kind, one failure count per user and source. A friendship takes two
 * friends rows, while a block is a single row from the blocker to the blocked.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  pseudo TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  pseudo_changed_at INTEGER,
  totp_secret TEXT,
  totp_pending_secret TEXT,
  totp_last_step INTEGER NOT NULL DEFAULT 0,
  presence TEXT NOT NULL DEFAULT 'online',
  privacy_typing INTEGER NOT NULL DEFAULT 1,
  privacy_read_receipts INTEGER NOT NULL DEFAULT 1,
  friend_requests TEXT NOT NULL DEFAULT 'everyone',
  bio TEXT NOT NULL DEFAULT '',
  theme TEXT,
  invited_with TEXT
);
CREATE TABLE IF NOT EXISTS user_images (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  mime TEXT NOT NULL,
  data BLOB NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, kind)
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  device_name TEXT NOT NULL,
  device_key TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  push_endpoint TEXT
);
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS login_failures (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  source TEXT NOT NULL,
  failures INTEGER NOT NULL,
  window_start INTEGER NOT NULL,
  locked_until INTEGER NOT NULL,
  PRIMARY KEY (user_id, source)
);
CREATE TABLE IF NOT EXISTS email_codes (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  new_email TEXT,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, kind)
);
CREATE TABLE IF NOT EXISTS backup_codes (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  code_hash TEXT NOT NULL,
  PRIMARY KEY (user_id, code_hash)
);
CREATE TABLE IF NOT EXISTS passkeys (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  credential_id TEXT NOT NULL UNIQUE,
  public_key BLOB NOT NULL,
  counter INTEGER NOT NULL,
  transports TEXT NOT NULL DEFAULT '[]',
  created_at INTEGER NOT NULL,
  last_used_at INTEGER
);
CREATE TABLE IF NOT EXISTS invites (
  code TEXT PRIMARY KEY,
  created_by TEXT REFERENCES users(id) ON DELETE CASCADE,
  uses INTEGER NOT NULL DEFAULT 0,
  max_uses INTEGER NOT NULL,
  expires_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS friend_requests (
  from_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  to_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (from_id, to_id)
);
CREATE TABLE IF NOT EXISTS friends (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  friend_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, friend_id)
);
CREATE TABLE IF NOT EXISTS blocks (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, blocked_id)
);
`;

/**
 * Opens the database at the given path and brings its tables up to the present layout before
 * anyone gets the connection. It can be called again on the same file, and the caller closes the
 * returned connection.
 */
export function openIdentityDatabase(path: string): IdentityDatabase {
  // The end-to-end tables come after the identity tables in one script, so a single call sets up
  // both on a new file.
  const db = openServiceDatabase(path, SCHEMA + E2E_SCHEMA);
  // Needed for files made earlier: CREATE TABLE IF NOT EXISTS leaves an existing table as it is,
  // so a column such as the size of inbox items has to be added, and filled for the stored rows,
  // in a separate step.
  upgradeE2eTables(db);
  return db;
}
