// A pairwise Olm session: the double ratchet seeded by a triple Diffie-Hellman.
// Decryption computes every change on copies and commits only once the MAC and
// the plaintext have checked out, so a bad message never alters the session.
import { bytesEqual, concatBytes, toBase64, utf8 } from '../common/encoding';
import { encodeBase64 } from './base64';
import { fail } from './CryptoModuleError';
import { MAC_LENGTH, OLM_KEYS_INFO, appendMac, encryptText, openText, withMessageKeys } from './messageCipher';
import { PickleReader, openPickle, sealPickle } from './pickle';
import {
  KEY_LENGTH,
  type CurveKeyPair,
  curveKeyPairFromSecret,
  hkdfSha256,
  hmacSha256,
  newCurveKeyPair,
  sha256Digest,
  x25519,
} from './primitives';
import { WireWriter, decodeMessageBody, readFields, requireInt, requireString } from './wire';

const MESSAGE_VERSION = 3;
const TAG_RATCHET_KEY = 0x0a;
const TAG_CHAIN_INDEX = 0x10;
const TAG_CIPHERTEXT = 0x22;
/**
 * The pre-key tags reuse 0x0a and 0x22 from the normal message. A tag has meaning only within its
 * own kind of message, so the two sets must not be mixed when parsing.
 */
const TAG_ONE_TIME_KEY = 0x0a;
const TAG_BASE_KEY = 0x12;
const TAG_IDENTITY_KEY = 0x1a;
const TAG_MESSAGE = 0x22;

const ROOT_INFO = utf8('OLM_ROOT');
const RATCHET_INFO = utf8('OLM_RATCHET');
/**
 * One chain key gives two outputs by HMAC over different seeds: the message key and the next chain
 * key. Distinct seeds keep a stored message key from revealing the rest of the chain.
 */
const MESSAGE_KEY_SEED = Uint8Array.of(0x01);
const CHAIN_KEY_SEED = Uint8Array.of(0x02);

/** Most message keys one message may skip over in its chain; larger gaps are refused. */
export const MAX_SKIPPED_PER_MESSAGE = 256;
/** Most skipped message keys kept for late messages; the oldest go first. */
export const MAX_STORED_SKIPPED_KEYS = 256;
/** Most receiver chains kept, so late messages of a previous turn still decrypt. */
export const MAX_RECEIVER_CHAINS = 5;

/**
 * `chainKey` and `index` move together: the key is the one from which message `index`, the next to
 * be sent, takes its message key.
 */
interface SenderChain {
  ratchet: CurveKeyPair;
  chainKey: Uint8Array;
  index: number;
}

/**
 * `index` is the lowest index the chain has not walked past. Anything below it can be read only
 * through a stored skipped key.
 */
interface ReceiverChain {
  ratchetKey: Uint8Array;
  chainKey: Uint8Array;
  index: number;
}

/**
 * Indexes restart at 0 on every chain, so a skipped key is identified by ratchet key and index
 * together.
 */
interface SkippedKey {
  ratchetKey: Uint8Array;
  index: number;
  messageKey: Uint8Array;
}

/** The three keys a pre-key message names: the sender's identity and base keys, the recipient's one-time key. */
interface PreKeyTriple {
  identityKey: Uint8Array;
  baseKey: Uint8Array;
  oneTimeKey: Uint8Array;
}

interface SessionState {
  sessionId: string;
  preKey: PreKeyTriple;
  /**
   * Decides the outgoing type: while false, `encrypt` wraps each message with the pre-key triple.
   */
  receivedMessage: boolean;
  rootKey: Uint8Array;
  /**
   * Null after a message on a new receiver chain has been accepted; the next `encrypt` then makes
   * a fresh ratchet key.
   */
  senderChain: SenderChain | null;
  /**
   * Newest first: `encrypt` ratchets against element 0, and trimming drops the tail.
   */
  receiverChains: ReceiverChain[];
  /**
   * In order of insertion, oldest first, since eviction removes from the front.
   */
  skipped: SkippedKey[];
}

interface NormalMessage {
  /**
   * Everything before the MAC, version byte included; the MAC is checked over exactly these bytes.
   */
  authenticated: Uint8Array;
  mac: Uint8Array;
  ratchetKey: Uint8Array;
  index: number;
  ciphertext: Uint8Array;
}

interface PreKeyMessage extends PreKeyTriple {
  message: Uint8Array;
}

function parseNormalMessage(bytes: Uint8Array): NormalMessage {
  // The shortest input let through is a version byte plus a MAC. Without this check the MAC could
  // overlap the version byte or start before the buffer.
  if (bytes.length < 1 + MAC_LENGTH) fail('bad_message_format');
  if (bytes[0] !== MESSAGE_VERSION) fail('bad_message_version');
  const authenticated = bytes.subarray(0, bytes.length - MAC_LENGTH);
  const fields = readFields(authenticated.subarray(1));
  return {
    authenticated,
    mac: bytes.subarray(bytes.length - MAC_LENGTH),
    ratchetKey: requireString(fields, TAG_RATCHET_KEY, KEY_LENGTH),
    index: requireInt(fields, TAG_CHAIN_INDEX),
    ciphertext: requireString(fields, TAG_CIPHERTEXT),
  };
}

/**
 * Checks structure only. The wrapper has no MAC of its own; a session is tied to the three keys by
 * comparing them or by deriving its secret from them.
 */
export function parsePreKeyMessage(bytes: Uint8Array): PreKeyMessage {
  if (bytes.length < 1) fail('bad_message_format');
  if (bytes[0] !== MESSAGE_VERSION) fail('bad_message_version');
  const fields = readFields(bytes.subarray(1));
  return {
    oneTimeKey: requireString(fields, TAG_ONE_TIME_KEY, KEY_LENGTH),
    baseKey: requireString(fields, TAG_BASE_KEY, KEY_LENGTH),
    identityKey: requireString(fields, TAG_IDENTITY_KEY, KEY_LENGTH),
    message: requireString(fields, TAG_MESSAGE),
  };
}

function splitPair(bytes: Uint8Array): [Uint8Array, Uint8Array] {
  return [bytes.slice(0, 32), bytes.slice(32, 64)];
}

/**
 * Both sides hash the same triple in the same order, which gives them equal ids without exchanging
 * one.
 */
function sessionIdOf(triple: PreKeyTriple): string {
  return encodeBase64(sha256Digest(concatBytes(triple.identityKey, triple.baseKey, triple.oneTimeKey)));
}

/** Walks a chain from `from` to `to`: the keys skipped on the way, the key of `to`, the chain key after it. */
function walkChain(chainKey: Uint8Array, from: number, to: number) {
  const skipped: { index: number; messageKey: Uint8Array }[] = [];
  let key = chainKey;
  // From 2 to 4, for example, the loop records the keys of 2 and 3; the result then holds the key
  // of 4 and the chain key for 5. With `from` equal to `to` nothing is skipped. `from` must not
  // exceed `to`, or the returned key would belong to `from`; the caller refuses that case
  // beforehand.
  for (let index = from; index < to; index++) {
    skipped.push({ index, messageKey: hmacSha256(key, MESSAGE_KEY_SEED) });
    key = hmacSha256(key, CHAIN_KEY_SEED);
  }
  return { skipped, messageKey: hmacSha256(key, MESSAGE_KEY_SEED), next: hmacSha256(key, CHAIN_KEY_SEED) };
}

function openMessage(messageKey: Uint8Array, message: NormalMessage): string {
  return withMessageKeys(messageKey, OLM_KEYS_INFO, (keys) => openText(keys, message.authenticated, message.mac, message.ciphertext));
}

export class OlmSession {
  /**
   * Only the reference is readonly: `encrypt` and `decryptMessage` change the object in place, so
   * whoever passes it to the constructor must not go on using it.
   */
  private readonly state: SessionState;

  /** Sessions come from `OlmAccount` or `fromPickle`. */
  constructor(state: SessionState) {
    this.state = state;
  }

  /**
   * The session id and the public half of the sender ratchet are not read from the pickle but
   * derived again from the stored keys, so they cannot disagree with them. The pre-key triple is
   * mandatory; a sender chain may be absent, as it is between receiving a new turn and answering
   * it.
   */
  static fromPickle(pickle: string, key: Uint8Array): OlmSession {
    const r = openPickle('olm_session', pickle, key);
    const pre = r.optional('pre_key') ?? fail('bad_pickle');
    const sender = r.optional('sender_chain');
    const preKey = {
      identityKey: pre.bytes('identity_key', KEY_LENGTH),
      baseKey: pre.bytes('base_key', KEY_LENGTH),
      oneTimeKey: pre.bytes('one_time_key', KEY_LENGTH),
    };
    return new OlmSession({
      sessionId: sessionIdOf(preKey),
      preKey,
      receivedMessage: r.boolean('received_message'),
      rootKey: r.bytes('root_key', 32),
      senderChain: sender && {
        ratchet: curveKeyPairFromSecret(sender.bytes('ratchet_secret', KEY_LENGTH)),
        chainKey: sender.bytes('chain_key', 32),
        index: sender.uint32('index'),
      },
      receiverChains: r.list('receiver_chains').map((c: PickleReader) => ({
        ratchetKey: c.bytes('ratchet_key', KEY_LENGTH),
        chainKey: c.bytes('chain_key', 32),
        index: c.uint32('index'),
      })),
      skipped: r.list('skipped').map((s: PickleReader) => ({
        ratchetKey: s.bytes('ratchet_key', KEY_LENGTH),
        index: s.uint32('index'),
        messageKey: s.bytes('message_key', 32),
      })),
    });
  }

  /**
   * Both arrays are written in their current order, which must survive the round trip: position
   * tells the newest receiver chain and the oldest skipped key. The output holds secret keys, so
   * protection rests on `key`.
   */
  pickle(key: Uint8Array): string {
    const s = this.state;
    return sealPickle(
      'olm_session',
      {
        pre_key: {
          identity_key: toBase64(s.preKey.identityKey),
          base_key: toBase64(s.preKey.baseKey),
          one_time_key: toBase64(s.preKey.oneTimeKey),
        },
        received_message: s.receivedMessage,
        root_key: toBase64(s.rootKey),
        sender_chain: s.senderChain && {
          ratchet_secret: toBase64(s.senderChain.ratchet.secretKey),
          chain_key: toBase64(s.senderChain.chainKey),
          index: s.senderChain.index,
        },
        receiver_chains: s.receiverChains.map((c) => ({
          ratchet_key: toBase64(c.ratchetKey),
          chain_key: toBase64(c.chainKey),
          index: c.index,
        })),
        skipped: s.skipped.map((k) => ({
          ratchet_key: toBase64(k.ratchetKey),
          index: k.index,
          message_key: toBase64(k.messageKey),
        })),
      },
      key,
    );
  }

  /** SHA-256 of the sender's identity key, base key and the recipient's one-time key. */
  get sessionId(): string {
    return this.state.sessionId;
  }

  /** Whether a pre-key message body was made for this session (same three keys). */
  matches(body: string): boolean {
    // Parsing errors count as "not this session", so a caller can try a body against several
    // sessions without handling exceptions.
    try {
      return this.matchesTriple(parsePreKeyMessage(decodeMessageBody(body)));
    } catch {
      return false;
    }
  }

  encrypt(plaintext: string): string {
    if (typeof plaintext !== 'string') fail('bad_argument');
    const s = this.state;
    // Starts a new turn lazily. A fresh key pair is combined with the peer's latest ratchet key,
    // and the output replaces the root key and seeds a chain at index 0. The peer repeats this
    // step in `decryptMessage` on seeing the new public key. An outbound session begins with a
    // sender chain, so it gets here only after its first reply.
    if (!s.senderChain) {
      const peer = s.receiverChains[0] ?? fail('bad_session');
      const ratchet = newCurveKeyPair();
      const [rootKey, chainKey] = splitPair(hkdfSha256(s.rootKey, x25519(ratchet.secretKey, peer.ratchetKey), RATCHET_INFO, 64));
      s.rootKey = rootKey;
      s.senderChain = { ratchet, chainKey, index: 0 };
    }
    const chain = s.senderChain;
    const message = withMessageKeys(hmacSha256(chain.chainKey, MESSAGE_KEY_SEED), OLM_KEYS_INFO, (keys) => {
      const authenticated = new WireWriter()
        .byte(MESSAGE_VERSION)
        .stringField(TAG_RATCHET_KEY, chain.ratchet.publicKey)
        .intField(TAG_CHAIN_INDEX, chain.index)
        .stringField(TAG_CIPHERTEXT, encryptText(keys, plaintext))
        .finish();
      return appendMac(keys, authenticated);
    });
    // Moves on only after the message has been built, so an exception above leaves key and index
    // matching. Skipping this step would encrypt two messages under the same key.
    chain.chainKey = hmacSha256(chain.chainKey, CHAIN_KEY_SEED);
    chain.index += 1;
    // Until something has been received, the peer may not have the session yet. Every message
    // therefore repeats the triple, and whichever arrives first can open it.
    if (s.receivedMessage) return JSON.stringify({ type: 1, body: encodeBase64(message) });
    const preKeyMessage = new WireWriter()
      .byte(MESSAGE_VERSION)
      .stringField(TAG_ONE_TIME_KEY, s.preKey.oneTimeKey)
      .stringField(TAG_BASE_KEY, s.preKey.baseKey)
      .stringField(TAG_IDENTITY_KEY, s.preKey.identityKey)
      .stringField(TAG_MESSAGE, message)
      .finish();
    return JSON.stringify({ type: 0, body: encodeBase64(preKeyMessage) });
  }

  /** Decrypts a message of `type` 0 (pre-key) or 1 (normal); another session's message fails. */
  decrypt(type: number, body: string): string {
    const bytes = decodeMessageBody(body);
    if (type === 0) {
      const preKey = parsePreKeyMessage(bytes);
      // Compared before any decryption, so a message for another session gets a distinct code
      // instead of a MAC failure.
      if (!this.matchesTriple(preKey)) fail('bad_message_key_id');
      return this.decryptMessage(parseNormalMessage(preKey.message));
    }
    if (type === 1) return this.decryptMessage(parseNormalMessage(bytes));
    return fail('bad_message_type');
  }

  private matchesTriple(triple: PreKeyTriple): boolean {
    const own = this.state.preKey;
    return (
      bytesEqual(own.identityKey, triple.identityKey) &&
      bytesEqual(own.baseKey, triple.baseKey) &&
      bytesEqual(own.oneTimeKey, triple.oneTimeKey)
    );
  }

  /**
   * Three routes lead to a message key: a stored skipped key, a known receiver chain, or a root
   * step for an unknown ratchet key. Each opens the message first and changes the state
   * afterwards.
   */
  private decryptMessage(message: NormalMessage): string {
    const s = this.state;
    // Skipped keys come first: they outlive their chain once it leaves the kept receiver chains.
    const at = s.skipped.findIndex((k) => k.index === message.index && bytesEqual(k.ratchetKey, message.ratchetKey));
    // With no match `at` is -1, and the lookup yields undefined.
    const stored = s.skipped[at];
    if (stored) {
      const plaintext = openMessage(stored.messageKey, message);
      // Removed only after the message has opened, so a forged copy cannot use up the key the real
      // one needs. Once removed, a replay finds nothing.
      s.skipped.splice(at, 1);
      s.receivedMessage = true;
      return plaintext;
    }
    const chain = s.receiverChains.find((c) => bytesEqual(c.ratchetKey, message.ratchetKey));
    // The chain has passed this index and no stored key remains: the message was already read, or
    // its key was evicted.
    if (chain && message.index < chain.index) fail('unknown_message_index');
    const from = chain ? chain.index : 0;
    // Tested before any key is derived, which limits the hashing one message can cause. With
    // `from` at 1, index 257 skips 256 keys and passes, while 258 is refused. A new chain counts
    // from 0.
    if (message.index - from > MAX_SKIPPED_PER_MESSAGE) fail('too_far_ahead');
    let rootKey = s.rootKey;
    let chainKey: Uint8Array;
    if (chain) {
      chainKey = chain.chainKey;
    } else {
      // An unknown ratchet key can only be an answer to our current sender key. Without a sender
      // chain there is no secret to combine it with.
      const own = s.senderChain ?? fail('bad_message_key_id');
      // Held in locals until the message opens; writing the root key here would let a damaged
      // ratchet key ruin the session.
      [rootKey, chainKey] = splitPair(hkdfSha256(s.rootKey, x25519(own.ratchet.secretKey, message.ratchetKey), RATCHET_INFO, 64));
    }
    const walk = walkChain(chainKey, from, message.index);
    const plaintext = openMessage(walk.messageKey, message);

    if (chain) {
      chain.chainKey = walk.next;
      chain.index = message.index + 1;
    } else {
      s.rootKey = rootKey;
      // The peer has seen our ratchet key and replied with a new one, so the next `encrypt` must
      // start a new chain.
      s.senderChain = null;
      s.receiverChains.unshift({ ratchetKey: message.ratchetKey.slice(), chainKey: walk.next, index: message.index + 1 });
      // `Math.min` matters: assigning the limit directly would pad a shorter array with empty
      // slots.
      s.receiverChains.length = Math.min(s.receiverChains.length, MAX_RECEIVER_CHAINS);
    }
    // Pushed in ascending index order behind older entries, so the front stays the oldest. If 256
    // are stored and 10 arrive, the next line removes the first 10. The ratchet key is copied
    // because the parsed one is a view into the message bytes.
    for (const k of walk.skipped) s.skipped.push({ ratchetKey: message.ratchetKey.slice(), ...k });
    if (s.skipped.length > MAX_STORED_SKIPPED_KEYS) s.skipped.splice(0, s.skipped.length - MAX_STORED_SKIPPED_KEYS);
    s.receivedMessage = true;
    return plaintext;
  }
}

/** Alice's side: 3DH over her identity key, a fresh base key, Bob's identity and one-time keys. */
export function createOutboundSession(identity: CurveKeyPair, theirIdentityKey: Uint8Array, theirOneTimeKey: Uint8Array): OlmSession {
  const base = newCurveKeyPair();
  // The order must match `createInboundSession`, which computes the same three secrets from the
  // opposite private keys.
  const secret = concatBytes(
    x25519(identity.secretKey, theirOneTimeKey),
    x25519(base.secretKey, theirIdentityKey),
    x25519(base.secretKey, theirOneTimeKey),
  );
  const [rootKey, chainKey] = splitPair(hkdfSha256(undefined, secret, ROOT_INFO, 64));
  // These public keys are repeated in each pre-key message, and the recipient needs them to derive
  // the same secret.
  const preKey = { identityKey: identity.publicKey, baseKey: base.publicKey, oneTimeKey: theirOneTimeKey.slice() };
  return new OlmSession({
    sessionId: sessionIdOf(preKey),
    preKey,
    receivedMessage: false,
    rootKey,
    senderChain: { ratchet: newCurveKeyPair(), chainKey, index: 0 },
    receiverChains: [],
    skipped: [],
  });
}

/** Bob's side, from the keys a pre-key message names; its first message is still to be decrypted. */
export function createInboundSession(identity: CurveKeyPair, oneTime: CurveKeyPair, preKey: PreKeyMessage): OlmSession {
  // Parsed for its ratchet key, which labels the first receiver chain. A malformed inner message
  // therefore fails before any key is computed.
  const first = parseNormalMessage(preKey.message);
  // Term by term the mirror of the outbound side: our one-time secret with their identity key
  // equals their identity secret with our one-time key, and so on.
  const secret = concatBytes(
    x25519(oneTime.secretKey, preKey.identityKey),
    x25519(identity.secretKey, preKey.baseKey),
    x25519(oneTime.secretKey, preKey.baseKey),
  );
  const [rootKey, chainKey] = splitPair(hkdfSha256(undefined, secret, ROOT_INFO, 64));
  const triple = { identityKey: preKey.identityKey.slice(), baseKey: preKey.baseKey.slice(), oneTimeKey: preKey.oneTimeKey.slice() };
  // The chain starts at index 0 whatever index the first message has, so earlier ones arriving
  // later stay readable. `receivedMessage` is already true, hence replies go out as type 1, and
  // the null sender chain makes the first reply ratchet.
  return new OlmSession({
    sessionId: sessionIdOf(triple),
    preKey: triple,
    receivedMessage: true,
    rootKey,
    senderChain: null,
    receiverChains: [{ ratchetKey: first.ratchetKey.slice(), chainKey, index: 0 }],
    skipped: [],
  });
}
