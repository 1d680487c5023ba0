// The authenticated file fetch: avatars, attachments and private-message
// files that need the bearer token. No time limit (files may be large).
import { ApiError } from './ApiError';

/** GETs `address` (an origin followed by a path) with the token and resolves with the bytes. */
export async function fetchFile(address: string, token: string): Promise<Uint8Array> {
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
    return new Uint8Array(await response.arrayBuffer());
  } catch {
    throw new ApiError(0, 'network', 'server unreachable');
  }
}
