/*
 * Runs serviceRequest and fetchFile against a real local HTTP server, so headers, bodies and
 * broken connections pass through the actual transport. One server lives for the whole run and
 * delegates to a replaceable handler; a case installs its handler before sending, then inspects
 * the resolved value, the error or the recorded request. The time limit cases hold responses open
 * and advance a fake clock, and the cleanup after a case restores the clock, empties the record
 * and destroys held responses.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ApiError } from './ApiError';
import { fetchFile } from './fetchFile';
import { serviceRequest } from './serviceRequest';
import { closedPortOrigin, startTestHttpServer, type TestHttpServer } from './testing/testHttpServer';

interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: Buffer;
}

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

let server: TestHttpServer;
let origin: string;
/**
 * The server callback reads this variable when a request arrives, so assigning a new function
 * changes the next answer without a restart. It stays in place until replaced, so a case that
 * depends on the answer sets its own.
 */
let handler: Handler = (_req, res) => res.end();
const seen: Seen[] = [];
/**
 * Responses deliberately left unfinished; they are kept here so that their connections can be
 * destroyed after the case.
 */
const stalled: ServerResponse[] = [];

beforeAll(async () => {
  server = await startTestHttpServer((req, res, body) => {
    // Recorded before the handler runs, so a request that is stalled or cut off is still seen.
    seen.push({
      method: req.method ?? '',
      url: req.url ?? '',
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
      body,
    });
    handler(req, res, body);
  });
  origin = server.origin;
});

afterEach(() => {
  vi.useRealTimers();
  // Both arrays are constants shared with the server callback and handlers, so they are emptied in
  // place; splice also hands over the held responses to destroy.
  seen.length = 0;
  for (const res of stalled.splice(0)) res.destroy();
});

afterAll(() => server.close());

function answer(status: number, body: string, headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };
}

/**
 * Turns a rejection into a value to inspect. A promise that unexpectedly resolves yields undefined
 * and fails the instance check, so a missing error cannot pass. The rejection handler is attached
 * at the call, which matters when a fake clock makes the request fail before the result is
 * awaited.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('serviceRequest encoding', () => {
  const form = new FormData();
  form.append('name', 'value');

  // Sent bytes are compared as buffers, so the JSON row also pins UTF-8 for "é", and the row
  // without a body expects no content type and zero bytes.
  it.each([
    ['no body', undefined, undefined, Buffer.alloc(0)],
    ['a JSON value', { pseudo: 'léa', n: 1 }, 'application/json', Buffer.from('{"pseudo":"léa","n":1}')],
    ['bytes', new Uint8Array([0, 255, 7]), 'application/octet-stream', Buffer.from([0, 255, 7])],
    ['a blob', new Blob([new Uint8Array([1, 2])]), 'application/octet-stream', Buffer.from([1, 2])],
    ['an ArrayBuffer', new Uint8Array([5, 6]).buffer, 'application/octet-stream', Buffer.from([5, 6])],
  ])('sends %s with its content type', async (_name, body, contentType, sent) => {
    handler = answer(200, '{}');
    await serviceRequest(origin, 'POST', '/v1/things', { token: 'tok', body });
    expect(seen[0]).toEqual({
      method: 'POST',
      url: '/v1/things',
      authorization: 'Bearer tok',
      contentType,
      body: sent,
    });
  });

  it('sends a form with the transport’s multipart boundary', async () => {
    handler = answer(200, '');
    await serviceRequest(origin, 'PUT', '/v1/form', { body: form });
    const request = seen[0]!;
    // The boundary is generated by the transport, so only its presence can be matched. Setting the
    // content type by hand would leave the receiver without the boundary that separates the parts.
    expect(request.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.body.toString()).toContain('name="name"');
    expect(request.authorization).toBeUndefined();
  });

  // Resolved as a relative reference, a path starting with two slashes would replace the host. The
  // request arriving here with both slashes intact shows that the origin was kept.
  it('keeps a path that looks like another host on the same origin', async () => {
    handler = answer(200, '{"ok":true}');
    await expect(serviceRequest(origin, 'GET', '//elsewhere.example/x')).resolves.toEqual({ ok: true });
    expect(seen[0]!.url).toBe('//elsewhere.example/x');
  });
});

describe('serviceRequest answers', () => {
  it.each([
    ['parsed JSON', 200, '{"a":[1,2]}', { a: [1, 2] }],
    ['an empty body as nothing', 200, '', undefined],
    ['a non-JSON success as nothing', 200, '<html>ok</html>', undefined],
    ['201 with JSON', 201, '"made"', 'made'],
  ])('resolves %s', async (_name, status, body, expected) => {
    handler = answer(status, body);
    await expect(serviceRequest(origin, 'GET', '/v1/x')).resolves.toEqual(expected);
  });

  it('resolves 204 with nothing, even for a request that carried a body', async () => {
    handler = answer(204, '');
    await expect(serviceRequest(origin, 'POST', '/v1/x', { body: { a: 1 } })).resolves.toBeUndefined();
  });

  // The first row gives both sources, and 42 from the body wins over 7 from the header. A header
  // holding a date instead of seconds yields 0.
  it.each([
    {
      name: 'the error body’s members',
      status: 429,
      body: '{"error":{"code":"rate_limited","message":"slow down","retry_after":42}}',
      headers: { 'Retry-After': '7' },
      expected: { status: 429, code: 'rate_limited', message: 'slow down', retryAfter: 42 },
    },
    {
      name: 'the Retry-After header when the body has no retry_after',
      status: 423,
      body: '{"error":{"code":"account_locked"}}',
      headers: { 'Retry-After': '30' },
      expected: { status: 423, code: 'account_locked', message: 'Locked', retryAfter: 30 },
    },
    {
      name: 'http_ and the status text for a non-JSON body',
      status: 502,
      body: '<html>bad gateway</html>',
      headers: {},
      expected: { status: 502, code: 'http_502', message: 'Bad Gateway', retryAfter: 0 },
    },
    {
      name: 'http_ for JSON without an error member',
      status: 400,
      body: '{"detail":"nope"}',
      headers: { 'Retry-After': 'Wed, 21 Oct 2026 07:28:00 GMT' },
      expected: { status: 400, code: 'http_400', message: 'Bad Request', retryAfter: 0 },
    },
    {
      name: 'http_ for a code that is not a short lower-case code',
      status: 403,
      body: '{"error":{"code":"<b>Bad</b> code","message":"m"}}',
      headers: {},
      expected: { status: 403, code: 'http_403', message: 'm', retryAfter: 0 },
    },
    {
      name: 'a 401 as an ordinary error',
      status: 401,
      body: '{"error":{"code":"unauthorized","message":"bad token"}}',
      headers: {},
      expected: { status: 401, code: 'unauthorized', message: 'bad token', retryAfter: 0 },
    },
  ])('maps $name', async ({ status, body, headers, expected }) => {
    handler = answer(status, body, headers as Record<string, string>);
    const error = await failure(serviceRequest(origin, 'GET', '/v1/x'));
    expect({ status: error.status, code: error.code, message: error.message, retryAfter: error.retryAfter }).toEqual(
      expected,
    );
  });

  it('fails with network when nothing listens', async () => {
    const error = await failure(serviceRequest(await closedPortOrigin(), 'GET', '/v1/x'));
    expect([error.status, error.code, error.message]).toEqual([0, 'network', 'service unreachable']);
  });

  it('fails with network when the connection drops before an answer', async () => {
    // Destroying the socket before a byte is written gives a failure after connecting, as opposed
    // to the refused connection above.
    handler = (req) => req.socket.destroy();
    expect((await failure(serviceRequest(origin, 'GET', '/v1/x'))).code).toBe('network');
  });
});

describe('serviceRequest time limits', () => {
  // Resolves once the next request has reached the server, leaving its response open. The handler
  // is installed synchronously by the call, so call this before sending and await it after;
  // awaiting it first would wait for a request that was not sent.
  async function stallNextRequest(): Promise<void> {
    await new Promise<void>((resolve) => {
      handler = (_req, res) => {
        stalled.push(res);
        resolve();
      };
    });
  }

  it.each([
    ['a JSON request', { a: 1 }, 20_000],
    ['a request without body', undefined, 20_000],
    ['a byte upload', new Uint8Array(16), 600_000],
    ['a blob upload', new Blob(['file']), 600_000],
  ])('gives up on %s after its limit', async (_name, body, limit) => {
    // Only the timeout functions are faked; the network traffic needs the remaining scheduling to
    // stay real, or the request would not reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reached = stallNextRequest();
    let settled = false;
    const request = serviceRequest(origin, 'POST', '/v1/slow', { body });
    const outcome = failure(request.finally(() => (settled = true)));
    await reached;
    // Brackets the limit to the millisecond: with 20,000, the request must still be pending at
    // 19,999 and fail on the next one. Byte and blob uploads get 600,000, so a shared limit would
    // fail one of the two groups.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await outcome).code).toBe('network');
  });

  it('bounds a service that sends headers and then stalls the body', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reached = new Promise<void>((resolve) => {
      handler = (_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Status, headers and a fragment of JSON are sent, but the response is not ended. The
        // limit therefore has to cover reading the body, not just the wait for headers.
        res.write('{"partial":');
        stalled.push(res);
        resolve();
      };
    });
    const outcome = failure(serviceRequest(origin, 'GET', '/v1/slow'));
    await reached;
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await outcome).code).toBe('network');
  });
});

describe('fetchFile', () => {
  it('GETs with the bearer token and resolves with the bytes', async () => {
    handler = (_req, res) => res.end(Buffer.from([9, 8, 0, 255]));
    const bytes = await fetchFile(`${origin}/v1/dms/d1/files/f1`, 'secret-token');
    expect([...bytes]).toEqual([9, 8, 0, 255]);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/v1/dms/d1/files/f1', authorization: 'Bearer secret-token' });
  });

  it('fails with http_ and the status text without reading the error body', async () => {
    // The body offers its own code and message, yet the expected error is built from the status
    // line alone, unlike in serviceRequest.
    handler = answer(404, '{"error":{"code":"not_found","message":"gone"}}');
    const error = await failure(fetchFile(`${origin}/v1/x`, 't'));
    expect([error.status, error.code, error.message]).toEqual([404, 'http_404', 'Not Found']);
  });

  it('fails with network when the server cannot be reached', async () => {
    const error = await failure(fetchFile(`${await closedPortOrigin()}/v1/x`, 't'));
    expect([error.status, error.code, error.message]).toEqual([0, 'network', 'server unreachable']);
  });

  it('stops at the byte limit, whether the length is announced or only streamed', async () => {
    // Ending with a single buffer lets Node announce a length of 100. A limit of 100 accepts it,
    // as the bound is inclusive, while 99 is refused from the header before the body is read.
    handler = (_req, res) => res.end(Buffer.alloc(100));
    expect((await fetchFile(`${origin}/v1/x`, 't', 100)).length).toBe(100);
    expect((await failure(fetchFile(`${origin}/v1/x`, 't', 99))).code).toBe('file_too_large');
    // Writing in two steps without a declared length makes Node stream the body in chunks. The
    // missing header counts as 0 and passes the first check, so the running total must stop it: 64
    // and 64 make 128, over 100 but exactly within 128.
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.write(Buffer.alloc(64));
      res.end(Buffer.alloc(64));
    };
    expect((await failure(fetchFile(`${origin}/v1/x`, 't', 100))).code).toBe('file_too_large');
    expect((await fetchFile(`${origin}/v1/x`, 't', 128)).length).toBe(128);
  });
});
