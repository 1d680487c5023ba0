// The key directory: each device's identity keys and signatures, the
// account's master key with the certifications it made, and the one-time
// keys that others claim to open sessions. The service checks shapes and
// ownership; signatures are checked by the devices that rely on them.
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../shared/ServiceError';
import { areFriends, isBlocked, shareConversation } from './contactPolicy';
import type { IdentityContext } from './IdentityContext';
import { MAX_PASSWORD } from './accountRules';
import { bodySchema, idParams, text } from './schemas';

/** Base64 text of a key or signature, any variant. */
const keyText = { type: 'string', minLength: 1, maxLength: 256, pattern: '^[A-Za-z0-9+/_-]+={0,2}$' } as const;
/**
 * Limit for one request, while the next constant limits what a device holds in total: a full stock
 * of 200 takes at least two uploads.
 */
const MAX_UPLOAD = 100;
const MAX_ONE_TIME_KEYS = 200;

/**
 * A device_keys row joined with the name from its session. The device_id is the session's id, and
 * a null master_signature means the device is not certified.
 */
interface DeviceKeysRow {
  device_id: string;
  user_id: string;
  curve25519: string;
  ed25519: string;
  signature: string;
  master_signature: string | null;
  device_name: string;
}

/**
 * Registers the routes around three shared helpers. Handlers that change identity keys,
 * certifications or the master key call devicesChanged once the write is done; stocking and
 * claiming one-time keys do not.
 */
export function deviceKeyRoutes(app: FastifyInstance, ctx: IdentityContext): void {
  const db = ctx.db;

  // Null stands for an account without a master key, which callers must tell apart from one whose
  // key differs.
  function masterKeyOf(userId: string): string | null {
    const row = db.prepare('SELECT master_key FROM master_keys WHERE user_id = ?').get(userId) as { master_key: string } | undefined;
    return row?.master_key ?? null;
  }

  /** The same reach as the to-device relay: one's own devices, friends and conversation partners. */
  function mayClaim(claimant: string, owner: string): boolean {
    // Decided before friendship and blocks, which concern two different accounts.
    if (claimant === owner) return true;
    // Friendship or a shared conversation opens the way, but a block overrides both.
    return (areFriends(db, claimant, owner) || shareConversation(db, claimant, owner)) && !isBlocked(db, owner, claimant);
  }

  // Serves both the limit check inside the upload's transaction and the count answered afterwards.
  function heldKeys(deviceId: string): number {
    return (db.prepare('SELECT COUNT(*) AS n FROM one_time_keys WHERE device_id = ?').get(deviceId) as { n: number }).n;
  }

  app.post<{ Body: { curve25519: string; ed25519: string; signature: string; master_key?: string; master_signature?: string } }>(
    '/v1/keys/device',
    bodySchema({ curve25519: keyText, ed25519: keyText, signature: keyText, master_key: keyText, master_signature: keyText }, ['curve25519', 'ed25519', 'signature']),
    async (request, reply) => {
      // The session decides which device is written; the body carries no device id, so a session
      // can publish for itself alone.
      const { user, session } = ctx.authenticate(request);
      const body = request.body;
      // A throw anywhere inside undoes everything, so a master key is not left behind by a
      // publication that failed later on.
      db.transaction(() => {
        const master = masterKeyOf(user.id);
        // With no master key stored, the one sent is stored. With K1 stored, sending K1 again
        // passes without a second insert, and sending K2 is a 409 until a reset.
        if (body.master_key !== undefined) {
          if (body.master_signature === undefined) throw new ServiceError(400, 'invalid_request', 'a new master key comes with its signature of this device');
          if (master !== null && master !== body.master_key) throw new ServiceError(409, 'master_key_exists', 'the account already has another master key; reset it first');
          if (master === null) db.prepare('INSERT INTO master_keys (user_id, master_key, created_at) VALUES (?, ?, ?)').run(user.id, body.master_key, ctx.now());
        } else if (body.master_signature !== undefined && master === null) {
          // A certification sent alone is accepted when the account already has a master key;
          // without one, other devices would have nothing to check it against.
          throw new ServiceError(409, 'no_master_key', 'the account has no master key');
        }
        // Must be read before the upsert below, which overwrites the values being compared.
        const previous = db.prepare('SELECT curve25519, ed25519, master_signature FROM device_keys WHERE device_id = ?').get(session.id) as
          | { curve25519: string; ed25519: string; master_signature: string | null }
          | undefined;
        // Both keys must match; changing one of them makes it a new identity. A first publication
        // has no previous row and counts as not the same.
        const sameKeys = previous !== undefined && previous.curve25519 === body.curve25519 && previous.ed25519 === body.ed25519;
        // New identity keys make the old one-time keys useless; a republish of the same keys keeps its certification.
        if (previous && !sameKeys) db.prepare('DELETE FROM one_time_keys WHERE device_id = ?').run(session.id);
        // A signature in the body wins, then the stored one if the keys are unchanged, else null.
        // A certification made for other keys is thus not carried over.
        const certification = body.master_signature ?? (sameKeys ? previous.master_signature : null);
        // One row per device: republishing replaces the keys in place.
        db.prepare(
          `INSERT INTO device_keys (device_id, user_id, curve25519, ed25519, signature, master_signature, published_at) VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT(device_id) DO UPDATE SET curve25519 = excluded.curve25519, ed25519 = excluded.ed25519, signature = excluded.signature,
             master_signature = excluded.master_signature, published_at = excluded.published_at`,
        ).run(session.id, user.id, body.curve25519, body.ed25519, body.signature, certification, ctx.now());
      })();
      // Comes after the commit, so whoever refetches on the notice finds the new keys, and a
      // refused publication announces nothing.
      ctx.devicesChanged(user.id);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { device_id: string; master_signature: string } }>(
    '/v1/keys/certify',
    bodySchema({ device_id: text(64, 1), master_signature: keyText }, ['device_id', 'master_signature']),
    async (request, reply) => {
      const { user } = ctx.authenticate(request);
      // A device that is unknown, unpublished or on another account gives the same 404.
      const own = db.prepare('SELECT 1 FROM device_keys WHERE device_id = ? AND user_id = ?').get(request.body.device_id, user.id);
      if (!own) throw new ServiceError(404, 'device_not_found', 'no such device on this account');
      if (masterKeyOf(user.id) === null) throw new ServiceError(409, 'no_master_key', 'the account has no master key');
      // The ownership check above is what makes device_id alone enough here. An earlier
      // certification is overwritten.
      db.prepare('UPDATE device_keys SET master_signature = ? WHERE device_id = ?').run(request.body.master_signature, request.body.device_id);
      ctx.devicesChanged(user.id);
      return reply.code(204).send();
    },
  );

  app.post<{ Body: { keys: { id: string; key: string; signature: string }[] } }>(
    '/v1/keys/one-time',
    bodySchema(
      { keys: { type: 'array', maxItems: MAX_UPLOAD, items: { type: 'object', properties: { id: text(64, 1), key: keyText, signature: keyText }, required: ['id', 'key', 'signature'] } } },
      ['keys'],
    ),
    async (request) => {
      // Keys are stocked for the calling device, even before it has published its identity keys;
      // claims skip it until then.
      const { session } = ctx.authenticate(request);
      const keys = request.body.keys;
      db.transaction(() => {
        // An id already held keeps its first key, so repeating an upload neither replaces keys nor
        // adds to the count.
        const insert = db.prepare('INSERT INTO one_time_keys (device_id, key_id, key, signature) VALUES (?, ?, ?, ?) ON CONFLICT(device_id, key_id) DO NOTHING');
        for (const key of keys) insert.run(session.id, key.id, key.key, key.signature);
        // Counted after inserting because repeated ids add nothing. With 150 held, 60 new keys
        // make 210 and all 60 are undone; if 20 of them were already held, the total is 190 and
        // passes.
        if (heldKeys(session.id) > MAX_ONE_TIME_KEYS) throw new ServiceError(400, 'too_many_keys', `at most ${MAX_ONE_TIME_KEYS} one-time keys per device`);
      })();
      return { one_time_keys: heldKeys(session.id) };
    },
  );

  app.post<{ Body: { device_ids: string[] } }>(
    '/v1/keys/claim',
    bodySchema({ device_ids: { type: 'array', maxItems: 100, items: text(64, 1) } }, ['device_ids']),
    async (request) => {
      const { user } = ctx.authenticate(request);
      const ownerOf = db.prepare('SELECT user_id FROM device_keys WHERE device_id = ?');
      // Takes the key with the lowest rowid and deletes it in the same statement, so a key is
      // handed out once.
      const take = db.prepare(
        'DELETE FROM one_time_keys WHERE rowid = (SELECT rowid FROM one_time_keys WHERE device_id = ? ORDER BY rowid LIMIT 1) RETURNING key_id, key, signature',
      );
      // If one device's claim fails, the keys already taken for the others are restored.
      const claimed = db.transaction(() => {
        const found = new Map<string, { id: string; key: string; signature: string }>();
        // The set drops repeated ids. A device listed twice would otherwise lose two keys while
        // the map kept just the second.
        for (const deviceId of new Set(request.body.device_ids)) {
          const owner = ownerOf.get(deviceId) as { user_id: string } | undefined;
          // Keys go only to those who may send to the device; anyone else, and
          // someone the owner blocked, reads it as having none.
          if (!owner || !mayClaim(user.id, owner.user_id)) continue;
          const row = take.get(deviceId) as { key_id: string; key: string; signature: string } | undefined;
          if (row) found.set(deviceId, { id: row.key_id, key: row.key, signature: row.signature });
        }
        return found;
      })();
      // Devices without a key to give are left out: three asked with one out of stock gives two
      // entries.
      return Object.fromEntries(claimed);
    },
  );

  app.get<{ Params: { id: string } }>('/v1/users/:id/keys', idParams, async (request) => {
    ctx.authenticate(request);
    const owner = ctx.userById(request.params.id);
    if (!owner) throw new ServiceError(404, 'not_found', 'no such user');
    // The join leaves out keys whose session no longer exists, and the order by creation keeps the
    // listing stable.
    const rows = db
      .prepare('SELECT k.*, s.device_name FROM device_keys k JOIN sessions s ON s.id = k.device_id WHERE k.user_id = ? ORDER BY s.created_at, k.device_id')
      .all(owner.id) as DeviceKeysRow[];
    const answer: Record<string, unknown> = {
      user: ctx.publicUser(owner),
      devices: rows.map((row) => {
        const device: Record<string, unknown> = {
          device_id: row.device_id,
          device_name: row.device_name,
          curve25519: row.curve25519,
          ed25519: row.ed25519,
          signature: row.signature,
        };
        // Left out when null, so clients see a missing field for an uncertified device.
        if (row.master_signature !== null) device.master_signature = row.master_signature;
        return device;
      }),
    };
    const master = masterKeyOf(owner.id);
    if (master !== null) answer.master_key = master;
    return answer;
  });

  app.post<{ Body: { password: string; totp_code?: string } }>(
    '/v1/keys/master/reset',
    bodySchema({ password: text(MAX_PASSWORD), totp_code: text(64) }, ['password']),
    async (request, reply) => {
      const { user } = ctx.authenticate(request);
      // Password first, then second factor, both before anything is deleted: a refusal leaves the
      // master key and certifications as they were.
      await ctx.requirePassword(user, request.body.password, request);
      ctx.requireSecondFactor(user, request.body.totp_code, request);
      // The key and the certifications it made go together; otherwise devices would keep
      // signatures of a key the directory no longer lists. Identity and one-time keys stay.
      db.transaction(() => {
        db.prepare('DELETE FROM master_keys WHERE user_id = ?').run(user.id);
        db.prepare('UPDATE device_keys SET master_signature = NULL WHERE user_id = ?').run(user.id);
      })();
      ctx.devicesChanged(user.id);
      return reply.code(204).send();
    },
  );
}
