// JSON bodies of the identity service. An empty body counts as no body, so a
// client that sets the content type on a bare POST is not refused; a body that
// is not JSON answers invalid_json.
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../shared/ServiceError';

export function parseJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    const body = typeof text === 'string' ? text : text.toString('utf8');
    if (body.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(body));
    } catch {
      done(new ServiceError(400, 'invalid_json', 'body is not JSON'), undefined);
    }
  });
}
