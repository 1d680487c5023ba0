// Ed25519 signing and verification, and X25519, through libsodium's exported
// WebAssembly functions on one region of its heap, allocated once and grown
// when a longer message comes: the wrapper's functions allocate, fill and free
// up to three buffers per call, a few per cent of a signature on short Megolm
// messages. They are the same libsodium functions, so the verdicts (small-order
// and non-canonical points refused) are the library's own. These
// exports are not the wrapper's documented interface: the version is pinned in
// package.json, and at load the calls are checked against the wrapper's on
// fixed inputs; on any difference or missing export the wrapper's are kept.

export interface SodiumCalls {
  /** The detached signature of `message` under libsodium's 64-byte secret key. */
  sign(secretKey: Uint8Array, message: Uint8Array): Uint8Array;
  /** Whether `signature` (64 bytes) of `message` verifies under the 32-byte `publicKey`. */
  verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean;
  /** The X25519 agreement of two 32-byte keys; it throws on a low-order public key (an all-zero result). */
  scalarmult(secretKey: Uint8Array, publicKey: Uint8Array): Uint8Array;
  /** The X25519 public key of a 32-byte secret. */
  scalarmultBase(secretKey: Uint8Array): Uint8Array;
  /** HMAC-SHA-256 of `data` under `key` (at most 64 bytes), written at `out[offset]`. */
  hmacSha256Into(key: Uint8Array, data: Uint8Array, out: Uint8Array, offset: number): void;
}

interface SodiumExports {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _free(address: number): void;
  _crypto_sign_detached(signature: number, signatureLength: number, message: number, lengthLow: number, lengthHigh: number, secretKey: number): number;
  _crypto_sign_verify_detached(signature: number, message: number, lengthLow: number, lengthHigh: number, publicKey: number): number;
  _crypto_scalarmult(out: number, secretKey: number, publicKey: number): number;
  _crypto_scalarmult_base(out: number, secretKey: number): number;
  /** HKDF-extract, which with the salt as key is HMAC-SHA-256. */
  _crypto_kdf_hkdf_sha256_extract(out: number, salt: number, saltLength: number, ikm: number, ikmLength: number): number;
}

const SECRET_KEY_LENGTH = 64;
const PUBLIC_KEY_LENGTH = 32;
const SIGNATURE_LENGTH = 64;
/** Region layout: secret key, public key, signature, then the message. */
const PUBLIC_KEY_AT = SECRET_KEY_LENGTH;
const SIGNATURE_AT = PUBLIC_KEY_AT + PUBLIC_KEY_LENGTH;
const MESSAGE_AT = SIGNATURE_AT + SIGNATURE_LENGTH;
/** X25519 and HMAC use the same places: the secret or key where the secret key goes, the result where the signature goes. */
const CURVE_LENGTH = 32;

function hasExports(value: unknown): value is SodiumExports {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    v.HEAPU8 instanceof Uint8Array &&
    ['_malloc', '_free', '_crypto_sign_detached', '_crypto_sign_verify_detached', '_crypto_scalarmult', '_crypto_scalarmult_base', '_crypto_kdf_hkdf_sha256_extract'].every((name) => typeof v[name] === 'function')
  );
}

function directCalls(lib: SodiumExports): SodiumCalls {
  let region = 0;
  let capacity = 0;
  /** The region's address with room for `length` message bytes; the heap view must be read again after. */
  const reserve = (length: number): number => {
    if (region === 0 || length > capacity) {
      if (region !== 0) {
        lib.HEAPU8.fill(0, region, region + MESSAGE_AT + capacity);
        lib._free(region);
      }
      capacity = Math.max(1024, 2 * length);
      region = lib._malloc(MESSAGE_AT + capacity);
      if (region === 0) {
        capacity = 0;
        throw new RangeError('libsodium heap exhausted');
      }
    }
    return region;
  };
  return {
    sign(secretKey, message) {
      if (secretKey.length !== SECRET_KEY_LENGTH) throw new RangeError('bad secret key length');
      const at = reserve(message.length);
      const heap = lib.HEAPU8;
      heap.set(secretKey, at);
      heap.set(message, at + MESSAGE_AT);
      const failed = lib._crypto_sign_detached(at + SIGNATURE_AT, 0, at + MESSAGE_AT, message.length, 0, at);
      // The secret key leaves the heap before anything else can run.
      heap.fill(0, at, at + SECRET_KEY_LENGTH);
      if (failed !== 0) throw new Error('signing failed');
      return heap.slice(at + SIGNATURE_AT, at + SIGNATURE_AT + SIGNATURE_LENGTH);
    },
    verify(signature, message, publicKey) {
      if (signature.length !== SIGNATURE_LENGTH || publicKey.length !== PUBLIC_KEY_LENGTH) return false;
      const at = reserve(message.length);
      const heap = lib.HEAPU8;
      heap.set(publicKey, at + PUBLIC_KEY_AT);
      heap.set(signature, at + SIGNATURE_AT);
      heap.set(message, at + MESSAGE_AT);
      return lib._crypto_sign_verify_detached(at + SIGNATURE_AT, at + MESSAGE_AT, message.length, 0, at + PUBLIC_KEY_AT) === 0;
    },
    scalarmult(secretKey, publicKey) {
      if (secretKey.length !== CURVE_LENGTH || publicKey.length !== CURVE_LENGTH) throw new RangeError('bad X25519 key length');
      const at = reserve(0);
      const heap = lib.HEAPU8;
      heap.set(secretKey, at);
      heap.set(publicKey, at + PUBLIC_KEY_AT);
      const failed = lib._crypto_scalarmult(at + SIGNATURE_AT, at, at + PUBLIC_KEY_AT);
      const shared = heap.slice(at + SIGNATURE_AT, at + SIGNATURE_AT + CURVE_LENGTH);
      heap.fill(0, at, at + SECRET_KEY_LENGTH);
      heap.fill(0, at + SIGNATURE_AT, at + SIGNATURE_AT + CURVE_LENGTH);
      if (failed !== 0) {
        shared.fill(0);
        throw new RangeError('low-order X25519 key');
      }
      return shared;
    },
    scalarmultBase(secretKey) {
      if (secretKey.length !== CURVE_LENGTH) throw new RangeError('bad X25519 key length');
      const at = reserve(0);
      const heap = lib.HEAPU8;
      heap.set(secretKey, at);
      const failed = lib._crypto_scalarmult_base(at + SIGNATURE_AT, at);
      const publicKey = heap.slice(at + SIGNATURE_AT, at + SIGNATURE_AT + CURVE_LENGTH);
      heap.fill(0, at, at + SECRET_KEY_LENGTH);
      if (failed !== 0) throw new RangeError('X25519 failed');
      return publicKey;
    },
    hmacSha256Into(key, data, out, offset) {
      if (key.length > SECRET_KEY_LENGTH) throw new RangeError('HMAC key too long for the region');
      const at = reserve(data.length);
      const heap = lib.HEAPU8;
      heap.set(key, at);
      heap.set(data, at + MESSAGE_AT);
      const failed = lib._crypto_kdf_hkdf_sha256_extract(at + SIGNATURE_AT, at, key.length, at + MESSAGE_AT, data.length);
      heap.fill(0, at, at + SECRET_KEY_LENGTH);
      if (failed === 0) out.set(heap.subarray(at + SIGNATURE_AT, at + SIGNATURE_AT + CURVE_LENGTH), offset);
      heap.fill(0, at + SIGNATURE_AT, at + SIGNATURE_AT + CURVE_LENGTH);
      if (failed !== 0) throw new Error('HMAC failed');
    },
  };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function refuses(run: () => unknown): boolean {
  try {
    run();
    return false;
  } catch {
    return true;
  }
}

/**
 * The direct calls on `exports` (libsodium's module object) when they give the
 * wrapper's answers on fixed inputs, the wrapper's `reference` calls otherwise.
 * `keyPair` is a fixed Ed25519 key pair made by the wrapper.
 */
export function sodiumCalls(exports: unknown, reference: SodiumCalls, keyPair: { publicKey: Uint8Array; privateKey: Uint8Array }): SodiumCalls {
  if (!hasExports(exports)) return reference;
  try {
    const direct = directCalls(exports);
    const secret = keyPair.privateKey.subarray(0, CURVE_LENGTH);
    const peer = reference.scalarmultBase(keyPair.privateKey.subarray(CURVE_LENGTH));
    if (!sameBytes(direct.scalarmultBase(secret), reference.scalarmultBase(secret))) return reference;
    if (!sameBytes(direct.scalarmult(secret, peer), reference.scalarmult(secret, peer))) return reference;
    // A point of small order: the all-zero key, refused by both.
    if (!refuses(() => direct.scalarmult(secret, new Uint8Array(CURVE_LENGTH)))) return reference;
    for (const [keyLength, length] of [[32, 0], [32, 218], [1, 64], [64, 3000]] as const) {
      const key = keyPair.privateKey.subarray(0, keyLength);
      const data = Uint8Array.from({ length }, (_, i) => (i * 7 + keyLength) & 0xff);
      const expected = new Uint8Array(CURVE_LENGTH);
      const mac = new Uint8Array(CURVE_LENGTH + 1);
      reference.hmacSha256Into(key, data, expected, 0);
      direct.hmacSha256Into(key, data, mac, 1);
      if (!sameBytes(mac.subarray(1), expected)) return reference;
    }
    for (const length of [0, 1, 230, 3000]) {
      const message = Uint8Array.from({ length }, (_, i) => (i * 31 + length) & 0xff);
      const expected = reference.sign(keyPair.privateKey, message);
      const signature = direct.sign(keyPair.privateKey, message);
      if (!sameBytes(signature, expected)) return reference;
      if (!direct.verify(signature, message, keyPair.publicKey)) return reference;
      const altered = signature.slice();
      altered[length % SIGNATURE_LENGTH] = altered[length % SIGNATURE_LENGTH]! ^ 1;
      if (direct.verify(altered, message, keyPair.publicKey)) return reference;
    }
    return direct;
  } catch {
    return reference;
  }
}
