// The private scheme that serves the built page: which addresses count as the
// app's own page, and how a request maps onto a file inside the served root.
import { readFile as fsReadFile, realpath } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { utf8 } from '../common/encoding';

export const APP_SCHEME = 'app';
export const APP_HOST = 'velmor';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;

/**
 * The page's content security policy, the same as the meta tag of
 * index.html (which the browser path relies on). As a response header it
 * also covers what a meta tag cannot: workers and documents that lack it.
 */
export const PAGE_POLICY =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; font-src 'self'; img-src 'self' https: http: data: blob:; media-src 'self' https: http: blob:; connect-src 'self' https: http: wss: ws:; object-src 'none'; manifest-src 'self'; worker-src 'self'; base-uri 'none'; form-action 'none'";

const mimeTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

export function contentTypeFor(path: string): string {
  return mimeTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * With a development address, the page is whatever lives under it; otherwise
 * only the private origin. The prefix must end where a path segment, query or
 * fragment ends, so that "http://localhost:5173" does not also admit
 * "http://localhost:5173.evil.example/" or "http://localhost:5173@evil.example/".
 */
export function isAppURL(url: unknown, devURL: string | null): boolean {
  if (typeof url !== 'string') return false;
  const base = devURL || `${APP_ORIGIN}/`;
  if (!url.startsWith(base)) return false;
  return base.endsWith('/') || url.length === base.length || '/?#'.includes(url.charAt(base.length));
}

/**
 * Maps a still percent-encoded URL path onto a file under `root`, or null when
 * it cannot be decoded or would leave the root. Both slash and backslash count
 * as separators on every platform, so "..%5c" climbs as much as "../".
 */
export function resolveInRoot(root: string, encodedPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(encodedPath === '/' ? '/index.html' : encodedPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const base = resolve(root);
  const target = resolve(join(base, ...decoded.split(/[\\/]+/)));
  if (!inside(base, target)) return null;
  return target;
}

export interface SchemeAnswer {
  status: 200 | 404;
  contentType: string;
  /** Sent as the Content-Security-Policy header of every answer. */
  policy: string;
  body: Uint8Array;
}

const notFound: SchemeAnswer = { status: 404, contentType: 'text/plain; charset=utf-8', policy: PAGE_POLICY, body: utf8('not found') };

const inside = (root: string, path: string) => path === root || path.startsWith(root + sep);

/**
 * The file that `path` really is, or null when a symbolic link on the way
 * leads out of the root (or the file does not exist).
 */
async function realFileInRoot(root: string, path: string): Promise<string | null> {
  try {
    const [realRoot, realPath] = await Promise.all([realpath(root), realpath(path)]);
    return inside(realRoot, realPath) ? realPath : null;
  } catch {
    return null;
  }
}

export async function serveApp(
  root: string,
  requestURL: string,
  readFile: (path: string) => Promise<Uint8Array> = fsReadFile,
): Promise<SchemeAnswer> {
  let url: URL;
  try {
    url = new URL(requestURL);
  } catch {
    return notFound;
  }
  if (url.host.toLowerCase() !== APP_HOST) return notFound;
  const named = resolveInRoot(root, url.pathname);
  const path = named && (await realFileInRoot(root, named));
  if (!named || !path) return notFound;
  try {
    // The type follows the name asked for, not the name a link points to.
    return { status: 200, contentType: contentTypeFor(named), policy: PAGE_POLICY, body: await readFile(path) };
  } catch {
    return notFound;
  }
}
