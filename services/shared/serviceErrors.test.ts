/*
 * Checks that failures leave a Fastify app as the shared JSON error body, under both error
 * dialects. Each test has serve build a small app with the handlers installed and a few routes
 * that fail on purpose, then sends one request through inject, so no port is opened. The first two
 * tests cover errors thrown as ServiceError, with and without a wait; the table covers those the
 * framework raises itself, plus a plain crash.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { ServiceError } from './ServiceError';
import { installServiceErrors, type ErrorDialect } from './serviceErrors';

const identityDialect: ErrorDialect = { requestError: 'invalid_request', mediaTypeError: 'unsupported_media_type', alwaysRetryAfter: true };
/**
 * Without mediaTypeError, a 415 falls through to the general 4xx branch: the status stays 415 but
 * the code becomes bad_request.
 */
const communityDialect: ErrorDialect = { requestError: 'bad_request', alwaysRetryAfter: false };

describe('installServiceErrors', () => {
  let app: FastifyInstance | undefined;
  // Closes only the app that serve stored last, and does nothing if none was built.
  afterEach(() => app?.close());

  async function serve(dialect: ErrorDialect): Promise<FastifyInstance> {
    // The limit of 64 bytes lets the short JSON bodies through, while the padded one, 116 bytes
    // long, is answered with 413.
    app = Fastify({ logger: false, bodyLimit: 64 });
    installServiceErrors(app, dialect);
    app.get('/limited', async () => {
      throw new ServiceError(429, 'rate_limited', 'too many requests', 42);
    });
    app.get('/refused', async () => {
      throw new ServiceError(403, 'missing_permissions', 'needs ban_members');
    });
    app.get('/crash', async () => {
      // A plain Error has neither validation nor statusCode, so it is answered as a 500 with a
      // fixed message. The path in this text is what the table test looks for in replies.
      throw new Error('database at /secret/path is locked');
    });
    // Fastify coerces body values by default, so "1" would pass as an integer; the failing case
    // needs a string like "one".
    app.post('/typed', { schema: { body: { type: 'object', properties: { n: { type: 'integer' } }, required: ['n'] } } }, async () => ({ ok: true }));
    await app.ready();
    return app;
  }

  it.each([
    ['identity', identityDialect],
    ['community', communityDialect],
  ])('sends a wait as retry_after and as Retry-After (%s)', async (_name, dialect) => {
    const reply = await (await serve(dialect)).inject({ method: 'GET', url: '/limited' });
    expect([reply.statusCode, reply.headers['retry-after']]).toEqual([429, '42']);
    expect(reply.json()).toEqual({ error: { code: 'rate_limited', message: 'too many requests', retry_after: 42 } });
  });

  it.each([
    ['identity', identityDialect, { code: 'missing_permissions', message: 'needs ban_members', retry_after: 0 }],
    ['community', communityDialect, { code: 'missing_permissions', message: 'needs ban_members' }],
  ])('without a wait sends no Retry-After, and retry_after as the dialect says (%s)', async (_name, dialect, error) => {
    const reply = await (await serve(dialect)).inject({ method: 'GET', url: '/refused' });
    expect([reply.statusCode, reply.headers['retry-after']]).toEqual([403, undefined]);
    expect(reply.json()).toEqual({ error });
  });

  // [what, request, status, code under the identity dialect, code under the community dialect]
  const frameworkFailures: [string, { method: 'GET' | 'POST'; url: string; payload?: string; headers?: Record<string, string> }, number, string, string][] = [
    ['an unknown route', { method: 'GET', url: '/nothing' }, 404, 'not_found', 'not_found'],
    ['a body that fails the schema', { method: 'POST', url: '/typed', payload: '{"n":"one"}', headers: { 'content-type': 'application/json' } }, 400, 'invalid_request', 'bad_request'],
    ['a body that is not JSON', { method: 'POST', url: '/typed', payload: '{"n":', headers: { 'content-type': 'application/json' } }, 400, 'invalid_request', 'bad_request'],
    ['a body above the limit', { method: 'POST', url: '/typed', payload: JSON.stringify({ n: 1, pad: 'x'.repeat(100) }), headers: { 'content-type': 'application/json' } }, 413, 'payload_too_large', 'payload_too_large'],
    ['a body of an unsupported type', { method: 'POST', url: '/typed', payload: 'n=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } }, 415, 'unsupported_media_type', 'bad_request'],
    ['a route that crashes', { method: 'GET', url: '/crash' }, 500, 'internal_error', 'internal_error'],
  ];

  it.each(frameworkFailures)('answers %s with the error body', async (_what, request, status, identityCode, communityCode) => {
    for (const [dialect, code] of [
      [identityDialect, identityCode],
      [communityDialect, communityCode],
    ] as const) {
      const reply = await (await serve(dialect)).inject(request);
      // The next serve call overwrites app, so the first dialect's instance must be closed here or
      // the hook would miss it.
      await app?.close();
      expect([reply.statusCode, reply.json().error.code]).toEqual([status, code]);
      expect(reply.body).not.toContain('/secret/path');
    }
  });
});
