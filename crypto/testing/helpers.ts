// Small helpers shared by the module's tests.
import { fromBase64, toBase64 } from '../../common/encoding';
import { CryptoModuleError } from '../CryptoModuleError';
import { OlmAccount } from '../OlmAccount';
import type { OlmSession } from '../OlmSession';

export interface Envelope {
  type: number;
  body: string;
}

export const send = (session: OlmSession, text: string): Envelope => JSON.parse(session.encrypt(text)) as Envelope;

/** The code of the module error `run` throws, or 'no_error'. */
export function codeOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (error instanceof CryptoModuleError) return error.code;
    throw error;
  }
  return 'no_error';
}

/** Base64 text with one bit changed in byte `at` (negative counts from the end). */
export function flip(text: string, at: number): string {
  const bytes = fromBase64(text)!;
  const i = at < 0 ? bytes.length + at : at;
  bytes[i] = bytes[i]! ^ 0x01;
  return toBase64(bytes);
}

/** Generates and publishes one one-time key and gives it. */
export function publishOneTimeKey(account: OlmAccount): string {
  account.generateOneTimeKeys(1);
  const keys = Object.values(JSON.parse(account.oneTimeKeys) as Record<string, string>);
  account.markKeysAsPublished();
  return keys[0]!;
}

/** Alice's outbound session to Bob, and Bob's inbound session from Alice's first message. */
export function olmPair(firstText = 'premier') {
  const alice = OlmAccount.create();
  const bob = OlmAccount.create();
  const aliceSession = alice.outboundSession(bob.curve25519, publishOneTimeKey(bob));
  const first = send(aliceSession, firstText);
  const result = bob.inboundSession(alice.curve25519, first.body);
  return { alice, bob, aliceSession, bobSession: result.takeSession(), first, firstPlaintext: result.plaintext };
}
