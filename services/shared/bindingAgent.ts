// An https agent that trusts a self-signed server through its certificate
// binding alone: a connection is handed to requests only once the binding in
// the certificate proves the expected server ID over the certificate's own key.
import { Agent, type AgentOptions } from 'node:https';
import type { Duplex } from 'node:stream';
import { connect, type TLSSocket } from 'node:tls';
import { isIP } from 'node:net';
import { certificateServerID } from '../../common/certificateServerID';

/** The server ID a peer certificate's binding proves, or null. */
export function boundServerIdOf(socket: TLSSocket, at = Date.now()): string | null {
  const cert = socket.getPeerX509Certificate();
  return cert ? certificateServerID(cert, new Date(at)) : null;
}

export function bindingAgent(expectedServerId: string, options: AgentOptions = {}): Agent {
  const agent = new Agent({ ...options, keepAlive: false });
  agent.createConnection = (connectOptions, callback) => {
    const { host, port } = connectOptions as { host?: string; port?: number };
    const socket = connect({
      host,
      port,
      ...(host && isIP(host) === 0 ? { servername: host } : {}),
      // The chain cannot verify for a self-signed certificate; the binding is checked below instead.
      rejectUnauthorized: false,
      ALPNProtocols: ['http/1.1'],
    });
    let settled = false;
    const settle = (error: Error | null): void => {
      if (settled) return;
      settled = true;
      if (error) socket.destroy();
      callback?.(error, (error ? undefined : socket) as unknown as Duplex);
    };
    socket.once('secureConnect', () => {
      settle(boundServerIdOf(socket) === expectedServerId ? null : new Error('certificate binding does not prove the expected server ID'));
    });
    socket.once('error', (error) => settle(error));
    return undefined;
  };
  return agent;
}
