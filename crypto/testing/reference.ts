// An independent, literal rendering of the published Olm and Megolm formulas on
// the noble primitives, used by the tests to check the module's bytes.
import { cbc } from '@noble/ciphers/aes.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8 } from '../../common/encoding';

export const hmac256 = (key: Uint8Array, data: Uint8Array): Uint8Array => hmac(sha256, key, data);

export function expand(secret: Uint8Array, info: string) {
  const out = hkdf(sha256, secret, undefined, utf8(info), 80);
  return { aes: out.slice(0, 32), mac: out.slice(32, 64), iv: out.slice(64, 80) };
}

export function varint(value: number): number[] {
  const out: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
  return out;
}

export function stringField(tag: number, bytes: Uint8Array): Uint8Array {
  return concatBytes(Uint8Array.of(tag, ...varint(bytes.length)), bytes);
}

/** Chain key C(i,j) from C(i,0). */
export function chainKeyAt(chainKey: Uint8Array, index: number): Uint8Array {
  let key = chainKey;
  for (let j = 0; j < index; j++) key = hmac256(key, Uint8Array.of(2));
  return key;
}

/** An Olm normal message encrypted with chain key C(i,j), by the published layout. */
export function olmMessage(chainKey: Uint8Array, ratchetKey: Uint8Array, index: number, text: string): Uint8Array {
  const keys = expand(hmac256(chainKey, Uint8Array.of(1)), 'OLM_KEYS');
  const body = concatBytes(
    Uint8Array.of(3),
    stringField(0x0a, ratchetKey),
    Uint8Array.of(0x10, ...varint(index)),
    stringField(0x22, cbc(keys.aes, keys.iv).encrypt(utf8(text))),
  );
  return concatBytes(body, hmac256(keys.mac, body).slice(0, 8));
}

/** Minimal reader of the fields of a version-3 message payload (tags with one-byte varints). */
export function fieldsOf(payload: Uint8Array): Map<number, Uint8Array | number> {
  const fields = new Map<number, Uint8Array | number>();
  let pos = 0;
  const readVarint = (): number => {
    let value = 0;
    let scale = 1;
    for (;;) {
      const b = payload[pos++]!;
      value += (b & 0x7f) * scale;
      scale *= 0x80;
      if (b < 0x80) return value;
    }
  };
  while (pos < payload.length) {
    const tag = readVarint();
    if ((tag & 7) === 0) fields.set(tag, readVarint());
    else {
      const length = readVarint();
      fields.set(tag, payload.slice(pos, pos + length));
      pos += length;
    }
  }
  return fields;
}

/** Decrypts an Olm normal message with chain key C(i,j) after checking its MAC; null when the MAC differs. */
export function openOlmMessage(chainKey: Uint8Array, message: Uint8Array): string | null {
  const keys = expand(hmac256(chainKey, Uint8Array.of(1)), 'OLM_KEYS');
  const body = message.slice(0, -8);
  const mac = hmac256(keys.mac, body).slice(0, 8);
  if (mac.some((b, i) => b !== message[message.length - 8 + i])) return null;
  const ciphertext = fieldsOf(body.slice(1)).get(0x22) as Uint8Array;
  return new TextDecoder().decode(cbc(keys.aes, keys.iv).decrypt(ciphertext));
}

const h = (j: number, value: Uint8Array): Uint8Array => hmac256(value, Uint8Array.of(j));

/** One Megolm step from index i to i+1, case by case as the formulas state it. */
export function megolmStep(parts: Uint8Array[], i: number): Uint8Array[] {
  const n = i + 1;
  const [r0, r1, r2, r3] = parts as [Uint8Array, Uint8Array, Uint8Array, Uint8Array];
  if (n % 2 ** 24 === 0) return [h(0, r0), h(1, r0), h(2, r0), h(3, r0)];
  if (n % 2 ** 16 === 0) return [r0, h(1, r1), h(2, r1), h(3, r1)];
  if (n % 2 ** 8 === 0) return [r0, r1, h(2, r2), h(3, r2)];
  return [r0, r1, r2, h(3, r3)];
}
