// XChaCha20-Poly1305 for file bodies, through libsodium: over a 100 MiB body
// it measured faster than @noble/ciphers both in Chromium and in Node (see
// bench/files.ts). The module is loaded on the first file, not with the page.
// The output is the standard construction, the 16-byte tag last.
type Sodium = (typeof import('libsodium-wrappers'))['default'];

export const TAG_BYTES = 16;

let loading: Promise<Sodium> | null = null;

function sodium(): Promise<Sodium> {
  loading ??= import('libsodium-wrappers').then(async ({ default: loaded }) => {
    await loaded.ready;
    return loaded;
  });
  return loading;
}

export async function sealFile(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  return (await sodium()).crypto_aead_xchacha20poly1305_ietf_encrypt(plaintext, aad, null, nonce, key) as Uint8Array<ArrayBuffer>;
}

/** The plaintext, or null when the ciphertext is too short or its tag does not match. */
export async function openFile(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array<ArrayBuffer> | null> {
  if (ciphertext.length < TAG_BYTES) return null;
  const lib = await sodium();
  try {
    return lib.crypto_aead_xchacha20poly1305_ietf_decrypt(null, ciphertext, aad, nonce, key) as Uint8Array<ArrayBuffer>;
  } catch {
    return null;
  }
}
