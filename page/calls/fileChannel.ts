// The "velmor-file" data channel: the holder sends the JSON header {size},
// then the ciphertext in chunks, pausing while too much waits in the
// channel's buffer; the receiver, once it holds size bytes, answers "ok".
import { parseJson } from '../base/wireShape';
import type { FileChannel } from './filePeer';
import { FileTransferError } from './FileTransferError';

export const FILE_CHANNEL = 'velmor-file';
export const CHUNK_BYTES = 16_384;
export const PAUSE_ABOVE_BYTES = 4 * 1024 * 1024;
export const RESUME_BELOW_BYTES = 1024 * 1024;
/** The largest size a header may announce. */
export const MAX_HEADER_SIZE = 209_715_200;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/**
 * Sends `bytes` once the channel is open and resolves when the receiver says
 * "ok"; a channel that closes first, or no "ok" within `limitMs`, fails as
 * unavailable.
 */
export function serveOver(channel: FileChannel, bytes: Uint8Array, limitMs: number, timers: Timers = realTimers): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let offset = 0;
    const finish = (failure: FileTransferError | null) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      if (failure) reject(failure);
      else resolve();
    };
    const timer = timers.setTimeout(() => finish(new FileTransferError('unavailable')), limitMs);
    const pump = () => {
      while (!settled && offset < bytes.length) {
        if (channel.bufferedAmount() > PAUSE_ABOVE_BYTES) return;
        const end = Math.min(offset + CHUNK_BYTES, bytes.length);
        // A copy per chunk: a view would hand the channel the whole body's buffer.
        channel.send(bytes.slice(offset, end));
        offset = end;
      }
    };
    channel.onLow(RESUME_BELOW_BYTES, pump);
    channel.onMessage((data) => {
      if (data === 'ok' && offset >= bytes.length) finish(null);
    });
    channel.onClose(() => finish(new FileTransferError('unavailable')));
    channel.onOpen(() => {
      if (settled) return;
      try {
        channel.send(JSON.stringify({ size: bytes.length }));
        pump();
      } catch {
        finish(new FileTransferError('unavailable'));
      }
    });
  });
}

/** The header's size when it is a whole number within the bound and equal to the expected one. */
function headerSize(data: string, expected: number): number | null {
  let header: unknown;
  try {
    header = parseJson(data);
  } catch {
    return null;
  }
  if (typeof header !== 'object' || header === null || 'error' in header) return null;
  const size = (header as { size?: unknown }).size;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0 || size > MAX_HEADER_SIZE || size !== expected) return null;
  return size;
}

/**
 * Receives exactly `expected` bytes into one buffer of that size, allocated
 * only once the header announced it. A wrong header, data beyond the size,
 * or a channel that closes before the end fails as unavailable.
 */
export function receiveOver(channel: FileChannel, expected: number): { done: Promise<Uint8Array>; cancel(): void } {
  let cancel = () => undefined as void;
  const done = new Promise<Uint8Array>((resolve, reject) => {
    let buffer: Uint8Array | null = null;
    let received = 0;
    let settled = false;
    const fail = () => {
      if (settled) return;
      settled = true;
      buffer = null;
      reject(new FileTransferError('unavailable'));
    };
    cancel = fail;
    channel.onMessage((data) => {
      if (settled) return;
      if (typeof data === 'string') {
        if (buffer !== null) return;
        const size = headerSize(data, expected);
        if (size === null) return fail();
        buffer = new Uint8Array(size);
      } else {
        if (buffer === null || received + data.length > buffer.length) return fail();
        buffer.set(data, received);
        received += data.length;
      }
      if (buffer.length === received) {
        settled = true;
        resolve(buffer);
      }
    });
    channel.onClose(fail);
  });
  return { done, cancel: () => cancel() };
}
