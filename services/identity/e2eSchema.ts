// Tables of the end-to-end side: device keys, inboxes, conversations, file
// copies and backups. Everything that belongs to one device references
// sessions(id) ON DELETE CASCADE, so ending a session drops its keys, its
// inbox and its claim on file copies with it.
import type Database from 'better-sqlite3';

export const E2E_SCHEMA = `
CREATE TABLE IF NOT EXISTS master_keys (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  master_key TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS device_keys (
  device_id TEXT PRIMARY KEY REFERENCES sessions(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  curve25519 TEXT NOT NULL,
  ed25519 TEXT NOT NULL,
  signature TEXT NOT NULL,
  master_signature TEXT,
  published_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS device_keys_by_user ON device_keys(user_id);
CREATE TABLE IF NOT EXISTS one_time_keys (
  device_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  key_id TEXT NOT NULL,
  key TEXT NOT NULL,
  signature TEXT NOT NULL,
  PRIMARY KEY (device_id, key_id)
);
CREATE TABLE IF NOT EXISTS inbox_items (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  device_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  sender_user TEXT NOT NULL,
  sender_device TEXT NOT NULL,
  size INTEGER NOT NULL DEFAULT 0,
  payload TEXT NOT NULL,
  dm_id TEXT,
  event_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS inbox_by_device ON inbox_items(device_id, seq);
CREATE TABLE IF NOT EXISTS dms (
  id TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT '',
  pair_key TEXT UNIQUE,
  last_event_id INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS dm_members (
  dm_id TEXT NOT NULL REFERENCES dms(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  joined_at INTEGER NOT NULL,
  read_event_id INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (dm_id, user_id)
);
CREATE INDEX IF NOT EXISTS dm_members_by_user ON dm_members(user_id);
-- Conversation events that no device of another member has taken yet.
CREATE TABLE IF NOT EXISTS dm_events (
  dm_id TEXT NOT NULL REFERENCES dms(id) ON DELETE CASCADE,
  event_id INTEGER NOT NULL,
  sender_user TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (dm_id, event_id)
);
CREATE TABLE IF NOT EXISTS dm_files (
  id TEXT PRIMARY KEY,
  dm_id TEXT NOT NULL REFERENCES dms(id) ON DELETE CASCADE,
  uploader_user TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  size INTEGER NOT NULL,
  data BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS dm_files_by_uploader ON dm_files(uploader_user);
CREATE TABLE IF NOT EXISTS dm_file_devices (
  file_id TEXT NOT NULL REFERENCES dm_files(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  PRIMARY KEY (file_id, device_id)
);
CREATE TABLE IF NOT EXISTS backups (
  user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  version INTEGER NOT NULL,
  data TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
`;

/**
 * Brings tables made by earlier versions up to the schema above: inbox items
 * carry their payload's size in bytes, which the sender's quota adds up
 * through an index instead of reading every payload.
 */
export function upgradeE2eTables(db: Database.Database): void {
  const columns = db.prepare("SELECT name FROM pragma_table_info('inbox_items')").all() as { name: string }[];
  if (!columns.some((column) => column.name === 'size')) {
    db.exec('ALTER TABLE inbox_items ADD COLUMN size INTEGER NOT NULL DEFAULT 0; UPDATE inbox_items SET size = LENGTH(CAST(payload AS BLOB));');
  }
  db.exec('CREATE INDEX IF NOT EXISTS inbox_by_sender ON inbox_items(sender_user, size);');
}
