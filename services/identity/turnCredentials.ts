// Time-limited relay credentials in the shared-secret scheme that TURN
// servers check without asking us: the user name carries its expiry, the
// password is an HMAC of the user name under the secret both sides know.
import { createHmac } from 'node:crypto';

export interface TurnCredentials {
  username: string;
  credential: string;
}

export function turnCredentials(secret: string, userId: string, nowMs: number, ttlSeconds: number): TurnCredentials {
  const expiry = Math.floor(nowMs / 1000) + ttlSeconds;
  const username = `${expiry}:${userId}`;
  return { username, credential: createHmac('sha1', secret).update(username, 'utf8').digest('base64') };
}
