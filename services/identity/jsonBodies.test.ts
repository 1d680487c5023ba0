/*
 * Posts raw bodies to a small echo route, on a new app for each case, to check what the JSON
 * parser hands to a handler and how it refuses a malformed body.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, expect, it } from 'vitest';
import { installServiceErrors } from '../shared/serviceErrors';
import { parseJsonBodies } from './jsonBodies';

let app: FastifyInstance | undefined;
afterEach(() => app?.close());

it.each([
  ['an empty body as no body', '', 200, { body: null }],
  ['a blank body as no body', ' \n', 200, { body: null }],
  ['a JSON body as its value', '{"a":[1]}', 200, { body: { a: [1] } }],
  ['a body that is not JSON as invalid_json', '{"a":', 400, { error: { code: 'invalid_json', message: 'body is not JSON or holds prototype keys', retry_after: 0 } }],
  ['a plain "constructor" member as its value', '{"constructor":"x"}', 200, { body: { constructor: 'x' } }],
])('reads %s', async (_what, payload, status, answer) => {
  app = Fastify({ logger: false });
  installServiceErrors(app, { requestError: 'invalid_request', alwaysRetryAfter: true });
  parseJsonBodies(app);
  // JSON leaves out undefined members, so a missing body is turned into null to be visible in the
  // answer.
  app.post('/echo', async (request) => ({ body: request.body ?? null }));
  const reply = await app.inject({ method: 'POST', url: '/echo', payload, headers: { 'content-type': 'application/json' } });
  expect([reply.statusCode, reply.json()]).toEqual([status, answer]);
});
