// The Olm sessions kept for one peer device's Curve25519 key: a short list of
// pickles, most recently used first. The first one encrypts; a session that
// decrypted or encrypted moves to the front, so the list's end holds the
// least recently used one, which goes when the list is full.
import type { OlmSession } from '../../crypto/index';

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
