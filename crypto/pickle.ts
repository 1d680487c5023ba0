// Pickles: the module's own at-rest form of its objects. A pickle is unpadded
// base64 of a version byte, a random 24-byte nonce and the XChaCha20-Poly1305
// sealing of the object's JSON state under the 32-byte pickle key; the object
// kind is bound as associated data so one kind never opens as another.
import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { concatBytes, fromBase64, fromUtf8, toBase64, utf8 } from '../common/encoding';
import { fail } from './CryptoModuleError';
import { randomBytes } from './primitives';

const PICKLE_VERSION = 1;
const NONCE_LENGTH = 24;

export type PickleKind = 'account' | 'olm_session' | 'megolm_outbound' | 'megolm_inbound';

function checkKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.length !== 32) fail('bad_pickle_key');
}

function associatedData(kind: PickleKind): Uint8Array {
  return utf8(`velmor-pickle:${PICKLE_VERSION}:${kind}`);
}

export function sealPickle(kind: PickleKind, state: object, key: Uint8Array): string {
  checkKey(key);
  const nonce = randomBytes(NONCE_LENGTH);
  const sealed = xchacha20poly1305(key, nonce, associatedData(kind)).encrypt(utf8(JSON.stringify(state)));
  return toBase64(concatBytes(Uint8Array.of(PICKLE_VERSION), nonce, sealed));
}

/** Opens a pickle into a field reader; any failure, wrong key or damage is `bad_pickle`. */
export function openPickle(kind: PickleKind, pickle: string, key: Uint8Array): PickleReader {
  checkKey(key);
  const bytes = fromBase64(pickle);
  if (!bytes || bytes.length < 1 + NONCE_LENGTH + 16 || bytes[0] !== PICKLE_VERSION) return fail('bad_pickle');
  let plaintext: Uint8Array;
  try {
    plaintext = xchacha20poly1305(key, bytes.subarray(1, 1 + NONCE_LENGTH), associatedData(kind)).decrypt(
      bytes.subarray(1 + NONCE_LENGTH),
    );
  } catch {
    return fail('bad_pickle');
  }
  const text = fromUtf8(plaintext);
  let value: unknown;
  try {
    value = text === null ? null : JSON.parse(text);
  } catch {
    value = null;
  }
  return new PickleReader(value);
}

/** Typed access to a pickled state; a missing or mistyped field is `bad_pickle`. */
export class PickleReader {
  private readonly record: Record<string, unknown>;

  constructor(value: unknown) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) fail('bad_pickle');
    this.record = value as Record<string, unknown>;
  }

  bytes(name: string, length?: number): Uint8Array {
    const field = this.record[name];
    const bytes = typeof field === 'string' ? fromBase64(field) : null;
    if (!bytes || (length !== undefined && bytes.length !== length)) return fail('bad_pickle');
    return bytes;
  }

  uint32(name: string): number {
    const field = this.record[name];
    if (typeof field !== 'number' || !Number.isInteger(field) || field < 0 || field > 0xffffffff) fail('bad_pickle');
    return field;
  }

  boolean(name: string): boolean {
    const field = this.record[name];
    if (typeof field !== 'boolean') fail('bad_pickle');
    return field;
  }

  list(name: string): PickleReader[] {
    const field = this.record[name];
    if (!Array.isArray(field)) fail('bad_pickle');
    return field.map((item) => new PickleReader(item));
  }

  optional(name: string): PickleReader | null {
    const field = this.record[name];
    return field === null ? null : new PickleReader(field);
  }
}
