// A device's Olm account: its Curve25519 and Ed25519 identity keys and its
// one-time keys. A one-time key is consumed by the first inbound session that
// decrypts with it, so a replayed pre-key message cannot open a second session.
import { bytesEqual, toBase64 } from '../common/encoding';
import { decodeBase64 } from './base64';
import { fail } from './CryptoModuleError';
import { InboundResult } from './InboundResult';
import { OlmSession, createInboundSession, createOutboundSession, parsePreKeyMessage } from './OlmSession';
import { openPickle, sealPickle } from './pickle';
import { decodeMessageBody } from './wire';
import {
  KEY_LENGTH,
  type CurveKeyPair,
  type SigningKey,
  curveKeyPairFromSecret,
  ed25519Sign,
  newCurveKeyPair,
  newSigningKey,
  signingKeyFromSeed,
} from './primitives';

/** Most one-time keys held at once; generating more drops the oldest. */
export const MAX_ONE_TIME_KEYS = 100;

interface OneTimeKey {
  id: number;
  pair: CurveKeyPair;
  published: boolean;
}

function keyIdText(id: number): string {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, id);
  return toBase64(bytes);
}

function decodeKey(text: string): Uint8Array {
  const bytes = decodeBase64(text);
  if (!bytes || bytes.length !== KEY_LENGTH) return fail('bad_key');
  return bytes;
}

export class OlmAccount {
  private readonly identity: CurveKeyPair;
  private readonly signing: SigningKey;
  private oneTime: OneTimeKey[];
  private nextKeyId: number;

  private constructor(identity: CurveKeyPair, signing: SigningKey, oneTime: OneTimeKey[], nextKeyId: number) {
    this.identity = identity;
    this.signing = signing;
    this.oneTime = oneTime;
    this.nextKeyId = nextKeyId;
  }

  static create(): OlmAccount {
    return new OlmAccount(newCurveKeyPair(), newSigningKey(), [], 1);
  }

  /** One-time public keys are kept in the (authenticated) pickle rather than recomputed. */
  static fromPickle(pickle: string, key: Uint8Array): OlmAccount {
    const r = openPickle('account', pickle, key);
    const oneTime = r.list('one_time_keys').map((k) => ({
      id: k.uint32('id'),
      pair: { secretKey: k.bytes('secret', KEY_LENGTH), publicKey: k.bytes('public', KEY_LENGTH) },
      published: k.boolean('published'),
    }));
    return new OlmAccount(
      curveKeyPairFromSecret(r.bytes('curve25519_secret', KEY_LENGTH)),
      signingKeyFromSeed(r.bytes('ed25519_seed', KEY_LENGTH)),
      oneTime,
      r.uint32('next_key_id'),
    );
  }

  pickle(key: Uint8Array): string {
    return sealPickle(
      'account',
      {
        curve25519_secret: toBase64(this.identity.secretKey),
        ed25519_seed: toBase64(this.signing.seed),
        one_time_keys: this.oneTime.map((k) => ({
          id: k.id,
          secret: toBase64(k.pair.secretKey),
          public: toBase64(k.pair.publicKey),
          published: k.published,
        })),
        next_key_id: this.nextKeyId,
      },
      key,
    );
  }

  get curve25519(): string {
    return toBase64(this.identity.publicKey);
  }

  get ed25519(): string {
    return toBase64(this.signing.publicKey);
  }

  /** Ed25519 signature of `message` with the account's identity key, in base64. */
  sign(message: Uint8Array): string {
    if (!(message instanceof Uint8Array)) fail('bad_argument');
    return toBase64(ed25519Sign(this.signing, message));
  }

  generateOneTimeKeys(count: number): void {
    if (!Number.isInteger(count) || count < 0 || count > MAX_ONE_TIME_KEYS) fail('bad_argument');
    for (let i = 0; i < count; i++) {
      this.oneTime.push({ id: this.nextKeyId, pair: newCurveKeyPair(), published: false });
      this.nextKeyId = (this.nextKeyId + 1) >>> 0 || 1;
    }
    if (this.oneTime.length > MAX_ONE_TIME_KEYS) this.oneTime = this.oneTime.slice(-MAX_ONE_TIME_KEYS);
  }

  /** JSON object text: key id → Curve25519 key, for the keys not yet published. */
  get oneTimeKeys(): string {
    const keys: Record<string, string> = {};
    for (const k of this.oneTime) if (!k.published) keys[keyIdText(k.id)] = toBase64(k.pair.publicKey);
    return JSON.stringify(keys);
  }

  markKeysAsPublished(): void {
    for (const k of this.oneTime) k.published = true;
  }

  outboundSession(theirIdentityKey: string, theirOneTimeKey: string): OlmSession {
    return createOutboundSession(this.identity, decodeKey(theirIdentityKey), decodeKey(theirOneTimeKey));
  }

  /**
   * Opens a session from a pre-key message sent by `theirIdentityKey` and
   * decrypts it; the one-time key it used is removed only once it decrypted.
   */
  inboundSession(theirIdentityKey: string, body: string): InboundResult {
    const theirIdentity = decodeKey(theirIdentityKey);
    const preKey = parsePreKeyMessage(decodeMessageBody(body));
    if (!bytesEqual(preKey.identityKey, theirIdentity)) fail('bad_message_key_id');
    // Public keys: the first byte sorts out almost every other key before the full comparison.
    const first = preKey.oneTimeKey[0];
    const oneTime =
      this.oneTime.find((k) => k.pair.publicKey[0] === first && bytesEqual(k.pair.publicKey, preKey.oneTimeKey)) ?? fail('bad_message_key_id');
    const session = createInboundSession(this.identity, oneTime.pair, preKey);
    const plaintext = session.decrypt(0, body);
    this.oneTime = this.oneTime.filter((k) => k !== oneTime);
    return new InboundResult(plaintext, session);
  }
}
