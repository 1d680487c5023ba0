// The receiving side of a Megolm group session. It keeps the earliest ratchet it
// knows (what pickles and exports carry) plus, in memory only, the ratchet of the
// latest decrypted index, so reading a conversation in order costs one hash step
// per message instead of a walk from the start, and checkpoints of the states
// it has walked past, so reading out of order costs at most a few dozen.
import { fromBase64, toBase64 } from '../common/encoding';
import { fail } from './CryptoModuleError';
import { MEGOLM_KEYS_INFO, openText, withMessageKeys } from './messageCipher';
import { readMegolmMessage } from './megolmMessage';
import { type MegolmRatchet, RATCHET_KEY_LENGTH, RATCHET_LENGTH, encodeRatchetKey } from './megolmRatchet';
import { RatchetCheckpoints } from './RatchetCheckpoints';
import { SESSION_KEY_VERSION } from './MegolmOutbound';
import { openPickle, sealPickle } from './pickle';
import { KEY_LENGTH, SIGNATURE_LENGTH, ed25519Verify, isValidEd25519PublicKey } from './primitives';

// Exports are written with version 1, as deployed implementations write them;
// version 2, which an earlier revision of the format description named, is read as well.
const EXPORT_VERSION = 1;
const EXPORT_VERSIONS_READ = [EXPORT_VERSION, 2];
const SESSION_KEY_LENGTH = RATCHET_KEY_LENGTH + SIGNATURE_LENGTH;

/** A decrypted Megolm message and its ratchet index (unsigned 32-bit). */
export interface Decrypted {
  plaintext: string;
  index: number;
}

function decodeKeyText(
  text: string,
  length: number,
  versions: number[],
): { ratchet: MegolmRatchet; signingKey: Uint8Array; bytes: Uint8Array } {
  const bytes = fromBase64(text);
  if (!bytes || bytes.length !== length || !versions.includes(bytes[0]!)) return fail('bad_session_key');
  const index = new DataView(bytes.buffer, bytes.byteOffset).getUint32(1);
  const signingKey = bytes.slice(5 + RATCHET_LENGTH, RATCHET_KEY_LENGTH);
  if (!isValidEd25519PublicKey(signingKey)) fail('bad_session_key');
  return { ratchet: { index, data: bytes.slice(5, 5 + RATCHET_LENGTH) }, signingKey, bytes };
}

export class MegolmInbound {
  private readonly initial: MegolmRatchet;
  private latest: MegolmRatchet;
  private readonly signingKey: Uint8Array;
  private readonly checkpoints = new RatchetCheckpoints();

  private constructor(initial: MegolmRatchet, signingKey: Uint8Array) {
    this.initial = initial;
    this.latest = initial;
    this.signingKey = signingKey;
  }

  /** From a session-sharing key; its signature must verify with the key it carries. */
  static create(sessionKey: string): MegolmInbound {
    const { ratchet, signingKey, bytes } = decodeKeyText(sessionKey, SESSION_KEY_LENGTH, [SESSION_KEY_VERSION]);
    if (!ed25519Verify(signingKey, bytes.subarray(0, RATCHET_KEY_LENGTH), bytes.subarray(RATCHET_KEY_LENGTH))) fail('bad_signature');
    return new MegolmInbound(ratchet, signingKey);
  }

  /** From an export (`exportAt`), which carries no signature. */
  static import(exported: string): MegolmInbound {
    const { ratchet, signingKey } = decodeKeyText(exported, RATCHET_KEY_LENGTH, EXPORT_VERSIONS_READ);
    return new MegolmInbound(ratchet, signingKey);
  }

  static fromPickle(pickle: string, key: Uint8Array): MegolmInbound {
    const r = openPickle('megolm_inbound', pickle, key);
    const signingKey = r.bytes('signing_key', KEY_LENGTH);
    if (!isValidEd25519PublicKey(signingKey)) fail('bad_pickle');
    return new MegolmInbound({ index: r.uint32('index'), data: r.bytes('ratchet', RATCHET_LENGTH) }, signingKey);
  }

  pickle(key: Uint8Array): string {
    return sealPickle(
      'megolm_inbound',
      { index: this.initial.index, ratchet: toBase64(this.initial.data), signing_key: toBase64(this.signingKey) },
      key,
    );
  }

  get sessionId(): string {
    return toBase64(this.signingKey);
  }

  get firstKnownIndex(): number {
    return this.initial.index;
  }

  /** The export at `index`, or undefined before the first known index. */
  exportAt(index: number): string | undefined {
    if (!Number.isInteger(index) || index < 0 || index > 0xffffffff) fail('bad_argument');
    if (index < this.initial.index) return undefined;
    return toBase64(encodeRatchetKey(EXPORT_VERSION, this.ratchetAt(index), this.signingKey));
  }

  decrypt(body: string): Decrypted {
    const { index, authenticated, mac, ciphertext } = readMegolmMessage(body, this.signingKey);
    if (index < this.initial.index) fail('unknown_message_index');
    const ratchet = this.ratchetAt(index);
    const plaintext = withMessageKeys(ratchet.data, MEGOLM_KEYS_INFO, (keys) => openText(keys, authenticated, mac, ciphertext));
    if (index >= this.latest.index) this.latest = ratchet;
    return { plaintext, index };
  }

  /** The ratchet at `index`, not before the first known index. */
  private ratchetAt(index: number): MegolmRatchet {
    return this.checkpoints.ratchetAt(index, this.initial, this.latest);
  }
}
