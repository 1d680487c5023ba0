/*
 * Bundles the preload script in memory once, then runs that text afresh for each load() against a
 * fake electron module. The fake records what the script exposes, requires and invokes, and
 * answers invocations from a table of replies. Tests act through the exposed bridge, or play the
 * host with emit, and compare the outcome with those records. Because the bundle itself runs, a
 * stray import or a changed channel name shows up here.
 */
import { build } from 'esbuild';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { VelmorDesktop } from '../../common/bridge';

// Runs the bundled preload the way a sandboxed renderer would: a CommonJS
// script whose require offers Electron's renderer modules and nothing else.
describe('preload bundle', () => {
  let code = '';
  beforeAll(async () => {
    // Nothing is written to disk; the script comes back in outputFiles. Electron stays external so
    // that its require call survives in the bundle and reaches the fake below.
    const result = await build({
      entryPoints: [join(import.meta.dirname, 'preload.ts')],
      bundle: true,
      write: false,
      platform: 'node',
      format: 'cjs',
      external: ['electron'],
    });
    code = result.outputFiles[0]?.text ?? '';
  });

  function load(replies: Record<string, unknown>) {
    const exposed: Record<string, unknown> = {};
    const invoked: unknown[][] = [];
    const listeners = new Map<string, ((event: unknown, value: unknown) => void)[]>();
    const electron = {
      contextBridge: { exposeInMainWorld: (name: string, api: unknown) => (exposed[name] = api) },
      ipcRenderer: {
        invoke: async (channel: string, ...args: unknown[]) => {
          invoked.push([channel, ...args]);
          // A channel missing from the table answers undefined, which the bridge rejects as a
          // malformed reply.
          return replies[channel];
        },
        // Builds a new array instead of changing the old one, so an emit already looping is not
        // disturbed by a listener added meanwhile.
        on: (channel: string, l: (event: unknown, value: unknown) => void) => listeners.set(channel, [...(listeners.get(channel) ?? []), l]),
        removeListener: (channel: string, l: (event: unknown, value: unknown) => void) =>
          listeners.set(channel, (listeners.get(channel) ?? []).filter((x) => x !== l)),
      },
    };
    const required: string[] = [];
    const requireInSandbox = (name: string) => {
      required.push(name);
      if (name !== 'electron') throw new Error(`module not available in a sandboxed preload: ${name}`);
      return electron;
    };
    // The three parameters stand in for the names a CommonJS loader supplies. The script runs to
    // its end synchronously, so exposed is already filled when the result is returned.
    new Function('require', 'module', 'exports', code)(requireInSandbox, { exports: {} }, {});
    const emit = (channel: string, value: unknown) => listeners.get(channel)?.forEach((l) => l({}, value));
    return { exposed, invoked, required, emit, bridge: exposed.velmorDesktop as VelmorDesktop };
  }

  it('exposes velmorDesktop and nothing else, needing only electron', () => {
    const { exposed, required } = load({});
    expect(Object.keys(exposed)).toEqual(['velmorDesktop']);
    expect([...new Set(required)]).toEqual(['electron']);
  });

  it('forwards calls with their arguments and gives back the host\'s result or exact error text', async () => {
    const { bridge, invoked } = load({
      'velmor:secrets:get': { ok: true, value: 'v' },
      'velmor:secrets:set': { ok: false, error: 'secret must be a string' },
      'velmor:check-server': { ok: true, value: 'binding' },
      'velmor:take-invite': 'not an envelope',
    });
    expect(await bridge.secrets.get('account')).toBe('v');
    // The cast gets a number past the type checker, to show that the preload passes it on
    // unjudged. The anchors ^ and $ require the bare error text, with no wrapping before or after
    // it.
    await expect(bridge.secrets.set('account', 5 as unknown as string)).rejects.toThrow(/^secret must be a string$/);
    expect(await bridge.checkServer('h.example', 8443, 'sid')).toBe('binding');
    await expect(bridge.takeInvite()).rejects.toThrow('malformed bridge reply');
    // The slice leaves out the fourth call, takeInvite, which sends a channel and no arguments.
    expect(invoked.slice(0, 3)).toEqual([
      ['velmor:secrets:get', 'account'],
      ['velmor:secrets:set', 'account', 5],
      ['velmor:check-server', 'h.example', 8443, 'sid'],
    ]);
  });

  it('delivers pushed links until unsubscribed, ignoring anything that is not text', () => {
    const { bridge, emit } = load({});
    const links: string[] = [];
    const stop = bridge.onInvite((link) => links.push(link));
    emit('velmor:invite', 'velmor://a/1');
    emit('velmor:invite', { evil: true });
    stop();
    emit('velmor:invite', 'velmor://a/2');
    // Of three messages only the first arrives: the object fails the text check, and the last
    // comes after stop().
    expect(links).toEqual(['velmor://a/1']);
  });
});
