// The key-value encoding of Olm and Megolm messages: a varint tag whose low three
// bits give the type (0: varint integer, 2: length-prefixed string), then the value.
import { decodeBase64 } from './base64';
import { fail } from './CryptoModuleError';

const TYPE_VARINT = 0;
const TYPE_STRING = 2;

// Writers share one scratch buffer (handed to one writer at a time, the
// others allocate their own): a fresh buffer of more than 64 bytes costs more
// than writing a short message into it.
let sharedScratch: Uint8Array | null = new Uint8Array(512);

export class WireWriter {
  private bytes: Uint8Array;
  private length = 0;
  private readonly shared: boolean;

  constructor() {
    this.shared = sharedScratch !== null;
    this.bytes = sharedScratch ?? new Uint8Array(256);
    sharedScratch = null;
  }

  private reserve(extra: number): void {
    if (this.length + extra <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + extra));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  byte(value: number): this {
    this.reserve(1);
    this.bytes[this.length++] = value & 0xff;
    return this;
  }

  varint(value: number): this {
    this.reserve(5);
    let rest = value >>> 0;
    while (rest >= 0x80) {
      this.bytes[this.length++] = (rest & 0x7f) | 0x80;
      rest >>>= 7;
    }
    this.bytes[this.length++] = rest;
    return this;
  }

  intField(tag: number, value: number): this {
    return this.varint(tag).varint(value);
  }

  stringField(tag: number, value: Uint8Array): this {
    this.varint(tag).varint(value.length);
    this.reserve(value.length);
    this.bytes.set(value, this.length);
    this.length += value.length;
    return this;
  }

  /** The bytes written; the writer is done with. */
  finish(): Uint8Array {
    const out = this.bytes.slice(0, this.length);
    if (this.shared) sharedScratch = this.bytes;
    return out;
  }
}

export type WireValue = { type: typeof TYPE_VARINT; int: number } | { type: typeof TYPE_STRING; bytes: Uint8Array };

/**
 * Reads the fields of a payload into a map keyed by tag (the last occurrence
 * wins). Integers above 32 bits, truncated values and types other than 0 and 2
 * are malformed.
 */
export function readFields(payload: Uint8Array): Map<number, WireValue> {
  const fields = new Map<number, WireValue>();
  let pos = 0;
  const varint = (): number => {
    let value = 0;
    for (let shift = 0; shift < 35; shift += 7) {
      if (pos >= payload.length) fail('bad_message_format');
      const b = payload[pos++]!;
      value += (b & 0x7f) * 2 ** shift;
      if ((b & 0x80) === 0) {
        if (value > 0xffffffff) fail('bad_message_format');
        return value;
      }
    }
    return fail('bad_message_format');
  };
  while (pos < payload.length) {
    const tag = varint();
    const type = tag & 7;
    if (type === TYPE_VARINT) {
      fields.set(tag, { type, int: varint() });
    } else if (type === TYPE_STRING) {
      const length = varint();
      if (length > payload.length - pos) fail('bad_message_format');
      fields.set(tag, { type, bytes: payload.subarray(pos, pos + length) });
      pos += length;
    } else {
      fail('bad_message_format');
    }
  }
  return fields;
}

export function requireString(fields: Map<number, WireValue>, tag: number, length?: number): Uint8Array {
  const field = fields.get(tag);
  if (field?.type !== TYPE_STRING) return fail('bad_message_format');
  if (length !== undefined && field.bytes.length !== length) fail('bad_message_format');
  return field.bytes;
}

export function requireInt(fields: Map<number, WireValue>, tag: number): number {
  const field = fields.get(tag);
  if (field?.type !== TYPE_VARINT) return fail('bad_message_format');
  return field.int;
}

/** The bytes of a message body given as base64 text; anything else is `bad_message_format`. */
export function decodeMessageBody(body: string): Uint8Array {
  return decodeBase64(body) ?? fail('bad_message_format');
}
