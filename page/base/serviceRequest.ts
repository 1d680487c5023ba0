// The one HTTP request function of the page for the identity service and the
// community servers: bearer token, body encoding, time limits, error mapping.
import { ApiError } from './ApiError';
import { isObject, parseJson } from './wireShape';

const REQUEST_TIME_LIMIT_MS = 20_000;
const UPLOAD_TIME_LIMIT_MS = 600_000;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface ServiceRequestOptions {
  token?: string | undefined;
  /** Bytes (Uint8Array, ArrayBuffer), blobs and forms are sent as they are; anything else as JSON. */
  body?: unknown;
}

const CODE_PATTERN = /^[a-z0-9_]{1,64}$/;

function isBinary(body: unknown): body is Uint8Array | ArrayBuffer | Blob {
  return (
    body instanceof Uint8Array ||
    body instanceof ArrayBuffer ||
    (typeof Blob !== 'undefined' && body instanceof Blob)
  );
}

function isForm(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

function unreachable(): ApiError {
  return new ApiError(0, 'network', 'service unreachable');
}

function member(value: unknown, name: string): unknown {
  return isObject(value) ? value[name] : undefined;
}

function headerSeconds(header: string | null): number {
  if (header === null || header.trim() === '') return 0;
  const seconds = Number(header);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

function answerError(response: Response, parsed: unknown): ApiError {
  const body = member(parsed, 'error');
  const code = member(body, 'code');
  const message = member(body, 'message');
  const retry = member(body, 'retry_after');
  return new ApiError(
    response.status,
    typeof code === 'string' && CODE_PATTERN.test(code) ? code : `http_${response.status}`,
    typeof message === 'string' ? message : response.statusText,
    typeof retry === 'number' && Number.isFinite(retry) && retry >= 0
      ? retry
      : headerSeconds(response.headers.get('Retry-After')),
  );
}

/**
 * Sends one request to `base` + `path` (base: an origin without trailing
 * slash; path: begins with "/"). Resolves with the parsed JSON answer, or
 * undefined for 204, an empty or a non-JSON body. Fails with an ApiError.
 */
export async function serviceRequest(
  base: string,
  method: HttpMethod,
  path: string,
  options: ServiceRequestOptions = {},
): Promise<unknown> {
  const { token, body } = options;
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  let payload: BodyInit | undefined;
  let limit = REQUEST_TIME_LIMIT_MS;
  if (isForm(body) || isBinary(body)) {
    if (isBinary(body)) headers['Content-Type'] = 'application/octet-stream';
    payload = body as BodyInit;
    limit = UPLOAD_TIME_LIMIT_MS;
  } else if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    payload = JSON.stringify(body);
  }

  // The limit covers the whole exchange, body included: a service that sends
  // headers and then stalls is as unreachable as one that never answers.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), limit);
  try {
    let response: Response;
    let text: string;
    try {
      response = await fetch(base + path, { method, headers, body: payload, signal: abort.signal });
      if (response.status === 204) {
        void response.body?.cancel().catch(() => undefined);
        return undefined;
      }
      text = await response.text();
    } catch {
      throw unreachable();
    }
    const parsed = parseJson(text);
    if (response.status < 200 || response.status > 299) throw answerError(response, parsed);
    return parsed;
  } finally {
    clearTimeout(timer);
  }
}
