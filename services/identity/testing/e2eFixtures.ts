// Helpers for tests of the private side: friendships, extra devices, fake
// published keys and short calls with a session's token.
import { randomBytes } from 'node:crypto';
import { toBase64 } from '../../../common/encoding';
import { TEST_PASSWORD, callIdentity, login, type Answer, type TestSession } from './testAccounts';

/**
 * Random bytes of the length of a Curve25519 or Ed25519 public key; no private half exists, so
 * nothing can be decrypted or signed with it.
 */
export function fakeKey(): string {
  return toBase64(randomBytes(32));
}

export function as(origin: string, session: TestSession) {
  return (method: string, path: string, body?: unknown): Promise<Answer> => callIdentity(origin, method, path, { token: session.token, body });
}

/**
 * The two sides act in turn: a asks by b's pseudo, then b accepts by a's user id. A failure throws
 * at its own step.
 */
export async function befriend(origin: string, a: TestSession, b: TestSession): Promise<void> {
  const asked = await as(origin, a)('POST', '/v1/friends', { pseudo: b.user.pseudo });
  if (asked.status !== 200) throw new Error(`friend request failed: ${asked.status}`);
  const accepted = await as(origin, b)('POST', `/v1/friends/${a.user.id}/accept`);
  if (accepted.status !== 204) throw new Error(`accept failed: ${accepted.status}`);
}

/** Another sign-in of the same account: a new device. */
export function anotherDevice(origin: string, session: TestSession, name = 'Second'): Promise<TestSession> {
  return login(origin, session.user.pseudo, TEST_PASSWORD, { device_name: name });
}

export async function publish(origin: string, session: TestSession, extra: Record<string, unknown> = {}): Promise<{ curve25519: string; ed25519: string }> {
  // Two encoded 32-byte values joined have the length of an encoded 64-byte signature, 88
  // characters with padding, but it verifies nothing.
  const keys = { curve25519: fakeKey(), ed25519: fakeKey(), signature: fakeKey() + fakeKey() };
  // Members of extra come last and override the generated ones in the request; the return value
  // holds the generated ones.
  const answer = await as(origin, session)('POST', '/v1/keys/device', { ...keys, ...extra });
  if (answer.status !== 204) throw new Error(`publish failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return keys;
}
