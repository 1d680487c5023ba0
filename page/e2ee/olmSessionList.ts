// The Olm sessions kept for one peer device's Curve25519 key: a short list of
// pickles, most recently used first. The first one encrypts; a session that
// decrypted or encrypted moves to the front, so the list's end holds the
// least recently used one, which goes when the list is full. The lists of
// all peers are kept in the order of their last use, so that the peers least
// recently met go once there are too many: devices sign in and out over the
// years, and each sign-in is a new peer key.
import type { OlmSession } from '../../crypto/index';
import { putEntry } from './e2eeState';

/** A peer rarely has more than one live session; a few cover sessions crossed in flight. */
export const OLM_SESSIONS_PER_PEER = 4;

/**
 * The list with `session` first: its own older pickle (the one that opens to
 * the same session id) taken out, then cut to the bound. A pickle that fails
 * to open counts as another session.
 */
export function withSessionFirst(pickles: readonly string[], session: OlmSession, pickleKey: Uint8Array, open: (pickle: string) => OlmSession): string[] {
  const id = session.sessionId;
  const others = pickles.filter((pickle) => {
    try {
      return open(pickle).sessionId !== id;
    } catch {
      return true;
    }
  });
  return [session.pickle(pickleKey), ...others].slice(0, OLM_SESSIONS_PER_PEER);
}

/** Far more devices than an account talks with; what a friend signing in again and again cannot grow past. */
export const OLM_SESSION_PEERS = 1000;

/** Stores the peer's list as the most recently used one; the least recently used peers beyond the bound go. */
export function putPeerSessions(sessions: Record<string, string[]>, peerKey: string, pickles: string[]): void {
  if (Object.hasOwn(sessions, peerKey)) delete sessions[peerKey];
  putEntry(sessions, peerKey, pickles);
  const peers = Object.keys(sessions);
  for (const key of peers.slice(0, Math.max(0, peers.length - OLM_SESSION_PEERS))) delete sessions[key];
}
