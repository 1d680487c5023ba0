/*
 * Drives the bridge handlers without any IPC transport. The helper registers them through the real
 * registrar into a map, and a test then calls a channel with a sender of its own making, so the
 * sender check, the argument passing and the reply wrapping all run as written. The stores work on
 * a temporary directory, while pins and window operations append to a list, which lets a test
 * prove both that a call arrived and that a refused one left no trace.
 */
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS } from '../common/bridge';
import { createBridgeRegistrar, registerBridgeHandlers, UNEXPECTED_PAGE, type IpcSender } from './bridgeHandlers';
import { isAppURL } from './appScheme';
import { createFilesStore } from './filesStore';
import type { IpcResult } from './ipcResult';
import { unwrap } from './ipcResult';
import { createSecretsStore } from './secretsStore';
import type { HostOperations } from './startHost';
import { createVaultStore } from './vaultStore';

/**
 * A reversible encoding in place of real encryption: "abc" is stored as the bytes of "xabc", and
 * decrypt drops that one leading character.
 */
const storage = {
  encrypt: (text: string) => new TextEncoder().encode(`x${text}`),
  decrypt: (data: Uint8Array) => new TextDecoder().decode(data).slice(1),
};

// Real stores in a temporary directory behind the real registrar; the pins and
// window operations record their calls.
function bridge(devURL: string | null = null) {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-bridge-'));
  const handlers = new Map<string, (sender: IpcSender | null, args: unknown[]) => Promise<IpcResult>>();
  const calls: string[] = [];
  const host: HostOperations = {
    // Uses the real address check, so the sender tests depend on the same rule as the app and only
    // the development address varies.
    isAppURL: (url) => isAppURL(url, devURL),
    takeInvite: () => 'velmor://x',
    closeToTray: async (on) => on === true,
    showWindow: () => calls.push('showWindow'),
    chooseScreenSource: (id) => calls.push(`choose ${String(id)}`),
    sendToPage: () => undefined,
    prepareQuit: () => undefined,
  };
  registerBridgeHandlers(createBridgeRegistrar({ handle: (channel, h) => handlers.set(channel, h) }, host.isAppURL), {
    secrets: createSecretsStore({ dir, storage }),
    vault: createVaultStore({ dir, storage }),
    files: createFilesStore({ dir }),
    info: () => ({ platform: 'linux', version: '0.1.0', deviceName: 'pc', secureStorage: true }),
    screenSources: async () => [],
    host,
    pins: {
      // The void drops the new length that push returns, so the promise resolves to undefined as
      // an operation without a result should.
      pinServer: async (h, s) => void calls.push(`pin ${String(h)} ${String(s)}`),
      checkServer: async () => 'binding',
      tlsMode: async () => 'authority',
      forgetServer: async (h) => void calls.push(`forget ${String(h)}`),
    },
  });
  const call = async (sender: IpcSender | null, channel: string, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    // An unregistered channel rejects here, which keeps a missing handler distinct from a refusal,
    // since a refusal is an ordinary reply with ok false.
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(sender, args);
  };
  return { dir, calls, call, handlers };
}

const app: IpcSender = { url: 'app://velmor/index.html', isTopFrame: true };

describe('bridge handlers', () => {
  it('every operation except the updater\'s has a handler', () => {
    const { handlers } = bridge();
    // These channels are left out of the comparison because registerBridgeHandlers does not
    // register them. A channel newly added to BRIDGE_CHANNELS needs either a handler or a place in
    // this list, or the test fails.
    const updater = [BRIDGE_CHANNELS.updatesState, BRIDGE_CHANNELS.updatesCheck, BRIDGE_CHANNELS.updatesInstall, BRIDGE_CHANNELS.updatesPush, BRIDGE_CHANNELS.invite];
    const expected = Object.values(BRIDGE_CHANNELS).filter((c) => !(updater as string[]).includes(c));
    expect([...handlers.keys()].sort()).toEqual(expected.sort());
  });

  it.each([
    ['a foreign page', { url: 'https://evil.example/', isTopFrame: true }],
    ['a frame inside the app', { url: 'app://velmor/index.html', isTopFrame: false }],
    ['a look-alike origin', { url: 'app://velmorx/index.html', isTopFrame: true }],
    ['a frame already gone', null],
  ])('refuses %s before reading any argument', async (_label, sender) => {
    const { dir, calls, call } = bridge();
    // Reading any property of this proxy throws, and so does turning it into a string, so a
    // handler that looked at an argument before checking the sender could not return the expected
    // refusal.
    const argument = new Proxy({}, { get: () => { throw new Error('argument read'); } });
    for (const channel of Object.values(BRIDGE_CHANNELS)) {
      // The loop also visits channels that have no handler in this setup; their rejection becomes
      // null and they are skipped.
      const result = await call(sender, channel, argument, argument, argument).catch(() => null);
      if (result) expect(result).toEqual({ ok: false, error: UNEXPECTED_PAGE });
    }
    expect(calls).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('with a development address, only pages under it are the app', async () => {
    const { call } = bridge('http://localhost:5173/');
    expect(await call({ url: 'http://localhost:5173/join', isTopFrame: true }, BRIDGE_CHANNELS.takeInvite)).toEqual({ ok: true, value: 'velmor://x' });
    // Setting a development address replaces the packaged one rather than adding to it, so the
    // normal app page is refused here.
    expect(await call(app, BRIDGE_CHANNELS.takeInvite)).toEqual({ ok: false, error: UNEXPECTED_PAGE });
  });

  it('carries results and the stores\' exact error texts across', async () => {
    const { call, calls } = bridge();
    const c = BRIDGE_CHANNELS;
    expect(await call(app, c.secretsSet, 'account', '{"a":1}')).toEqual({ ok: true, value: undefined });
    expect(unwrap(await call(app, c.secretsGet, 'account'))).toBe('{"a":1}');
    // The value is a number and the key begins with a dot; the expected text shows that the
    // complaint about the value is the one reported.
    expect(await call(app, c.secretsSet, '.bad', 3)).toEqual({ ok: false, error: 'secret must be a string' });
    expect(await call(app, c.vaultSet, 'v', 1)).toEqual({ ok: false, error: 'vault value must be a string' });
    expect(await call(app, c.filesPut, 'ABCDEFGH', new Uint8Array(2))).toEqual({ ok: false, error: 'invalid file id' });
    // An id that was never stored is not an error: the reply is ok and carries null.
    expect(unwrap(await call(app, c.filesGet, 'neverstored'))).toBeNull();
    expect(unwrap(await call(app, c.checkServer, 'h.example', 443, 'sid'))).toBe('binding');
    await call(app, c.pinServer, 'h.example', 'sid');
    await call(app, c.chooseScreenSource, 'screen:1:0');
    // checkServer is absent because its stub answers without recording anything.
    expect(calls).toEqual(['pin h.example sid', 'choose screen:1:0']);
    expect(() => unwrap(undefined)).toThrow('malformed bridge reply');
  });
});
