/*
 * Checks how the desktop platform treats whatever the bridge hands it. Replies come from a table
 * keyed by dotted method name, so a test sets only the ones it needs, well-formed or not. Calls
 * made through the platform must return good replies unchanged and reject bad ones. Pushed
 * invitations and update states take another path: the fake keeps the callbacks registered with
 * it, and a test calls them to play the other side. There a bad value is dropped quietly, since no
 * caller is waiting for an answer.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateState, VelmorDesktop } from '../../common/bridge';
import { createDesktopPlatform } from './desktopPlatform';

// The bridge is the boundary of the page: what crosses it is whatever the
// other side sends, so the fake answers with chosen replies.
function fakeBridge(replies: Record<string, unknown>) {
  const invites: ((link: string) => void)[] = [];
  const states: ((s: UpdateState) => void)[] = [];
  // The table is read when the method is called. An Error in it is thrown, which plays a failing
  // call; a name not in the table answers undefined. The cast lets deliberately wrong values past
  // the bridge's types.
  const reply = (name: string) => async () => {
    const value = replies[name];
    if (value instanceof Error) throw value;
    return value as never;
  };
  const bridge: VelmorDesktop = {
    secrets: { get: reply('secrets.get'), set: reply('secrets.set'), delete: reply('secrets.delete') },
    vault: { get: reply('vault.get'), set: reply('vault.set') },
    files: { get: reply('files.get'), put: reply('files.put'), delete: reply('files.delete') },
    info: reply('info'),
    takeInvite: reply('takeInvite'),
    // Callbacks are kept in order of registration, so invites[0] is the first one. The returned
    // unsubscribe does nothing, and a callback stays callable for the whole test.
    onInvite: (cb) => {
      invites.push(cb);
      return () => undefined;
    },
    updates: {
      state: reply('updates.state'),
      check: reply('updates.check'),
      install: reply('updates.install'),
      onState: (cb) => {
        states.push(cb);
        return () => undefined;
      },
    },
    pinServer: reply('pinServer'),
    checkServer: reply('checkServer'),
    tlsMode: reply('tlsMode'),
    forgetServer: reply('forgetServer'),
    closeToTray: reply('closeToTray'),
    showWindow: reply('showWindow'),
    screenSources: reply('screenSources'),
    chooseScreenSource: reply('chooseScreenSource'),
  };
  return { bridge, invites, states };
}

describe('desktop platform', () => {
  it('passes well-formed replies through', async () => {
    const { bridge } = fakeBridge({
      'secrets.get': 'v',
      'files.get': new Uint8Array([1]),
      checkServer: 'binding',
      tlsMode: 'conflict',
      closeToTray: true,
      info: { platform: 'linux', version: '0.1.0', deviceName: 'pc', secureStorage: false },
      screenSources: [{ id: 'screen:0:0', name: 'Écran 1', thumbnail: 'data:image/png;base64,AAAA' }],
      'updates.state': { status: 'ready', current: '0.1.0', version: '0.2.0', progress: 100 },
    });
    const p = createDesktopPlatform(bridge);
    expect(await p.secrets.get('k')).toBe('v');
    expect(await p.files.get('abcdefgh')).toEqual(new Uint8Array([1]));
    expect(await p.checkServer('h', 443, 's')).toBe('binding');
    expect(await p.tlsMode('h', 's')).toBe('conflict');
    expect(await p.closeToTray()).toBe(true);
    expect(await p.info()).toEqual({ platform: 'linux', version: '0.1.0', deviceName: 'pc', secureStorage: false });
    expect(await p.screenSources()).toEqual([{ id: 'screen:0:0', name: 'Écran 1', thumbnail: 'data:image/png;base64,AAAA' }]);
    expect(await p.updates?.state()).toEqual({ status: 'ready', current: '0.1.0', version: '0.2.0', progress: 100 });
  });

  // Each row gives the reply's name, a wrong value and the call that meets it. The values fail in
  // different ways: a wrong type, a word outside the known set, a null, or a bad element inside a
  // proper array.
  it.each([
    ['secrets.get', 5, (p: ReturnType<typeof createDesktopPlatform>) => p.secrets.get('k')],
    ['vault.get', {}, (p: ReturnType<typeof createDesktopPlatform>) => p.vault.get('k')],
    ['files.get', [1, 2], (p: ReturnType<typeof createDesktopPlatform>) => p.files.get('abcdefgh')],
    ['checkServer', 'trusted', (p: ReturnType<typeof createDesktopPlatform>) => p.checkServer('h', 1, 's')],
    ['takeInvite', null, (p: ReturnType<typeof createDesktopPlatform>) => p.takeInvite()],
    ['closeToTray', 'yes', (p: ReturnType<typeof createDesktopPlatform>) => p.closeToTray(true)],
    ['updates.check', { status: 'exploded', current: '0.1.0' }, (p: ReturnType<typeof createDesktopPlatform>) => p.updates?.check()],
    ['screenSources', [{ id: 1 }], (p: ReturnType<typeof createDesktopPlatform>) => p.screenSources()],
    ['screenSources', [null], (p: ReturnType<typeof createDesktopPlatform>) => p.screenSources()],
    ['info', null, (p: ReturnType<typeof createDesktopPlatform>) => p.info()],
  ])('refuses a malformed %s reply', async (name, value, call) => {
    // All rows expect the same error text, so the failure must come from the reply check and not
    // from, say, reading a property of null.
    await expect(call(createDesktopPlatform(fakeBridge({ [name]: value }).bridge))).rejects.toThrow('invalid bridge reply');
  });

  it('ignores a failing showWindow but passes other failures on', async () => {
    const p = createDesktopPlatform(fakeBridge({ showWindow: new Error('gone'), 'secrets.set': new Error('invalid secret key') }).bridge);
    // Resolves although the bridge call throws, whereas the same kind of failure in secrets.set
    // below must reach the caller with its message intact.
    await expect(p.showWindow()).resolves.toBeUndefined();
    await expect(p.secrets.set('.x', 'v')).rejects.toThrow('invalid secret key');
  });

  it('drops a thumbnail that is not a PNG data address, a download that is not a web address, and malformed pushes', async () => {
    // The id and name are valid and only the thumbnail is wrong, so the source is kept with an
    // empty thumbnail instead of the whole list being refused.
    const fake = fakeBridge({ screenSources: [{ id: 'window:1:0', name: 'w', thumbnail: 'javascript:alert(1)' }] });
    const p = createDesktopPlatform(fake.bridge);
    expect((await p.screenSources())[0]?.thumbnail).toBe('');
    const links: string[] = [];
    const states: UpdateState[] = [];
    p.onInvite((link) => links.push(link));
    p.updates?.onState((s) => states.push(s));
    // Calls the callback the platform gave the bridge, not the test's own listener, so the
    // platform's check runs in between.
    fake.invites[0]?.(42 as unknown as string);
    fake.invites[0]?.('velmor://h/x');
    fake.states[0]?.({ status: 'bogus' } as unknown as UpdateState);
    fake.states[0]?.({ status: 'none', current: '0.1.0' });
    // The state itself is well-formed and only its download is unacceptable, so it must still
    // arrive, without that field.
    fake.states[0]?.({ status: 'manual', current: '0.1.0', version: '0.2.0', download: 'javascript:alert(1)' });
    expect(links).toEqual(['velmor://h/x']);
    // Two of the three states remain: "bogus" is dropped whole. toEqual ignores undefined
    // properties, so a download set to undefined would pass as well as an absent one.
    expect(states).toEqual([{ status: 'none', current: '0.1.0' }, { status: 'manual', current: '0.1.0', version: '0.2.0' }]);
  });
});
