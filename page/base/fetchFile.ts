// The authenticated file fetch: avatars, attachments and private-message
// files that need the bearer token. No time limit (files may be large).
import { ApiError } from './ApiError';

async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length'));
  const tooLarge = () => new ApiError(0, 'file_too_large', 'file larger than allowed here');
  if (Number.isFinite(declared) && declared > maxBytes) {
    void response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
      void reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    parts.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/**
 * GETs `address` (an origin followed by a path) with the token and resolves
 * with the bytes; with `maxBytes`, a longer body stops the download and fails
 * with `file_too_large`.
 */
export async function fetchFile(address: string, token: string, maxBytes?: number): Promise<Uint8Array> {
  let response: Response;
  try {
    response = await fetch(address, { headers: { Authorization: `Bearer ${token}` } });
  } catch {
    throw new ApiError(0, 'network', 'server unreachable');
  }
  if (!response.ok) {
    void response.body?.cancel().catch(() => undefined);
    throw new ApiError(response.status, `http_${response.status}`, response.statusText);
  }
  try {
    return maxBytes === undefined ? new Uint8Array(await response.arrayBuffer()) : await readCapped(response, maxBytes);
  } catch (failure) {
    if (failure instanceof ApiError) throw failure;
    throw new ApiError(0, 'network', 'server unreachable');
  }
}
