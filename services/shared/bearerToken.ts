// The session token of a request's "Authorization: Bearer" header; '' when
// there is none, which matches no session.
import type { FastifyRequest } from 'fastify';

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  return typeof header === 'string' && header.startsWith('Bearer ') ? header.slice(7).trim() : '';
}
