// The file signals devices exchange inside encrypted secrets of kind "file":
// an offer of a new file, a fetch asking for one, and a holder's answer.
// Anything that does not read is dropped (null), never answered.
import { isObject } from '../base/wireShape';
import { MAX_FILE_BYTES } from '../e2ee/dmWire';
import { TAG_BYTES } from './fileCipher';
import { FILE_ID_PATTERN } from './fileIds';

const MAX_ID = 256;
const MAX_SDP = 64 * 1024;
/** The ciphertext of the largest file. */
export const MAX_CIPHERTEXT_BYTES = MAX_FILE_BYTES + TAG_BYTES;

interface SignalHead {
  conv_id: string;
  file_id: string;
  from_user: string;
  from_device: string;
}

export type OfferSignal = SignalHead & { action: 'offer'; size: number };
export type TransferSignal = SignalHead & { action: 'fetch' | 'answer'; transfer_id: string; sdp: string };
export type FileSignal = OfferSignal | TransferSignal;

const idOf = (value: unknown): value is string => typeof value === 'string' && value !== '' && value.length <= MAX_ID;
const fileIdOf = (value: unknown): value is string => typeof value === 'string' && FILE_ID_PATTERN.test(value);

export function readFileSignal(value: unknown): FileSignal | null {
  if (!isObject(value)) return null;
  const { action, conv_id, file_id, from_user, from_device } = value;
  if (!idOf(conv_id) || !fileIdOf(file_id) || !idOf(from_user) || !idOf(from_device)) return null;
  const head = { conv_id, file_id, from_user, from_device };
  if (action === 'offer') {
    const size = value.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < TAG_BYTES || size > MAX_CIPHERTEXT_BYTES) return null;
    return { ...head, action, size };
  }
  if (action === 'fetch' || action === 'answer') {
    const { transfer_id, sdp } = value;
    if (!fileIdOf(transfer_id) || typeof sdp !== 'string' || sdp === '' || sdp.length > MAX_SDP) return null;
    return { ...head, action, transfer_id, sdp };
  }
  return null;
}
