// Megolm session keys and message bodies carrying Ed25519 signatures that
// verifiers disagree on: a cofactorless verifier accepts the crafted ones,
// libsodium (and so the module, on every platform) refuses them. Each case
// names the code the module gives.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { concatBytes, toBase64 } from '../../common/encoding';

export interface CraftedCase {
  label: string;
  run: 'create' | 'decrypt';
  sessionKey: string;
  body?: string;
  code: string;
}

const ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;
const IDENTITY = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 1 : 0));

const toLittleEndian = (n: bigint): Uint8Array => Uint8Array.from({ length: 32 }, (_, i) => Number((n >> BigInt(8 * i)) & 0xffn));
const fromLittleEndian = (bytes: Uint8Array): bigint => bytes.reduceRight((acc, b) => (acc << 8n) | BigInt(b), 0n);

/** A signature with the small-order R = identity that satisfies [S]B = R + [k]A, so only a small-order check refuses it. */
function smallOrderR(secret: Uint8Array, message: Uint8Array): Uint8Array {
  const { scalar, pointBytes } = ed25519.utils.getExtendedPublicKey(secret);
  const k = fromLittleEndian(sha512(concatBytes(IDENTITY, pointBytes, message))) % ORDER;
  return concatBytes(IDENTITY, toLittleEndian((k * scalar) % ORDER));
}

/** The same signature with S + L in place of S: the same point equation, a non-canonical encoding. */
function nonCanonicalS(signature: Uint8Array): Uint8Array {
  return concatBytes(signature.slice(0, 32), toLittleEndian(fromLittleEndian(signature.slice(32)) + ORDER));
}

export function craftedCases(): CraftedCase[] {
  const secret = ed25519.utils.randomSecretKey();
  const publicKey = ed25519.getPublicKey(secret);
  const unsigned = (key: Uint8Array) => concatBytes(Uint8Array.of(2, 0, 0, 0, 0), new Uint8Array(128).fill(7), key);
  const sessionKey = (key: Uint8Array, signature: (m: Uint8Array) => Uint8Array) => toBase64(concatBytes(unsigned(key), signature(unsigned(key))));
  const valid = sessionKey(publicKey, (m) => ed25519.sign(m, secret));
  // A version byte and bytes that are no fields: once the signature verifies, the reader refuses the rest.
  const message = concatBytes(Uint8Array.of(3), new Uint8Array(40).fill(0x0d));
  const body = (signature: Uint8Array) => toBase64(concatBytes(message, signature));
  return [
    { label: 'a session key signed as usual', run: 'create', sessionKey: valid, code: 'no_error' },
    { label: 'a session key whose signature has S + L', run: 'create', sessionKey: sessionKey(publicKey, (m) => nonCanonicalS(ed25519.sign(m, secret))), code: 'bad_signature' },
    { label: 'a session key whose signature has a small-order R', run: 'create', sessionKey: sessionKey(publicKey, (m) => smallOrderR(secret, m)), code: 'bad_signature' },
    {
      label: 'a session key of the small-order identity key, signed with R = identity and S = 0',
      run: 'create',
      sessionKey: sessionKey(IDENTITY, () => concatBytes(IDENTITY, new Uint8Array(32))),
      code: 'bad_session_key',
    },
    { label: 'a message signed as usual', run: 'decrypt', sessionKey: valid, body: body(ed25519.sign(message, secret)), code: 'bad_message_format' },
    { label: 'a message whose signature has S + L', run: 'decrypt', sessionKey: valid, body: body(nonCanonicalS(ed25519.sign(message, secret))), code: 'bad_signature' },
    { label: 'a message whose signature has a small-order R', run: 'decrypt', sessionKey: valid, body: body(smallOrderR(secret, message)), code: 'bad_signature' },
  ];
}
