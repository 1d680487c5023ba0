// The community server's SQLite database: one file in the data folder, or in
// memory for tests. Every statement elsewhere is prepared with parameters.
// IDs never come back after a deletion (AUTOINCREMENT): read marks, replies,
// mentions and the clients' caches refer to them.
import type Database from 'better-sqlite3';
import { openServiceDatabase } from '../shared/openServiceDatabase';

/**
 * The handle is better-sqlite3's own Database type under a local name, with no wrapper, so callers
 * use its synchronous prepare, transaction and exec directly. The import is for types only and
 * loads nothing at run time; the driver comes in through whoever opens the file.
 */
export type CommunityDatabase = Database.Database;

/**
 * The CREATE statements carry IF NOT EXISTS, so the text can run again on a filled database: new
 * tables appear, existing ones stay as they are. A column added to a table here therefore does not
 * reach a database that already has that table; it needs its own ALTER TABLE. The cascades work
 * only while SQLite's foreign_keys setting is on. Columns without REFERENCES are left alone by
 * deletions: channels.parent_id must be handled by the code that deletes a parent, and
 * messages.author_id lets messages outlive their author. Cascaded deletions fire the attachment
 * trigger too, so file IDs are noted even when a whole channel goes.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS settings (name TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS members (
  id TEXT PRIMARY KEY,
  issuer TEXT NOT NULL,
  subject TEXT NOT NULL,
  handle TEXT NOT NULL,
  pseudo TEXT NOT NULL,
  nickname TEXT NOT NULL DEFAULT '',
  bio TEXT NOT NULL DEFAULT '',
  theme TEXT NOT NULL DEFAULT '{}',
  owner INTEGER NOT NULL DEFAULT 0,
  avatar BLOB, avatar_type TEXT, avatar_v INTEGER NOT NULL DEFAULT 0,
  banner BLOB, banner_type TEXT, banner_v INTEGER NOT NULL DEFAULT 0,
  profile_v INTEGER NOT NULL DEFAULT 0,
  rules_accepted INTEGER NOT NULL DEFAULT 0,
  -- Phone numbers appear only as keyed fingerprints, here, in bans and in phone_codes.
  phone TEXT,
  timeout_until INTEGER,
  joined_at INTEGER NOT NULL,
  UNIQUE (issuer, subject)
);
CREATE UNIQUE INDEX IF NOT EXISTS members_phone ON members (phone) WHERE phone IS NOT NULL;
CREATE TABLE IF NOT EXISTS bans (
  issuer TEXT NOT NULL, subject TEXT NOT NULL, member_id TEXT NOT NULL, phone TEXT,
  member TEXT NOT NULL, reason TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL,
  PRIMARY KEY (issuer, subject)
);
CREATE TABLE IF NOT EXISTS roles (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  color INTEGER NOT NULL DEFAULT 0,
  position INTEGER NOT NULL,
  hoist INTEGER NOT NULL DEFAULT 0,
  mentionable INTEGER NOT NULL DEFAULT 0,
  permissions TEXT NOT NULL DEFAULT '[]'
);
CREATE TABLE IF NOT EXISTS member_roles (
  member_id TEXT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  role_id INTEGER NOT NULL REFERENCES roles (id) ON DELETE CASCADE,
  PRIMARY KEY (member_id, role_id)
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  member_id TEXT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS channels (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  type TEXT NOT NULL,
  name TEXT NOT NULL,
  topic TEXT NOT NULL DEFAULT '',
  parent_id INTEGER,
  position INTEGER NOT NULL DEFAULT 0,
  stage INTEGER NOT NULL DEFAULT 0,
  archived_at INTEGER
);
CREATE TABLE IF NOT EXISTS overrides (
  channel_id INTEGER NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
  type TEXT NOT NULL,
  target TEXT NOT NULL,
  allow TEXT NOT NULL,
  deny TEXT NOT NULL,
  PRIMARY KEY (channel_id, type, target)
);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel_id INTEGER NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
  author_id TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  edited_at INTEGER,
  reply_to INTEGER,
  mentions TEXT NOT NULL DEFAULT '[]',
  mention_roles TEXT NOT NULL DEFAULT '[]',
  mention_everyone INTEGER NOT NULL DEFAULT 0,
  pinned_at INTEGER
);
CREATE INDEX IF NOT EXISTS messages_channel ON messages (channel_id, id);
CREATE INDEX IF NOT EXISTS messages_author ON messages (author_id);
CREATE TABLE IF NOT EXISTS attachments (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel_id INTEGER NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
  uploader_id TEXT NOT NULL,
  message_id INTEGER REFERENCES messages (id) ON DELETE CASCADE,
  filename TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS attachments_message ON attachments (message_id);
CREATE INDEX IF NOT EXISTS attachments_uploader ON attachments (uploader_id);
-- Attachments whose files are still to be removed, however their rows went.
CREATE TABLE IF NOT EXISTS deleted_attachments (id INTEGER PRIMARY KEY);
CREATE TRIGGER IF NOT EXISTS attachment_deleted AFTER DELETE ON attachments BEGIN
  INSERT OR IGNORE INTO deleted_attachments (id) VALUES (old.id);
END;
CREATE TABLE IF NOT EXISTS reactions (
  message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
  emoji TEXT NOT NULL,
  member_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (message_id, emoji, member_id)
);
CREATE TABLE IF NOT EXISTS emojis (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  data BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS invites (
  code TEXT PRIMARY KEY,
  creator_id TEXT NOT NULL,
  uses INTEGER NOT NULL DEFAULT 0,
  max_uses INTEGER NOT NULL DEFAULT 0,
  expires_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS read_states (
  member_id TEXT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  channel_id INTEGER NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
  last_read INTEGER NOT NULL,
  PRIMARY KEY (member_id, channel_id)
);
CREATE TABLE IF NOT EXISTS notification_settings (
  member_id TEXT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  channel_id INTEGER NOT NULL,
  level TEXT NOT NULL,
  muted_until TEXT,
  PRIMARY KEY (member_id, channel_id)
);
CREATE TABLE IF NOT EXISTS audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  action TEXT NOT NULL,
  actor_id TEXT,
  actor_name TEXT NOT NULL DEFAULT '',
  target_id TEXT,
  target_name TEXT NOT NULL DEFAULT '',
  details TEXT NOT NULL DEFAULT '{}',
  reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS audit_log_created ON audit_log (created_at);
-- Webhook tokens appear only as their SHA-256.
CREATE TABLE IF NOT EXISTS webhooks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel_id INTEGER NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  token_hash BLOB NOT NULL,
  creator_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS webhook_messages (
  message_id INTEGER PRIMARY KEY REFERENCES messages (id) ON DELETE CASCADE,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS phone_codes (
  member_id TEXT PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
-- Codes sent and wrong guesses per person (identity) within an hour from
-- window_start, counted across codes and across leaving and joining again, so
-- that neither a new code nor a new membership gives new sends or guesses.
-- They replace the per-member counts of earlier versions.
DROP TABLE IF EXISTS phone_limits;
CREATE TABLE IF NOT EXISTS phone_windows (
  issuer TEXT NOT NULL,
  subject TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  codes INTEGER NOT NULL,
  attempts INTEGER NOT NULL,
  PRIMARY KEY (issuer, subject)
);
-- Threads and forum posts: who started them, when, and from which message
-- (none for a forum post, whose first message lies inside it).
CREATE TABLE IF NOT EXISTS threads (
  channel_id INTEGER PRIMARY KEY REFERENCES channels (id) ON DELETE CASCADE,
  message_id INTEGER UNIQUE,
  author_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
-- The server theme's background picture (one row at most).
CREATE TABLE IF NOT EXISTS theme_background (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  content_type TEXT NOT NULL,
  data BLOB NOT NULL,
  version INTEGER NOT NULL
);
-- Bot members: the token only as its SHA-256, like sessions.
CREATE TABLE IF NOT EXISTS bots (
  member_id TEXT PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  creator_id TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS bot_commands (
  bot_id TEXT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  position INTEGER NOT NULL,
  description TEXT NOT NULL,
  options TEXT NOT NULL,
  PRIMARY KEY (bot_id, name)
);
CREATE TABLE IF NOT EXISTS interactions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  bot_id TEXT NOT NULL REFERENCES members (id) ON DELETE CASCADE,
  channel_id INTEGER NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
  member_id TEXT NOT NULL,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
-- Messages by which a bot answered a command.
CREATE TABLE IF NOT EXISTS message_interactions (
  message_id INTEGER PRIMARY KEY REFERENCES messages (id) ON DELETE CASCADE,
  member_id TEXT NOT NULL,
  name TEXT NOT NULL
);
-- Who is in voice where; emptied at start, since no socket outlives the process.
CREATE TABLE IF NOT EXISTS voice_states (
  member_id TEXT PRIMARY KEY,
  channel_id INTEGER NOT NULL,
  self_mute INTEGER NOT NULL DEFAULT 0,
  self_deaf INTEGER NOT NULL DEFAULT 0,
  video INTEGER NOT NULL DEFAULT 0,
  screen INTEGER NOT NULL DEFAULT 0,
  speaker INTEGER NOT NULL DEFAULT 0,
  hand_raised INTEGER NOT NULL DEFAULT 0
);
-- Server mute and deafen outlive a leave, so rejoining does not lift them.
CREATE TABLE IF NOT EXISTS voice_penalties (
  member_id TEXT PRIMARY KEY REFERENCES members (id) ON DELETE CASCADE,
  mute INTEGER NOT NULL DEFAULT 0,
  deaf INTEGER NOT NULL DEFAULT 0
);
`;

/**
 * Joins the schema to the shared opener and returns its handle as it comes, adding no settings of
 * its own. Work that the CREATE statements cannot express, such as moving attachment bytes out of
 * a table column into files, does not happen at this step and has to be done on the opened
 * database. Lists such as an override's allow and deny are plain TEXT to SQLite: callers write
 * them with JSON.stringify and must parse them again, as the handle does no conversion. Flags are
 * INTEGER for a like reason, since better-sqlite3 binds no booleans.
 */
export function openCommunityDatabase(file: string): CommunityDatabase {
  // The schema is passed whole, as many statements in one text, so it must be run with exec:
  // better-sqlite3's prepare takes a single statement. Their order matters where an index or
  // trigger names a table, which has to exist by then; a REFERENCES clause may name a table
  // created later.
  return openServiceDatabase(file, SCHEMA);
}
