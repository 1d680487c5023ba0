// XChaCha20-Poly1305 for file bodies, computed in 64 KiB steps so that a
// large file neither needs a second full-size buffer nor holds the page for
// the whole of its encryption: between steps the event loop runs. The
// output is the standard construction (RFC 8439 with the extended nonce),
// the 16-byte tag last, so that any other implementation opens it.
import { xchacha20 } from '@noble/ciphers/chacha.js';
import { poly1305 } from '@noble/ciphers/_poly1305.js';

export const TAG_BYTES = 16;
const STEP_BYTES = 64 * 1024;
const BLOCK_BYTES = 64;
/** Steps run back to back between two yields to the event loop. */
const STEPS_PER_YIELD = 16;

const yieldToLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function lengths(aadLength: number, dataLength: number): Uint8Array {
  const out = new Uint8Array(16);
  const view = new DataView(out.buffer);
  view.setBigUint64(0, BigInt(aadLength), true);
  view.setBigUint64(8, BigInt(dataLength), true);
  return out;
}

function pad16(length: number): Uint8Array {
  return new Uint8Array((16 - (length % 16)) % 16);
}

/** Runs the keystream over `input` into `output` and feeds the ciphertext side to the MAC. */
async function xorAndMac(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  input: Uint8Array,
  output: Uint8Array,
  macOfOutput: boolean,
): Promise<Uint8Array> {
  const polyKey = xchacha20(key, nonce, new Uint8Array(32), undefined, 0);
  const mac = poly1305.create(polyKey);
  mac.update(aad).update(pad16(aad.length));
  for (let offset = 0, step = 0; offset < input.length; offset += STEP_BYTES, step += 1) {
    if (step > 0 && step % STEPS_PER_YIELD === 0) await yieldToLoop();
    const end = Math.min(offset + STEP_BYTES, input.length);
    const from = input.subarray(offset, end);
    const to = output.subarray(offset, end);
    if (!macOfOutput) mac.update(from);
    xchacha20(key, nonce, from, to, 1 + offset / BLOCK_BYTES);
    if (macOfOutput) mac.update(to);
  }
  mac.update(pad16(input.length)).update(lengths(aad.length, input.length));
  polyKey.fill(0);
  return mac.digest();
}

export async function sealFile(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
  const out = new Uint8Array(plaintext.length + TAG_BYTES);
  const tag = await xorAndMac(key, nonce, aad, plaintext, out.subarray(0, plaintext.length), true);
  out.set(tag, plaintext.length);
  return out;
}

function sameTag(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  for (let i = 0; i < a.length && i < b.length; i += 1) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

/** The plaintext, or null when the ciphertext is too short or its tag does not match. */
export async function openFile(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, ciphertext: Uint8Array): Promise<Uint8Array | null> {
  if (ciphertext.length < TAG_BYTES) return null;
  const body = ciphertext.subarray(0, ciphertext.length - TAG_BYTES);
  const out = new Uint8Array(body.length);
  const tag = await xorAndMac(key, nonce, aad, body, out, false);
  if (!sameTag(tag, ciphertext.subarray(body.length))) {
    out.fill(0);
    return null;
  }
  return out;
}
