/*
 * Runs startHost under plain Node against a fake runtime and checks start-up order, invitation
 * links, close-to-tray, navigation and capture permissions. The fake turns the host's calls into
 * log lines and arrays, and keeps the listeners the host registers so that a test can fire them.
 * boot starts a host on such a fake and marks the runtime ready; a test that looks at windows then
 * awaits host.ready before it fires events. Tests that need their own hooks or writer call
 * startHost themselves and must call ready() after it, because before that there is no promise to
 * resolve. Preferences go through real files in a fresh temporary directory.
 */
import * as fsp from 'node:fs/promises';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAtomicWriter } from './atomicWriter';
import type { CaptureGrant, CaptureSource } from './screenCapture';
import type { PermissionAsk, RequestingFrame } from './windowPolicy';
import { startHost, type HostRuntime, type TraySpec, type WindowEvents, type WindowSpec } from './startHost';

// A runtime that records what the host asks of it and lets the test fire the
// events the real one would.
function fakeRuntime(options: { argv?: string[]; env?: Record<string, string>; platform?: string; unpackaged?: boolean; lock?: boolean } = {}) {
  // Runtime calls and boot's hooks write to this one list, so comparing it checks their order
  // relative to each other, not just that they happened.
  const log: string[] = [];
  // One slot per event: registering a second listener for the same event would replace the first.
  const listeners: Record<string, (...args: never[]) => void> = {};
  // A record stays here after its window closes, so the length counts windows created, not windows
  // open. The same holds for the trays and their destroyed flag.
  const windows: { spec: WindowSpec; events: WindowEvents; state: { visible: boolean; minimised: boolean }; sent: [string, unknown][] }[] = [];
  const trays: { spec: TraySpec; destroyed: boolean }[] = [];
  const opened: string[] = [];
  // Does nothing until the host calls whenReady, which swaps in the real resolver. Calling ready()
  // before startHost would therefore leave host.ready pending for good.
  let markReady: () => void = () => undefined;
  // A real directory, since tests write desktop-prefs.json here beforehand or read it back
  // afterwards.
  let userData = mkdtempSync(join(tmpdir(), 'velmor-host-'));
  let decide: (<S extends CaptureSource>(frame: RequestingFrame, sources: readonly S[]) => CaptureGrant<S> | null) | null = null;
  let allow: ((ask: PermissionAsk) => boolean) | null = null;
  const runtime: HostRuntime = {
    argv: options.argv ?? ['/opt/velmor/velmor'],
    env: options.env ?? {},
    platform: options.platform ?? 'linux',
    cwd: '/home/me/src',
    execPath: '/opt/electron/electron',
    unpackaged: options.unpackaged ?? false,
    pageRoot: '/opt/velmor/dist',
    setUserDataDir: (path) => {
      userData = path;
      log.push(`userData ${path}`);
    },
    userDataDir: () => userData,
    requestSingleInstanceLock: () => {
      log.push('lock');
      return options.lock ?? true;
    },
    exit: (code) => log.push(`exit ${code}`),
    quit: () => log.push('quit'),
    onSecondInstance: (l) => (listeners.secondInstance = l),
    onOpenURL: (l) => (listeners.openURL = l),
    onBeforeQuit: (l) => (listeners.beforeQuit = l),
    onWindowAllClosed: (l) => (listeners.allClosed = l),
    onActivate: (l) => (listeners.activate = l),
    // An absent executable is logged as "-" and absent arguments as [], so "protocol velmor - []"
    // is the call made with the scheme alone.
    setAsDefaultProtocolClient: (scheme, exe, args) => log.push(`protocol ${scheme} ${exe ?? '-'} ${JSON.stringify(args ?? [])}`),
    registerPrivilegedScheme: (scheme) => log.push(`privileged ${scheme}`),
    // A promise executor runs at once, so markReady is already the resolver when startHost returns
    // and the test can call ready() on the next line.
    whenReady: () => new Promise<void>((resolve) => (markReady = resolve)),
    serveScheme: (scheme) => log.push(`serve ${scheme}`),
    handleDisplayMedia: (d) => {
      decide = d;
      log.push('display media');
    },
    fallBackToPlainStorageIfNeeded: () => log.push('storage fallback'),
    // Probes the policy as it is installed, in the name of the app's main frame, so the log line
    // shows its answers as well as its place in the order.
    setPermissionPolicy: (policy) => {
      allow = policy;
      const ask = (permission: string) => policy({ permission, url: 'app://velmor/index.html', isMainFrame: true });
      log.push(`permissions geolocation=${ask('geolocation')} notifications=${ask('notifications')}`);
    },
    setApplicationMenu: (roles) => log.push(`menu ${JSON.stringify(roles)}`),
    createWindow(spec, events) {
      const state = { visible: true, minimised: false };
      const sent: [string, unknown][] = [];
      windows.push({ spec, events, state, sent });
      log.push('window');
      return {
        show: () => (state.visible = true),
        hide: () => (state.visible = false),
        focus: () => undefined,
        restore: () => (state.minimised = false),
        isMinimized: () => state.minimised,
        send: (channel, payload) => sent.push([channel, payload]),
      };
    },
    createTray(spec) {
      const tray = { spec, destroyed: false };
      trays.push(tray);
      log.push('tray');
      return { destroy: () => (tray.destroyed = true) };
    },
    openExternal: (url) => opened.push(url),
  };
  // Calls the listener synchronously. It throws if the host has not registered that event, as
  // after a refused lock.
  const fire = (name: string, ...args: unknown[]) => (listeners[name] as (...a: unknown[]) => void)(...args);
  // The last four members are functions because the variables behind them change later. Plain
  // values would be copied here, and again by boot's spread, and stay at what they were at that
  // moment.
  return { runtime, log, windows, trays, opened, fire, ready: () => markReady(), decide: () => decide, allow: () => allow, userData: () => userData };
}

function boot(options: Parameters<typeof fakeRuntime>[0] = {}) {
  const fake = fakeRuntime(options);
  const host = startHost(fake.runtime, {
    writer: createAtomicWriter(),
    registerBridge: () => fake.log.push('bridge'),
    setUpPins: async () => {
      // Yielding once before logging makes the order test meaningful: if the host did not await
      // this hook, "storage fallback" would be logged ahead of "pins".
      await Promise.resolve();
      fake.log.push('pins');
    },
    setupUpdates: () => fake.log.push('updates'),
  });
  // The ready handler still runs in a later microtask, so nothing it does is visible when boot
  // returns. With the lock refused this call has no effect, as whenReady was never asked for.
  fake.ready();
  return { ...fake, host };
}

/**
 * Builds a link of exactly n characters. The prefix takes 9, so invite(2048) is the prefix
 * followed by 2039 letters.
 */
const invite = (n: number) => `velmor://${'h'.repeat(n - 'velmor://'.length)}`;

describe('host start-up', () => {
  // The whole log is compared, so a protocol, scheme or bridge registration placed ahead of the
  // lock check would fail here.
  it('a second start exits with status 0 before registering anything', () => {
    const { host, log } = boot({ lock: false });
    expect(host).toBeNull();
    expect(log).toEqual(['lock', 'exit 0']);
  });

  // The first four entries are logged synchronously inside startHost, the rest by the ready
  // handler. What must hold when steps are moved is that pins and permissions precede the window,
  // and that the scheme is made privileged before the runtime is ready. There is no tray entry
  // because close-to-tray starts off on Linux.
  it('runs the start-up and ready steps in order', async () => {
    const { host, log } = boot({ platform: 'linux' });
    await host?.ready;
    expect(log).toEqual([
      'lock',
      'protocol velmor - []',
      'privileged app',
      'bridge',
      'serve app',
      'display media',
      'pins',
      'storage fallback',
      'permissions geolocation=false notifications=true',
      'menu []',
      'window',
      'updates',
    ]);
  });

  // An unpackaged start has to name the executable and its script, with the relative path resolved
  // against cwd: /home/me/src plus dist-host/main.cjs. A start with its own data directory
  // registers no handler. Registration is synchronous, so the log can be read without awaiting
  // ready.
  it.each([
    [{ unpackaged: true, argv: ['/opt/electron/electron', 'dist-host/main.cjs'] }, ['protocol velmor /opt/electron/electron ["/home/me/src/dist-host/main.cjs"]']],
    [{ unpackaged: false }, ['protocol velmor - []']],
    [{ env: { VELMOR_USER_DATA: '/tmp/velmor-b' } }, []],
  ])('link handler registration for %j', (options, expected) => {
    const { log } = boot(options);
    expect(log.filter((l) => l.startsWith('protocol'))).toEqual(expected);
  });

  // Being the first entry puts the directory change ahead of even the lock request. Passing
  // undefined to closeToTray is a plain read, since a value that is not a boolean changes nothing.
  it('uses VELMOR_USER_DATA before anything reads it, and then starts with close-to-tray off on Windows', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmor-separate-'));
    const { host, log, trays } = boot({ platform: 'win32', env: { VELMOR_USER_DATA: dir } });
    expect(log[0]).toBe(`userData ${dir}`);
    await host?.ready;
    expect(await host?.closeToTray(undefined)).toBe(false);
    expect(trays).toEqual([]);
  });

  // "menu []" and no menu entry differ: the first is a call with no roles, which removes the menu,
  // while with developer tools the call is not made and the runtime's default menu stays. Rows
  // without a sixth element run as Linux.
  it.each([
    ['a production start', [], {}, false, ['menu []']],
    ['a production start on macOS', [], {}, false, ['menu ["appMenu","fileMenu","editMenu","windowMenu"]'], 'darwin'],
    ['--devtools', ['--devtools'], {}, true, []],
    ['a development address', [], { VELMOR_DEV_URL: 'http://localhost:5173/' }, true, []],
  ])('%s: developer tools %s, menu %j', async (_label, extra, env, devTools, menu, platform = 'linux') => {
    const { host, windows, log } = boot({ argv: ['/opt/velmor/velmor', ...extra], env, platform });
    await host?.ready;
    expect(windows[0]?.spec.devTools).toBe(devTools);
    expect(log.filter((l) => l.startsWith('menu'))).toEqual(menu);
  });

  // The flag adds ?safe to the app's own address, while a development address is loaded exactly as
  // given. The window's shape is the same in both cases.
  it.each([
    [['--safe-mode'], {}, 'app://velmor/index.html?safe'],
    [[], { VELMOR_DEV_URL: 'http://localhost:5173/' }, 'http://localhost:5173/'],
  ])('argv %j and env %j load %s', async (extra, env, url) => {
    const { host, windows } = boot({ argv: ['/opt/velmor/velmor', ...extra], env });
    await host?.ready;
    expect(windows[0]?.spec.url).toBe(url);
    expect(windows[0]?.spec.shape).toMatchObject({ width: 1280, height: 800, minWidth: 940, minHeight: 600, backgroundColor: '#111317', title: 'Velmor' });
  });
});

describe('invitation links', () => {
  // The link is found behind an unrelated argument. Taking it empties the box, so a page that asks
  // again does not get the same invitation twice.
  it('the start-up link is taken once', async () => {
    const { host } = boot({ argv: ['/opt/velmor/velmor', '--x', 'velmor://a.example:8443/CODE?sid=abc'] });
    await host?.ready;
    expect(host?.takeInvite()).toBe('velmor://a.example:8443/CODE?sid=abc');
    expect(host?.takeInvite()).toBe('');
  });

  // The link travels two ways: it is sent to the page at once and also kept until taken. The close
  // request comes first so that the window is hidden and the second start has something to show
  // again.
  it('a second start with a link shows the hidden window and delivers the link', async () => {
    const { host, windows, fire } = boot({ platform: 'win32' });
    await host?.ready;
    const window = windows[0];
    expect(window?.events.close()).toBe(true);
    expect(window?.state.visible).toBe(false);
    fire('secondInstance', ['/opt/velmor/velmor', 'velmor://b.example/XYZ']);
    expect(window?.state.visible).toBe(true);
    expect(window?.sent).toEqual([['velmor:invite', 'velmor://b.example/XYZ']]);
    expect(host?.takeInvite()).toBe('velmor://b.example/XYZ');
  });

  // Covers a second start both before the runtime is ready and while the certificate set-up is
  // pending. showWindow must do nothing in either case; the link finds no window to be sent to and
  // stays in the box.
  it('a second start while the host is still getting ready opens no early window, and the link waits', async () => {
    const fake = fakeRuntime();
    let pinsLoaded: () => void = () => undefined;
    const host = startHost(fake.runtime, {
      writer: createAtomicWriter(),
      registerBridge: () => undefined,
      setUpPins: () => new Promise<void>((resolve) => (pinsLoaded = resolve)),
      setupUpdates: () => undefined,
    });
    fake.fire('secondInstance', ['/opt/velmor/velmor', 'velmor://c.example/EARLY']);
    fake.ready();
    // Lets the ready handler run as far as setUpPins, which assigns pinsLoaded. Without this turn,
    // the call below would still reach the empty placeholder and host.ready would never settle.
    await Promise.resolve();
    fake.fire('secondInstance', ['/opt/velmor/velmor']);
    expect(fake.windows).toEqual([]);
    pinsLoaded();
    await host?.ready;
    // Exactly one: the ready handler's own window, with none left over from the two earlier
    // requests.
    expect(fake.windows).toHaveLength(1);
    expect(host?.takeInvite()).toBe('velmor://c.example/EARLY');
  });

  it('a second start without a link shows the window and delivers nothing', async () => {
    const { host, windows, fire } = boot();
    await host?.ready;
    fire('secondInstance', ['/opt/velmor/velmor']);
    expect(windows[0]?.sent).toEqual([]);
    expect(host?.takeInvite()).toBe('');
  });

  // The limit includes 2048. The open-URL listener passes its address on unfiltered, so the length
  // check has to hold in the invitation box and not just in the search through argv.
  it('an open-URL link of 2049 characters is dropped, one of 2048 delivered', async () => {
    const { host, windows, fire } = boot();
    await host?.ready;
    fire('openURL', invite(2049));
    expect(host?.takeInvite()).toBe('');
    fire('openURL', invite(2048));
    expect(windows[0]?.sent).toEqual([['velmor:invite', invite(2048)]]);
    expect(host?.takeInvite()).toBe(invite(2048));
  });
});

describe('window and tray', () => {
  // A true result from close means the request was cancelled and the window hidden. After
  // beforeQuit the same call returns false although the tray and the preference are unchanged, so
  // the quitting flag outranks both.
  it('closing on Windows with default options hides to the tray; quitting really closes', async () => {
    const { host, windows, trays, fire } = boot({ platform: 'win32' });
    await host?.ready;
    expect(trays[0]?.spec).toMatchObject({ icon: '/opt/velmor/dist/icons/icon-192.png', tooltip: 'Velmor' });
    expect(trays[0]?.spec.menu.map((item) => (item === 'separator' ? '—' : item.label))).toEqual(['Ouvrir Velmor', '—', 'Quitter Velmor']);
    expect(windows[0]?.events.close()).toBe(true);
    fire('beforeQuit');
    expect(windows[0]?.events.close()).toBe(false);
  });

  // The fake's quit fires no beforeQuit event, so the final check proves that the tray entry sets
  // the quitting flag itself. Index 2 is the quit entry because the separator takes index 1.
  it('the tray\'s quit entry quits and lets the window close', async () => {
    const { host, windows, trays, log } = boot({ platform: 'win32' });
    await host?.ready;
    const quit = trays[0]?.spec.menu[2];
    if (quit && quit !== 'separator') quit.click();
    expect(log).toContain('quit');
    expect(windows[0]?.events.close()).toBe(false);
  });

  // The tray is removed once the file is written. Turning the option on again builds a new tray,
  // so two records exist, the first of them destroyed. The string "read" is not a boolean and so
  // returns the current value.
  it('turning close-to-tray off writes the prefs, removes the tray, and closing then quits except on macOS', async () => {
    const { host, windows, trays, log, fire, userData } = boot({ platform: 'win32' });
    await host?.ready;
    expect(await host?.closeToTray(false)).toBe(false);
    expect(JSON.parse(readFileSync(join(userData(), 'desktop-prefs.json'), 'utf8'))).toEqual({ closeToTray: false });
    expect(trays[0]?.destroyed).toBe(true);
    expect(windows[0]?.events.close()).toBe(false);
    fire('allClosed');
    expect(log.at(-1)).toBe('quit');
    expect(await host?.closeToTray('read')).toBe(false);
    expect(await host?.closeToTray(true)).toBe(true);
    expect(trays).toHaveLength(2);
  });

  it('a close-to-tray change that cannot be written fails with the file system\'s error and changes nothing', async () => {
    const fake = fakeRuntime({ platform: 'win32' });
    // Keeps the real file operations and replaces rename alone, so the failure comes from the step
    // that would put the new file in place.
    const failing = createAtomicWriter({ ...fsp, rename: () => Promise.reject(new Error('ENOSPC: no space left on device')) });
    const host = startHost(fake.runtime, { writer: failing, registerBridge: () => undefined, setUpPins: async () => undefined, setupUpdates: () => undefined });
    fake.ready();
    await host?.ready;
    await expect(host?.closeToTray(false)).rejects.toThrow('ENOSPC');
    // Still true because the host assigns the new preference after the awaited write; a rejected
    // write skips both that and the tray update.
    expect(await host?.closeToTray(null)).toBe(true);
    expect(fake.trays[0]?.destroyed).toBe(false);
  });

  it('stays running on macOS when every window is closed, and re-creates it on activate', async () => {
    const { host, windows, log, fire } = boot({ platform: 'darwin' });
    await host?.ready;
    // The fake does not report closing by itself. Without this call the host would still hold the
    // window, and activate would create nothing.
    windows[0]?.events.closed();
    fire('allClosed');
    expect(log).not.toContain('quit');
    fire('activate');
    expect(windows).toHaveLength(2);
  });

  // Minimised and hidden are set together because showWindow has to undo both: restore clears the
  // first, show the second. After closed() there is no window to show, so the same call creates
  // one.
  it('showWindow re-creates a destroyed window and restores a minimised one', async () => {
    const { host, windows } = boot();
    await host?.ready;
    const first = windows[0];
    if (!first) throw new Error('no window');
    first.state.minimised = true;
    first.state.visible = false;
    host?.showWindow();
    expect(first.state).toEqual({ minimised: false, visible: true });
    first.events.closed();
    host?.showWindow();
    expect(windows).toHaveLength(2);
  });

  // Close-to-tray is off by default on Linux, so a tray here can only come from the stored file,
  // which must exist before the ready handler loads it.
  it('reads the stored close-to-tray choice before creating the window', async () => {
    const fake = fakeRuntime({ platform: 'linux' });
    await createAtomicWriter().write(join(fake.userData(), 'desktop-prefs.json'), '{"closeToTray":true}');
    const host = startHost(fake.runtime, { writer: createAtomicWriter(), registerBridge: () => undefined, setUpPins: async () => undefined, setupUpdates: () => undefined });
    fake.ready();
    await host?.ready;
    expect(fake.trays).toHaveLength(1);
  });

  // Leaving the app's own pages is cancelled whatever the address, but just the web address is
  // passed on; the mail and file addresses are dropped. A route within the app is let through.
  it.each([
    ['https://example.com/docs', true, ['https://example.com/docs']],
    ['mailto:a@b.c', true, []],
    ['file:///etc/passwd', true, []],
    ['app://velmor/index.html#/x', false, []],
  ])('navigation to %s: cancelled %s, opened outside %j', async (url, cancelled, opened) => {
    const fake = boot();
    await fake.host?.ready;
    expect(fake.windows[0]?.events.willNavigate(url)).toBe(cancelled);
    expect(fake.opened).toEqual(opened);
  });

  // prepareQuit sets the flag without asking the runtime to quit, which is left to the updater.
  it('the updater\'s quit to install lets a close-to-tray window close', async () => {
    const { host, windows } = boot({ platform: 'win32' });
    await host?.ready;
    host?.prepareQuit();
    expect(windows[0]?.events.close()).toBe(false);
  });

  it('an address the updater holds a verified copy of is handed to it instead of the system browser', async () => {
    const fake = fakeRuntime();
    const handed: string[] = [];
    const host = startHost(fake.runtime, {
      writer: createAtomicWriter(),
      registerBridge: () => undefined,
      setUpPins: async () => undefined,
      setupUpdates: () => undefined,
      // push returns the new length, so a match gives true and is recorded, while another address
      // gives false and falls through to the system browser.
      openDownload: (url) => url === 'https://feed.example/velmor.deb' && handed.push(url) > 0,
    });
    fake.ready();
    await host?.ready;
    fake.windows[0]?.events.openWindow('https://feed.example/velmor.deb');
    fake.windows[0]?.events.openWindow('https://feed.example/other.deb');
    expect([handed, fake.opened]).toEqual([['https://feed.example/velmor.deb'], ['https://feed.example/other.deb']]);
  });

  it('new windows go to the system browser only for web addresses', async () => {
    const fake = boot();
    await fake.host?.ready;
    fake.windows[0]?.events.openWindow('https://example.org/');
    fake.windows[0]?.events.openWindow('javascript:alert(1)');
    expect(fake.opened).toEqual(['https://example.org/']);
  });

  // The first decision uses up the choice, so the second returns null, which shares nothing. A
  // chosen id missing from the offered sources also gives null, not some other source.
  it('screen capture follows the page\'s choice once, and shares nothing without one', async () => {
    const fake = boot({ platform: 'win32' });
    await fake.host?.ready;
    const decide = fake.decide();
    const page = { url: 'app://velmor/index.html', isMainFrame: true };
    const sources = [{ id: 'screen:0:0' }, { id: 'window:7:0' }];
    fake.host?.chooseScreenSource('window:7:0');
    expect(decide?.(page, sources)).toEqual({ video: { id: 'window:7:0' }, audio: 'loopback' });
    expect(decide?.(page, sources)).toBeNull();
    fake.host?.chooseScreenSource('window:8:0');
    expect(decide?.(page, sources)).toBeNull();
  });

  // Being on the app's origin is not enough: a subframe is refused as well. The screen choice is
  // made even for refused frames, which shows that the permission check stands in front of it.
  it.each([
    ['the app page', 'app://velmor/index.html', true, true],
    ['a subframe of another origin', 'https://tracker.example/', false, false],
    ['a subframe of the app origin', 'app://velmor/embed.html', false, false],
    ['a frame already gone', null, false, false],
  ])('camera, microphone and screen for %s: %s', async (_label, url, isMainFrame, granted) => {
    const fake = boot();
    await fake.host?.ready;
    const frame = { url, isMainFrame };
    expect(fake.allow()?.({ permission: 'media', ...frame })).toBe(granted);
    expect(fake.allow()?.({ permission: 'display-capture', ...frame })).toBe(granted);
    fake.host?.chooseScreenSource('screen:0:0');
    expect(fake.decide()?.(frame, [{ id: 'screen:0:0' }])?.video.id ?? null).toBe(granted ? 'screen:0:0' : null);
  });
});
