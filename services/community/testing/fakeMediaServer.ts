// Stands in for the media server's room service: records every call the
// community server makes to it, which tests await in order.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RoomServiceCall {
  /** The method, as in /twirp/livekit.RoomService/{method}. */
  method: string;
  body: Record<string, unknown>;
  authorization: string;
}

export interface FakeMediaServer {
  url: string;
  calls: RoomServiceCall[];
  /** The next call of that method (and matching the test), skipping others. */
  next(method: string, test?: (call: RoomServiceCall) => boolean): Promise<RoomServiceCall>;
  stop(): Promise<void>;
}

export async function startFakeMediaServer(): Promise<FakeMediaServer> {
  const calls: RoomServiceCall[] = [];
  let cursor = 0;
  let wake: (() => void) | undefined;
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const method = (request.url ?? '').replace(/^\/twirp\/livekit\.RoomService\//, '');
      calls.push({ method, body: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown>, authorization: String(request.headers.authorization ?? '') });
      response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      wake?.();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    async next(method, test) {
      for (;;) {
        while (cursor < calls.length) {
          const call = calls[cursor++]!;
          if (call.method === method && (!test || test(call))) return call;
        }
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
