// The STUN and TURN servers that calls may use, with fresh relay credentials
// for the asking user.
import type { FastifyInstance } from 'fastify';
import type { IdentityContext } from './IdentityContext';
import { turnCredentials } from './turnCredentials';

/**
 * Both parts are optional and independent: a service may offer STUN, TURN, both or neither.
 * ttlSeconds is how long a relay credential stays valid.
 */
export interface IceOptions {
  stun?: string[];
  turn?: { urls: string[]; secret: string; ttlSeconds?: number };
}

/**
 * 21,600 seconds, used when the TURN settings name no lifetime.
 */
const DEFAULT_TTL_S = 6 * 60 * 60;

export function iceRoutes(app: FastifyInstance, ctx: IdentityContext, options: IceOptions): void {
  const stun = options.stun ?? [];
  // Settled once at registration. TURN settings that list no URLs count as no relay, so clients
  // are not told of one they cannot reach.
  const turn = options.turn && options.turn.urls.length > 0 && options.turn.secret !== '' ? options.turn : null;

  app.get('/v1/calls/ice-servers', async (request) => {
    const { user } = ctx.authenticate(request);
    const servers: { urls: string[]; username?: string; credential?: string }[] = [];
    if (stun.length > 0) servers.push({ urls: stun });
    // Computed on each request from the user's id and the current time, so the lifetime starts
    // when the client asks.
    if (turn) servers.push({ urls: turn.urls, ...turnCredentials(turn.secret, user.id, ctx.now(), turn.ttlSeconds ?? DEFAULT_TTL_S) });
    return { ice_servers: servers, relay: turn !== null };
  });
}
