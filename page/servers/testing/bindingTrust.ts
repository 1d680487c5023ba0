// Node-side trust of a self-signed community server for integration tests,
// the way the desktop host trusts it: the TLS chain cannot verify, so a
// connection is used only once the certificate's binding proves the expected
// server ID over the certificate's own public key.
import { Agent as HttpsAgent } from 'node:https';
import { isIP } from 'node:net';
import type { Duplex } from 'node:stream';
import { connect, type TLSSocket } from 'node:tls';
import { Agent as UndiciAgent, fetch as undiciFetch } from 'undici';
import { boundServerIdOf } from '../../../services/shared/bindingAgent';

function bindingSocket(host: string, port: number, serverId: string, done: (error: Error | null, socket?: TLSSocket) => void): TLSSocket {
  const socket = connect({
    host,
    port,
    ...(isIP(host) === 0 ? { servername: host } : {}),
    // Verified through the binding below instead of the chain.
    rejectUnauthorized: false,
    ALPNProtocols: ['http/1.1'],
  });
  let settled = false;
  const settle = (error: Error | null) => {
    if (settled) return;
    settled = true;
    if (error) socket.destroy();
    done(error, error ? undefined : socket);
  };
  socket.once('secureConnect', () => settle(boundServerIdOf(socket) === serverId ? null : new Error('binding does not prove the server ID')));
  socket.once('error', settle);
  return socket;
}

/** A fetch that reaches `origin` only over binding-checked TLS, and everything else as usual. */
export function bindingFetch(origin: string, serverId: string, fallback: typeof fetch = fetch): typeof fetch {
  const dispatcher = new UndiciAgent({
    connect: (options, callback) => {
      bindingSocket(options.hostname, Number(options.port), serverId, (error, socket) => (error ? callback(error, null) : callback(null, socket!)));
    },
  });
  return ((input: string | URL | Request, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.startsWith(`${origin}/`)) return fallback(input, init);
    return undiciFetch(url, { ...(init as object), dispatcher }) as unknown as Promise<Response>;
  }) as typeof fetch;
}

/** An https agent for websockets with the same check. */
export function bindingAgent(serverId: string): HttpsAgent {
  const agent = new HttpsAgent({ keepAlive: false });
  agent.createConnection = (options, callback) => {
    const { host, port } = options as { host: string; port: number };
    bindingSocket(host, port, serverId, (error, socket) => callback?.(error, socket as unknown as Duplex));
    return undefined;
  };
  return agent;
}
