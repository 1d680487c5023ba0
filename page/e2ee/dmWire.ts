// The private-message wire as this device reads it: the megolm.v1 envelope
// of an event, the payload it encrypts (checked member by member, by type),
// the file reference a file message carries, and the history lines kept of
// them. Anything that does not read fails with unknown_format.
import { fromBase64, toBase64 } from '../../common/encoding';
import { CryptoError } from '../base/CryptoError';
import { safeFileName } from '../base/safeFileName';
import { isObject, parseJson } from '../base/wireShape';

export interface MegolmEnvelope {
  algorithm: 'megolm.v1';
  sender_key: string;
  session_id: string;
  body: string;
}

export interface FileRef {
  id: string;
  name: string;
  mime: string;
  size: number;
  key: string;
  nonce: string;
  server_id?: string;
}

export type EventId = number;

/** What a device sends: a payload without the fields the engine adds. */
export type DmContent =
  | { type?: undefined; text: string; ttl?: number }
  | { type: 'file'; file: FileRef; text: string; ttl?: number }
  | { type: 'timer'; ttl: number; text: '' }
  | { type: 'edit'; target: EventId; text: string }
  | { type: 'delete'; target: EventId; text: '' }
  | { type: 'members'; members: string[]; text: '' };

/**
 * A file reference that did not read: its message still shows, with a card
 * in its failed state under the name it gave, and nothing is ever opened or
 * fetched for it. bad_key when only the key or nonce is wrong, else tampered.
 */
export interface FileFault {
  name: string;
  code: 'bad_key' | 'tampered';
}

/** What a device receives: a file message may carry a reference that did not read. */
type ReceivedContent = DmContent | { type: 'file'; file?: undefined; fault: FileFault; text: string; ttl?: number };

export type DmPayload = ReceivedContent & {
  dm_id: string;
  sender_user: string;
  sender_device: string;
  sent_at: string;
};

export interface HistoryEntry {
  event_id: EventId;
  from: string;
  text: string;
  at: string;
  file?: FileRef;
  file_fault?: FileFault;
  expires?: string;
  edited?: true;
  added?: string[];
  timer?: number;
  delivered?: true;
}

/** No message lives longer than this. */
export const MAX_TTL_S = 604_800;

export const TIMER_LABELS: ReadonlyMap<number, string> = new Map([
  [0, 'Désactivés'],
  [300, '5 minutes'],
  [3600, '1 heure'],
  [86_400, '1 jour'],
  [MAX_TTL_S, '7 jours'],
]);

export function timerLabel(seconds: number): string {
  return TIMER_LABELS.get(seconds) ?? `${seconds} s`;
}

/** The largest file a file message may announce (100 Mo). */
export const MAX_FILE_BYTES = 104_857_600;

const MAX_ID = 256;
const MAX_NAME = 1024;
const MAX_KEY = 512;
const MAX_MEMBERS = 50;
const FILE_ID = /^[a-z2-7]{26}$/;

function malformed(): never {
  throw new CryptoError('unknown_format');
}

function id(value: unknown): string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_ID ? value : malformed();
}

function base64(value: unknown, max: number, bytes?: number): string {
  if (typeof value !== 'string' || value === '' || value.length > max) return malformed();
  const decoded = fromBase64(value);
  if (decoded === null || (bytes !== undefined && decoded.length !== bytes)) return malformed();
  return value;
}

/** A text's length is bounded by the service's limit on the whole event. */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : malformed();
}

function emptyText(value: unknown): '' {
  return value === undefined || value === '' ? '' : malformed();
}

function wholeNumber(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : malformed();
}

function fileSize(value: unknown): number {
  const size = wholeNumber(value);
  return size <= MAX_FILE_BYTES ? size : malformed();
}

export function readMegolmEnvelope(payload: string): MegolmEnvelope {
  const source = parseJson(payload);
  if (!isObject(source) || source.algorithm !== 'megolm.v1') return malformed();
  return {
    algorithm: 'megolm.v1',
    sender_key: base64(source.sender_key, MAX_KEY),
    session_id: base64(source.session_id, MAX_KEY),
    body: base64(source.body, Number.MAX_SAFE_INTEGER),
  };
}

export function readFileRef(value: unknown): FileRef {
  if (!isObject(value)) return malformed();
  const ref: FileRef = {
    id: typeof value.id === 'string' && FILE_ID.test(value.id) ? value.id : malformed(),
    // The sender's name is shown and offered as a download name: only its last segment, cleaned.
    name: typeof value.name === 'string' && value.name.length <= MAX_NAME ? safeFileName(value.name) : malformed(),
    mime: typeof value.mime === 'string' && value.mime !== '' && value.mime.length <= MAX_ID ? value.mime : malformed(),
    size: fileSize(value.size),
    key: base64(value.key, MAX_KEY, 32),
    nonce: base64(value.nonce, MAX_KEY, 24),
  };
  if (value.server_id !== undefined) ref.server_id = id(value.server_id);
  return ref;
}

/** The reference of a received file message, or why it cannot be used. */
function readReceivedFile(value: unknown): { file: FileRef } | { fault: FileFault } {
  try {
    return { file: readFileRef(value) };
  } catch {
    const source = isObject(value) ? value : {};
    const name = typeof source.name === 'string' && source.name.length <= MAX_NAME ? safeFileName(source.name) : safeFileName('');
    let keyOnly = false;
    try {
      readFileRef({ ...source, key: toBase64(new Uint8Array(32)), nonce: toBase64(new Uint8Array(24)) });
      keyOnly = true;
    } catch {
      // something besides the key is wrong
    }
    return { fault: { name, code: keyOnly ? 'bad_key' : 'tampered' } };
  }
}

function optionalTtl(value: unknown): { ttl?: number } {
  return value === undefined ? {} : { ttl: wholeNumber(value) };
}

/** The payload of an event, every member checked by the payload's type. */
export function readDmPayload(plaintext: string): DmPayload {
  const source = parseJson(plaintext);
  if (!isObject(source)) return malformed();
  const head = {
    dm_id: id(source.dm_id),
    sender_user: id(source.sender_user),
    sender_device: id(source.sender_device),
    sent_at: typeof source.sent_at === 'string' && source.sent_at.length <= MAX_ID ? source.sent_at : malformed(),
  };
  switch (source.type) {
    case undefined:
      return { ...head, text: textOf(source.text), ...optionalTtl(source.ttl) };
    case 'file':
      return { ...head, type: 'file', ...readReceivedFile(source.file), text: source.text === undefined ? '' : textOf(source.text), ...optionalTtl(source.ttl) };
    case 'timer':
      return { ...head, type: 'timer', ttl: source.ttl === undefined ? 0 : wholeNumber(source.ttl), text: emptyText(source.text) };
    case 'edit':
      return { ...head, type: 'edit', target: wholeNumber(source.target), text: textOf(source.text) };
    case 'delete':
      return { ...head, type: 'delete', target: wholeNumber(source.target), text: emptyText(source.text) };
    case 'members': {
      const members = source.members;
      if (!Array.isArray(members) || members.length === 0 || members.length > MAX_MEMBERS) return malformed();
      return { ...head, type: 'members', members: members.map(id), text: emptyText(source.text) };
    }
    default:
      return malformed();
  }
}

/** A receipt's payload: which event of which conversation reached a device of another member. */
export function readReceipt(payload: string): { dm_id: string; event_id: EventId } {
  const source = parseJson(payload);
  if (!isObject(source)) return malformed();
  return { dm_id: id(source.dm_id), event_id: wholeNumber(source.event_id) };
}
