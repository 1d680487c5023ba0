/*
 * Starts the static server on a throwaway folder and fetches paths from it, comparing status,
 * content type and body. One server, opened before the cases and closed after them, answers them
 * all.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer, type StaticServer } from './staticServer';

describe('static server', () => {
  let server: StaticServer;
  beforeAll(async () => {
    const base = mkdtempSync(join(tmpdir(), 'velmor-static-'));
    const root = join(base, 'dist');
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), 'INDEX');
    writeFileSync(join(root, 'assets', 'a.js'), 'JS');
    // Sits beside the root, not in it, so a path that climbed out of dist would answer SECRET.
    writeFileSync(join(base, 'secret.txt'), 'SECRET');
    server = await startStaticServer({ root, routes: { '/probe.js': { contentType: 'text/javascript', body: 'PROBE' } } });
  });
  afterAll(() => server.close());

  // The encoded slash or backslash keeps fetch from folding the ".." away, so the server itself
  // must refuse it. The last path has no extension, yet must not fall back to index.html.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'INDEX'],
    ['/join', 200, 'text/html; charset=utf-8', 'INDEX'],
    ['/assets/a.js', 200, 'text/javascript', 'JS'],
    ['/probe.js', 200, 'text/javascript', 'PROBE'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'not found'],
    ['/%2e%2e%2fsecret.txt', 404, 'text/plain; charset=utf-8', 'not found'],
    ['/..%5csecret.txt', 404, 'text/plain; charset=utf-8', 'not found'],
    ['/%2e%2e%2fsecret', 404, 'text/plain; charset=utf-8', 'not found'],
  ])('GET %s answers %i', async (path, status, type, body) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toBe(body);
  });
});
