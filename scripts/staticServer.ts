// A small HTTP server for the built page, used by `npm start` and the browser
// tests. Paths resolve inside the root exactly as the desktop host's private
// scheme does; an address without a file extension that matches no file gets
// index.html, so the page's own routes such as /join load the page.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { contentTypeFor, resolveInRoot } from '../host/appScheme';

export interface ExtraRoute {
  contentType: string;
  body: string | Uint8Array;
}

export interface StaticServerOptions {
  /** Directory served. */
  root: string;
  host?: string;
  port?: number;
  /** Exact paths answered before the root is looked at. */
  routes?: Record<string, ExtraRoute>;
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

async function fileAt(path: string | null): Promise<Uint8Array | null> {
  if (!path) return null;
  try {
    return await readFile(path);
  } catch {
    return null;
  }
}

export async function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const host = options.host ?? '127.0.0.1';
  const server = createServer((req, res) => {
    void (async () => {
      const { pathname } = new URL(req.url ?? '/', 'http://local');
      const route = options.routes?.[pathname];
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { 'content-type': 'text/plain; charset=utf-8' }).end('method not allowed');
        return;
      }
      if (route) {
        res.writeHead(200, { 'content-type': route.contentType, 'cache-control': 'no-store' }).end(route.body);
        return;
      }
      const path = resolveInRoot(options.root, pathname);
      let body = await fileAt(path);
      let type = path ? contentTypeFor(path) : '';
      if (!body && path && extname(pathname) === '') {
        body = await fileAt(join(options.root, 'index.html'));
        type = 'text/html; charset=utf-8';
      }
      if (!body) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
        return;
      }
      res.writeHead(200, { 'content-type': type, 'cache-control': 'no-cache' }).end(req.method === 'HEAD' ? undefined : body);
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host === '0.0.0.0' ? '127.0.0.1' : host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
