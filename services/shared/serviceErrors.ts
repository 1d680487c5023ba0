// Error replies and body parsing shared by the local services: every failure,
// including the framework's own (validation, body size, media type, unknown
// route), leaves as the one JSON error body.
import type { FastifyError, FastifyInstance } from 'fastify';
import { ServiceError, errorBody } from './ServiceError';

export function installServiceErrors(app: FastifyInstance): void {
  // An empty JSON body counts as no body, so a client that sets the content
  // type on a bare POST is not refused.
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

  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send(errorBody('not_found', 'no such route'));
  });

  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    if (error instanceof ServiceError) {
      if (error.retryAfter > 0) void reply.header('Retry-After', String(error.retryAfter));
      return reply.code(error.status).send(errorBody(error.code, error.message, error.retryAfter));
    }
    if (error.validation) {
      return reply.code(400).send(errorBody('invalid_request', error.message));
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(errorBody('payload_too_large', 'body too large'));
    if (status === 415) return reply.code(415).send(errorBody('unsupported_media_type', 'unsupported content type'));
    if (status >= 400 && status < 500) return reply.code(status).send(errorBody('invalid_request', error.message));
    request.log.error({ code: error.code }, 'request failed');
    return reply.code(500).send(errorBody('internal_error', 'internal error'));
  });
}
