// A real HTTP server on a free local port for the request tests: each
// request's body is read whole, then handed with the request to the test's
// answer function.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type TestAnswer = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

export interface TestHttpServer {
  /** "http://127.0.0.1:port", without trailing slash. */
  origin: string;
  close(): Promise<void>;
}

export async function startTestHttpServer(answer: TestAnswer): Promise<TestHttpServer> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => answer(req, res, Buffer.concat(chunks)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    async close() {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Answers with `body` as JSON; an undefined body is sent empty. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(body === undefined ? '' : JSON.stringify(body));
}

/** The origin of a local port that nothing listens on (it was just freed). */
export async function closedPortOrigin(): Promise<string> {
  const probe = await startTestHttpServer(() => undefined);
  await probe.close();
  return probe.origin;
}
