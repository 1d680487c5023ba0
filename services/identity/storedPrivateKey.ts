// Private keys the service makes once and keeps in its settings table, so that
// a restarted service signs with the same key.
import { createPrivateKey, type KeyObject } from 'node:crypto';
import type { IdentityDatabase } from './identityDatabase';

export function storedPrivateKey(db: IdentityDatabase, name: string, generate: () => KeyObject): KeyObject {
  const row = db.prepare('SELECT value FROM settings WHERE name = ?').get(name) as { value: string } | undefined;
  if (row) return createPrivateKey({ key: Buffer.from(row.value, 'base64'), format: 'der', type: 'pkcs8' });
  const key = generate();
  db.prepare('INSERT INTO settings (name, value) VALUES (?, ?)').run(name, key.export({ format: 'der', type: 'pkcs8' }).toString('base64'));
  return key;
}
