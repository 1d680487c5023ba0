// JSON bodies of the identity service. An empty body counts as no body, so a
// client that sets the content type on a bare POST is not refused; a body that
// is not JSON answers invalid_json, and so does one holding `__proto__` or
// `constructor.prototype` keys: stored values (a profile theme) are handed to
// every client, which must never receive keys that reshape its objects.
import type { FastifyInstance } from 'fastify';
import secureJson from 'secure-json-parse';
import { ServiceError } from '../shared/ServiceError';

export function parseJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    const body = typeof text === 'string' ? text : text.toString('utf8');
    if (body.trim() === '') {
      done(null, undefined);
      return;
    }
    let value: unknown;
    try {
      value = secureJson.parse(body, null, { protoAction: 'error', constructorAction: 'error' });
    } catch {
      done(new ServiceError(400, 'invalid_json', 'body is not JSON or holds prototype keys'), undefined);
      return;
    }
    done(null, value);
  });
}
