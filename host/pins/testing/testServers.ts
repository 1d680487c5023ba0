// Loopback servers for the tests of the certificate checks: a TLS server
// presenting a given certificate, a port that accepts and never answers, and
// a port nobody listens on.
import { createServer as createTcpServer, type Server, type Socket } from 'node:net';
import { createSecureContext, createServer as createTlsServer } from 'node:tls';
import { ed25519 } from '@noble/curves/ed25519.js';
import { serverID } from '../../../common/serverIdentity';

/**
 * Handle shared by the TLS and the silent server; `close` resolves once the port is released.
 */
export interface TestServer {
  port: number;
  /** Server names the clients sent, recorded while the handshake runs. */
  serverNames: string[];
  close(): Promise<void>;
}

/**
 * Starts the server on port 0, so the system picks a free loopback port, and resolves with that
 * port. The handler is attached before listening, so each accepted socket lands in the caller's
 * set until it closes.
 */
function listen(server: Server, sockets: Set<Socket>): Promise<number> {
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
  });
}

/**
 * Destroys the sockets before closing, because `server.close` calls back only when no connection
 * is left; a silent server ends none itself, so waiting could hang the test.
 */
function closer(server: Server, sockets: Set<Socket>): () => Promise<void> {
  return () => {
    for (const socket of sockets) socket.destroy();
    return new Promise((resolve) => server.close(() => resolve()));
  };
}

export async function startTlsServer(cert: { certPem: string; keyPem: string }): Promise<TestServer> {
  const serverNames: string[] = [];
  const sockets = new Set<Socket>();
  const context = createSecureContext({ cert: cert.certPem, key: cert.keyPem });
  const server = createTlsServer(
    {
      cert: cert.certPem,
      key: cert.keyPem,
      // Runs only for a client that sends a server name, and before that client has seen the
      // certificate, so the name is recorded even when the client then rejects the connection.
      SNICallback: (name, done) => {
        serverNames.push(name);
        done(null, context);
      },
    },
    (socket) => socket.end(),
  );
  const port = await listen(server, sockets);
  return { port, serverNames, close: closer(server, sockets) };
}

export async function startSilentServer(): Promise<TestServer> {
  const sockets = new Set<Socket>();
  const server = createTcpServer();
  const port = await listen(server, sockets);
  return { port, serverNames: [], close: closer(server, sockets) };
}

/**
 * Takes a port the system just handed out and releases it again, so a connection to it is refused
 * rather than left waiting.
 */
export async function closedPort(): Promise<number> {
  const server = await startSilentServer();
  await server.close();
  return server.port;
}

export function makeIdentity(): { secret: Uint8Array; sid: string } {
  const secret = ed25519.utils.randomSecretKey();
  return { secret, sid: serverID(ed25519.getPublicKey(secret)) };
}
