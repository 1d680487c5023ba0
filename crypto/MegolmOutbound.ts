// The sending side of a Megolm group session: the ratchet and the Ed25519 key
// that signs every message. Its session id is the public signing key.
import { concatBytes, toBase64 } from '../common/encoding';
import { fail } from './CryptoModuleError';
import { MEGOLM_KEYS_INFO, withMessageKeys } from './messageCipher';
import { writeMegolmMessage } from './megolmMessage';
import { type MegolmRatchet, RATCHET_LENGTH, advanceRatchetInPlace, encodeRatchetKey } from './megolmRatchet';
import { openPickle, sealPickle } from './pickle';
import { KEY_LENGTH, type SigningKey, ed25519Sign, newSigningKey, randomBytes, signingKeyFromSeed } from './primitives';

export const SESSION_KEY_VERSION = 2;

export class MegolmOutbound {
  private ratchet: MegolmRatchet;
  private readonly signing: SigningKey;

  private constructor(ratchet: MegolmRatchet, signing: SigningKey) {
    this.ratchet = ratchet;
    this.signing = signing;
  }

  static create(): MegolmOutbound {
    return new MegolmOutbound({ index: 0, data: randomBytes(RATCHET_LENGTH) }, newSigningKey());
  }

  static fromPickle(pickle: string, key: Uint8Array): MegolmOutbound {
    const r = openPickle('megolm_outbound', pickle, key);
    return new MegolmOutbound(
      { index: r.uint32('index'), data: r.bytes('ratchet', RATCHET_LENGTH) },
      signingKeyFromSeed(r.bytes('ed25519_seed', KEY_LENGTH)),
    );
  }

  pickle(key: Uint8Array): string {
    return sealPickle(
      'megolm_outbound',
      { index: this.ratchet.index, ratchet: toBase64(this.ratchet.data), ed25519_seed: toBase64(this.signing.seed) },
      key,
    );
  }

  get sessionId(): string {
    return toBase64(this.signing.publicKey);
  }

  /** Session-sharing form: version, index, ratchet and public key, signed; decrypts from the current index on. */
  get sessionKey(): string {
    const unsigned = encodeRatchetKey(SESSION_KEY_VERSION, this.ratchet, this.signing.publicKey);
    return toBase64(concatBytes(unsigned, ed25519Sign(this.signing, unsigned)));
  }

  encrypt(plaintext: string): string {
    if (typeof plaintext !== 'string') fail('bad_argument');
    if (this.ratchet.index === 0xffffffff) fail('session_exhausted');
    const { index, data } = this.ratchet;
    const body = withMessageKeys(data, MEGOLM_KEYS_INFO, (keys) =>
      writeMegolmMessage(index, keys, plaintext, (signed) => ed25519Sign(this.signing, signed)),
    );
    // The ratchet's bytes belong to this session alone (session keys and pickles copy them).
    advanceRatchetInPlace(data, index, index + 1);
    this.ratchet = { index: index + 1, data };
    return body;
  }
}
