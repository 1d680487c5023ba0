// Error replies shared by the local services: every failure, including the
// framework's own (validation, body size, media type, unknown route), leaves
// as the one JSON error body {"error": {"code", "message", "retry_after"}},
// with a Retry-After header whenever there is a wait.
import type { FastifyError, FastifyInstance } from 'fastify';
import { ServiceError } from './ServiceError';

/** Where the two services' error contracts differ; clients of each rely on their own. */
export interface ErrorDialect {
  /** Code of a request the framework refused before a route ran (schema, JSON, other 4xx). */
  requestError: string;
  /** Code of a body of an unsupported media type; absent, it answers requestError with the framework's message. */
  mediaTypeError?: string;
  /** Sends retry_after 0 when there is nothing to wait for, instead of leaving the member out. */
  alwaysRetryAfter: boolean;
}

export interface ErrorBody {
  error: { code: string; message: string; retry_after?: number };
}

export function installServiceErrors(app: FastifyInstance, dialect: ErrorDialect): void {
  const body = (code: string, message: string, retryAfter = 0): ErrorBody => ({
    error: { code, message, ...(retryAfter > 0 || dialect.alwaysRetryAfter ? { retry_after: retryAfter } : {}) },
  });

  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send(body('not_found', 'no such route'));
  });

  app.setErrorHandler((error: FastifyError | ServiceError, request, reply) => {
    if (error instanceof ServiceError) {
      if (error.retryAfter > 0) void reply.header('Retry-After', String(error.retryAfter));
      return reply.code(error.status).send(body(error.code, error.message, error.retryAfter));
    }
    if (error.validation) return reply.code(400).send(body(dialect.requestError, error.message));
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(body('payload_too_large', 'body too large'));
    if (status === 415 && dialect.mediaTypeError) return reply.code(415).send(body(dialect.mediaTypeError, 'unsupported content type'));
    if (status >= 400 && status < 500) return reply.code(status).send(body(dialect.requestError, error.message));
    request.log.error({ code: error.code }, 'request failed');
    return reply.code(500).send(body('internal_error', 'internal error'));
  });
}
