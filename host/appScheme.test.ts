import { mkdtempSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { isAppURL, PAGE_POLICY, serveApp } from './appScheme';

describe('serveApp', () => {
  let root: string;
  beforeAll(() => {
    const base = mkdtempSync(join(tmpdir(), 'velmor-scheme-'));
    root = join(base, 'dist');
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html>index');
    writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(root, 'assets', 'data.bin'), 'raw');
    writeFileSync(join(root, 'manifest.webmanifest'), '{}');
    // a neighbour whose name starts like the root: must not count as inside it
    mkdirSync(join(base, 'dist-secret'));
    writeFileSync(join(base, 'dist-secret', 'key.txt'), 'secret');
    writeFileSync(join(base, 'outside.txt'), 'secret');
    // links inside the root: out of it (a file, a folder) and within it
    symlinkSync(join(base, 'outside.txt'), join(root, 'leak.txt'));
    symlinkSync(join(base, 'dist-secret'), join(root, 'secretdir'));
    symlinkSync(join(root, 'assets', 'app.js'), join(root, 'alias.js'));
  });

  it.each([
    ['app://velmor/', 'text/html; charset=utf-8', '<!doctype html>index'],
    ['app://velmor/index.html', 'text/html; charset=utf-8', '<!doctype html>index'],
    ['app://velmor/assets/app.js?v=1', 'text/javascript', 'console.log(1)'],
    ['app://velmor/assets/data.bin', 'application/octet-stream', 'raw'],
    ['app://velmor/manifest.webmanifest', 'application/manifest+json', '{}'],
    ['app://velmor/assets/%61pp.js', 'text/javascript', 'console.log(1)'],
    ['app://velmor/alias.js', 'text/javascript', 'console.log(1)'],
  ])('%s is served as %s', async (url, type, body) => {
    const answer = await serveApp(root, url);
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe(type);
    expect(new TextDecoder().decode(answer.body)).toBe(body);
  });

  it.each([
    'app://velmor/%2e%2e%2foutside.txt',
    'app://velmor/assets/%2e%2e%2f%2e%2e%2foutside.txt',
    'app://velmor/..%5coutside.txt',
    'app://velmor/assets/..%5c..%5coutside.txt',
    'app://velmor/%2e%2e%2fdist-secret%2fkey.txt',
    'app://velmor/%2e%2e',
    'app://velmor/index.html%00.png',
    'app://velmor/%E0%A4%A',
    'app://other/index.html',
    'app://velmor.evil/index.html',
    'app://velmor/missing.js',
    'app://velmor/leak.txt',
    'app://velmor/secretdir/key.txt',
    'app://velmor/assets',
    'not a url',
  ])('%s answers 404 "not found"', async (url) => {
    const answer = await serveApp(root, url);
    expect(answer.status).toBe(404);
    expect(new TextDecoder().decode(answer.body)).toBe('not found');
  });
});

describe('serveApp from a root reached through a link', () => {
  it('serves the page, since the root itself is resolved too', async () => {
    const base = mkdtempSync(join(tmpdir(), 'velmor-scheme-link-'));
    mkdirSync(join(base, 'build'));
    writeFileSync(join(base, 'build', 'index.html'), 'linked');
    symlinkSync(join(base, 'build'), join(base, 'dist'));
    const answer = await serveApp(join(base, 'dist'), 'app://velmor/');
    expect([answer.status, new TextDecoder().decode(answer.body)]).toEqual([200, 'linked']);
  });
});

describe('page policy', () => {
  it('every answer carries the policy of the page\'s own meta tag', async () => {
    const html = readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8');
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
    expect(meta).toBe(PAGE_POLICY);
    const root = mkdtempSync(join(tmpdir(), 'velmor-scheme-policy-'));
    writeFileSync(join(root, 'index.html'), 'x');
    expect((await serveApp(root, 'app://velmor/')).policy).toBe(PAGE_POLICY);
    expect((await serveApp(root, 'app://velmor/missing')).policy).toBe(PAGE_POLICY);
  });
});

describe('isAppURL', () => {
  it.each([
    ['app://velmor/index.html', null, true],
    ['app://velmor/', null, true],
    ['app://velmor', null, false],
    ['app://velmorx/index.html', null, false],
    ['https://example.com/', null, false],
    ['http://localhost:5173/join', 'http://localhost:5173/', true],
    ['http://localhost:5173/join', 'http://localhost:5173', true],
    ['http://localhost:5173', 'http://localhost:5173', true],
    ['http://localhost:5173?safe', 'http://localhost:5173', true],
    ['http://localhost:5173.evil.example/', 'http://localhost:5173', false],
    ['http://localhost:5173@evil.example/', 'http://localhost:5173', false],
    ['http://localhost:51730/', 'http://localhost:5173', false],
    ['http://localhost:5173/app/x', 'http://localhost:5173/app', true],
    ['http://localhost:5173/application', 'http://localhost:5173/app', false],
    ['app://velmor/index.html', 'http://localhost:5173/', false],
    [42, null, false],
  ])('%s with dev address %s: %s', (url, dev, expected) => {
    expect(isAppURL(url, dev)).toBe(expected);
  });
});
