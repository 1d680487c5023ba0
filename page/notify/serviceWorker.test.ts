// The worker's notification click, which the browser tests cannot drive (no
// debugging command clicks a notice), and a cache that refuses to store: the
// worker script runs here against a stand-in of the worker's global scope.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';

/**
 * Read once as text and run anew for each test, so that no handler or state passes from one to the
 * next.
 */
const SOURCE = readFileSync(join(import.meta.dirname, '../../public/sw.js'), 'utf8');

/**
 * Runs the worker with a `self` that keeps its handlers by event name, so a test can call one
 * directly. The map holds one handler per name; a later registration replaces the earlier.
 */
function loadWorker(windows: { focus: () => Promise<unknown> }[]) {
  const handlers = new Map<string, (event: unknown) => void>();
  const clients = { matchAll: vi.fn(async () => windows), openWindow: vi.fn(async () => null), claim: vi.fn() };
  const scope = { addEventListener: (name: string, handler: (event: unknown) => void) => handlers.set(name, handler), clients, location: { origin: 'https://app.test' } };
  // The script sees only the globals given here besides the language's own, so a click handler
  // that needs another one must have it added.
  runInNewContext(SOURCE, { self: scope, URL });
  const click = async () => {
    // Collects what the handler passes to `waitUntil` and waits for it, so the expectations run
    // after that work. Work not passed there is not awaited.
    const waits: Promise<unknown>[] = [];
    const notification = { close: vi.fn() };
    handlers.get('notificationclick')?.({ notification, waitUntil: (wait: Promise<unknown>) => waits.push(wait) });
    await Promise.all(waits);
    return notification;
  };
  return { clients, click };
}

describe('a click on the wake-up notice', () => {
  it('closes it and focuses the first open window of the app', async () => {
    const first = { focus: vi.fn(async () => undefined) };
    const second = { focus: vi.fn(async () => undefined) };
    const { clients, click } = loadWorker([first, second]);
    const notification = await click();
    expect(notification.close).toHaveBeenCalled();
    expect(first.focus).toHaveBeenCalled();
    expect(second.focus).not.toHaveBeenCalled();
    expect(clients.openWindow).not.toHaveBeenCalled();
  });

  it('opens the app at "/" when no window is open', async () => {
    const { clients, click } = loadWorker([]);
    await click();
    expect(clients.openWindow).toHaveBeenCalledWith('/');
  });
});

describe('a cache that cannot store (storage full)', () => {
  it.each([
    ['an asset', 'https://app.test/assets/index.js', 'no-cors'],
    ['a page navigation', 'https://app.test/', 'navigate'],
  ])('still answers %s from the network', async (_case, url, mode) => {
    const handlers = new Map<string, (event: unknown) => void>();
    const answer = new Response('fresh', { status: 200 });
    // `match` finds nothing, which leaves the network as the only source, and `put` rejects as a
    // full storage would.
    const cache = { match: async () => undefined, put: async () => Promise.reject(new Error('QuotaExceededError')) };
    const scope = { addEventListener: (name: string, handler: (event: unknown) => void) => handlers.set(name, handler), location: { origin: 'https://app.test' } };
    runInNewContext(SOURCE, { self: scope, URL, caches: { open: async () => cache }, fetch: async () => answer, Response });
    let answered: Promise<Response> | undefined;
    // If the handler never calls `respondWith`, `answered` stays undefined and the expectation
    // fails.
    handlers.get('fetch')?.({ request: { method: 'GET', url, mode }, respondWith: (reply: Promise<Response>) => (answered = reply) });
    // Compares identity: the very object that `fetch` returned must come back, so neither the
    // rejected `put` nor a substitute response may take its place.
    expect(await answered).toBe(answer);
  });
});
