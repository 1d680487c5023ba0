/*
 * Bundles the host's entry point in memory and runs it against a fake Electron, so start-up is
 * tested as a whole rather than module by module. Loading the bundle performs the work allowed
 * before readiness; the second test then releases the ready promise, and the later tests talk to
 * the handlers the host installed for IPC, permissions, capture and the page scheme. All tests
 * share one fake and one running host, so they depend on their order: readiness cannot be undone,
 * and stored secrets and source choices carry over.
 */
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_CHANNELS } from '../../common/bridge';
import type { IpcResult } from '../ipcResult';

type Listener = (...args: unknown[]) => unknown;

// A stand-in for Electron's main-process modules that refuses, as the real one
// does, what may only be used once the runtime is ready, and records the rest.
function fakeElectron() {
  let ready = false;
  // The promise's executor runs at once, so the real resolver is in place before the next
  // statement; the empty function only satisfies the type until then.
  let markReady: () => void = () => undefined;
  const whenReady = new Promise<void>((resolve) => (markReady = resolve));
  // Settles once the ready handler has run as far as the window, or the host gave up.
  let markStarted: () => void = () => undefined;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  // One list for all recorded calls, so a test can compare the positions of two entries as well as
  // their presence.
  const log: string[] = [];
  const ipc = new Map<string, Listener>();
  const schemes = new Map<string, (request: Request) => Promise<Response>>();
  const windows: { options: Record<string, unknown>; loaded: string[]; webContents: Record<string, Listener> }[] = [];
  let permissionRequest: Listener | null = null;
  let permissionCheck: Listener | null = null;
  let displayMedia: Listener | null = null;
  // Starts as a marker text, so a null seen later proves that the host removed the menu
  // explicitly.
  let applicationMenu: unknown = 'default';
  // Tests change this array in place, because getSources reads this very array on each call.
  const capturable: { id: string; name: string }[] = [];
  const userData = mkdtempSync(join(tmpdir(), 'velmor-electron-'));
  // Guards a value behind readiness. The value is an argument and so is computed before the check;
  // the throw only keeps it from being returned.
  const afterReady = <T>(what: string, value: T): T => {
    if (!ready) throw new Error(`${what} used before the app is ready`);
    return value;
  };
  const session = {
    setDisplayMediaRequestHandler: (handler: Listener) => {
      displayMedia = handler;
      log.push('display media handler');
    },
    setPermissionRequestHandler: (handler: Listener) => (permissionRequest = handler),
    setPermissionCheckHandler: (handler: Listener) => (permissionCheck = handler),
    setCertificateVerifyProc: () => log.push('certificate verifier'),
    closeAllConnections: async () => undefined,
  };
  class BrowserWindow {
    webContents: Record<string, Listener> = {};
    private entry: (typeof windows)[number];
    constructor(options: Record<string, unknown>) {
      afterReady('BrowserWindow', null);
      this.entry = { options, loaded: [], webContents: {} };
      windows.push(this.entry);
      // Waiters on this promise resume only after the current synchronous run, so the rest of the
      // constructor is finished before a test looks at the window.
      markStarted();
      this.webContents = {
        setWindowOpenHandler: () => undefined,
        on: () => undefined,
        send: () => undefined,
      };
    }
    setMenuBarVisibility() {}
    on() {}
    isDestroyed() {
      return false;
    }
    async loadURL(url: string) {
      this.entry.loaded.push(url);
    }
  }
  const electron = {
    app: {
      requestSingleInstanceLock: () => true,
      // The directory name is random, so it is logged under a fixed name that a test can match
      // exactly.
      setPath: (name: string, path: string) => log.push(`setPath ${name} ${path === userData ? 'user data' : path}`),
      getPath: () => userData,
      getVersion: () => '0.1.0',
      on: (event: string) => log.push(`on ${event}`),
      whenReady: () => whenReady,
      // Only records the code and does not end the process. It also settles the started promise,
      // so a host that gives up fails an assertion instead of leaving the test waiting.
      exit: (code: number) => {
        log.push(`exit ${code}`);
        markStarted();
      },
      quit: () => log.push('quit'),
      setAsDefaultProtocolClient: () => log.push('protocol client'),
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown) => {
        if (ready) throw new Error('schemes must be registered before ready');
        log.push(`privileged ${JSON.stringify(schemes)}`);
      },
      handle: (scheme: string, handler: (request: Request) => Promise<Response>) => afterReady('protocol.handle', schemes.set(scheme, handler)),
    },
    ipcMain: { handle: (channel: string, handler: Listener) => ipc.set(channel, handler) },
    // A getter, so the readiness check runs whenever the host reads session, and not when this
    // object is built.
    get session() {
      return { defaultSession: afterReady('session', session) };
    },
    safeStorage: {
      isEncryptionAvailable: () => afterReady('safeStorage', true),
      setUsePlainTextEncryption: () => log.push('plain text storage'),
      // The prefix "enc:" has four characters, which is what decryptString cuts off: "session"
      // becomes "enc:session" and comes back unchanged.
      encryptString: (text: string) => Buffer.from(`enc:${text}`),
      decryptString: (data: Buffer) => data.toString().slice(4),
      getSelectedStorageBackend: () => 'gnome_libsecret',
    },
    desktopCapturer: { getSources: async () => capturable.map((source) => ({ ...source, thumbnail: { toDataURL: () => 'data:image/png;base64,' } })) },
    BrowserWindow,
    Menu: {
      buildFromTemplate: (template: unknown) => ({ template }),
      setApplicationMenu: (menu: unknown) => (applicationMenu = menu),
    },
    nativeImage: { createFromPath: () => ({ resize: () => ({}) }) },
    Tray: class {},
    shell: { openExternal: async () => undefined },
  };
  return {
    electron,
    log,
    ipc,
    schemes,
    windows,
    userData,
    capturable,
    applicationMenu: () => applicationMenu,
    /** A permission request and a permission check from a frame at `url`. */
    permission: async (name: string, url = 'app://velmor/index.html', isMainFrame = true) => {
      // Waits for the host's callback, so the host must have installed its permission handler
      // first; without one the promise would stay pending.
      const requested = await new Promise((resolve) => permissionRequest?.({}, name, resolve, { requestingUrl: url, isMainFrame }));
      // The runtime leaves the address out of checks by subframes of another origin.
      const details = isMainFrame || url.startsWith('app://velmor/') ? { requestingUrl: url, isMainFrame } : { embeddingOrigin: 'app://velmor', isMainFrame };
      // Node reports the origin of a scheme such as app: as the text "null", so for the app page
      // the details are what carry its address.
      const checked = permissionCheck?.({}, name, new URL(url).origin, details);
      return { requested, checked };
    },
    /** A getUserMedia request of the app page as the runtime words it: the device kinds asked for, none for a desktop or tab source. */
    mediaRequest: (mediaTypes: string[]) =>
      new Promise((resolve) =>
        permissionRequest?.({}, 'media', resolve, { requestingUrl: 'app://velmor/index.html', isMainFrame: true, mediaTypes, securityOrigin: 'app://velmor/' }),
      ),
    /** A capture request from a frame at `url`; the callback throws, as the runtime's does, when given no video. */
    capture: (url = 'app://velmor/index.html', isMainFrame = true) =>
      new Promise<unknown>((resolve) =>
        displayMedia?.({ frame: { url, parent: isMainFrame ? null : {} } }, (streams: { video?: unknown }) => {
          // Resolves before the throw, so the test still receives the refusal while the host's
          // call fails as it would in the runtime.
          resolve(streams);
          if (!streams.video) throw new TypeError('Video was requested, but no video stream was provided');
        }),
      ),
    started,
    ready: () => {
      ready = true;
      markReady();
    },
  };
}

describe('host bundle under a stand-in runtime', () => {
  let fake: ReturnType<typeof fakeElectron>;
  let hostDir = '';
  // Taken while the suite is being defined, before beforeAll overwrites the variable, so that
  // afterAll can put it back.
  const savedUserData = process.env.VELMOR_USER_DATA;

  beforeAll(async () => {
    // Kept in memory and in CommonJS form, because the text is run below as a function body that
    // receives require and module. The external modules stay as require calls, which is where the
    // fake is slipped in.
    const result = await build({
      entryPoints: [join(import.meta.dirname, 'main.ts')],
      bundle: true,
      write: false,
      platform: 'node',
      format: 'cjs',
      external: ['electron', 'electron-updater'],
    });
    const code = result.outputFiles[0]?.text ?? '';
    const base = mkdtempSync(join(tmpdir(), 'velmor-install-'));
    // Only a name: this directory is never created. It serves as the bundle's __dirname, with the
    // page directory dist beside it.
    hostDir = join(base, 'dist-host');
    mkdirSync(join(base, 'dist'), { recursive: true });
    writeFileSync(join(base, 'dist', 'index.html'), '<!doctype html>page');
    writeFileSync(join(base, 'private.txt'), 'secret');
    // A link inside the page directory whose target lies outside it, used by the scheme test
    // further down.
    symlinkSync(join(base, 'private.txt'), join(base, 'dist', 'notes.txt'));
    fake = fakeElectron();
    // Must be set before the bundle runs, since the host picks its user data path while loading.
    process.env.VELMOR_USER_DATA = fake.userData;
    const nodeRequire = createRequire(import.meta.url);
    const requireFor = (name: string) => (name === 'electron' ? fake.electron : nodeRequire(name));
    // Imitates Node's CommonJS wrapper, with the same five parameters. The host's top-level code
    // runs during this call, so what it does before readiness is already recorded when the first
    // test starts.
    new Function('require', 'module', 'exports', '__dirname', '__filename', code)(requireFor, { exports: {} }, {}, hostDir, join(hostDir, 'main.cjs'));
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset has to be deleted.
    if (savedUserData === undefined) delete process.env.VELMOR_USER_DATA;
    else process.env.VELMOR_USER_DATA = savedUserData;
  });

  // Has to stay ahead of the next test, which makes the runtime ready for the rest of the suite.
  it('before ready: takes the lock and registers the scheme and the bridge, touching nothing that needs the runtime', () => {
    expect(fake.log).toContain('setPath userData user data');
    expect(fake.log).toContain('privileged [{"scheme":"app","privileges":{"standard":true,"secure":true,"supportFetchAPI":true}}]');
    expect(fake.log).not.toContain('protocol client');
    expect(fake.log.some((l) => l.startsWith('exit'))).toBe(false);
    expect(fake.ipc.has(BRIDGE_CHANNELS.secretsGet)).toBe(true);
  });

  it('once ready: certificate check first, then a sandboxed window on the private scheme', async () => {
    fake.ready();
    await fake.started;
    expect(fake.log.some((l) => l.startsWith('exit'))).toBe(false);
    // indexOf gives -1 for a missing entry, so this also fails when the certificate verifier was
    // never set.
    expect(fake.log.indexOf('certificate verifier')).toBeGreaterThan(fake.log.indexOf('display media handler'));
    const [window] = fake.windows;
    expect(window?.loaded).toEqual(['app://velmor/index.html']);
    expect(window?.options).toMatchObject({
      width: 1280,
      height: 800,
      title: 'Velmor',
      webPreferences: { preload: join(hostDir, 'preload.cjs'), sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: true },
    });
    expect(await fake.permission('geolocation')).toEqual({ requested: false, checked: false });
    expect(await fake.permission('media')).toEqual({ requested: true, checked: true });
  });

  it('a production start has no developer tools and no default menu', () => {
    expect(fake.windows[0]?.options).toMatchObject({ webPreferences: { devTools: false } });
    expect(fake.applicationMenu()).toBeNull();
  });

  it.each([
    ['a subframe of another origin', 'https://tracker.example/', false],
    ['a subframe of the app origin', 'app://velmor/embed.html', false],
    ['another top-level page', 'https://tracker.example/', true],
  ])('refuses camera, microphone and screen to %s while the app page has them', async (_label, url, isMainFrame) => {
    // Replaces the whole content in place, so that the host's next source listing sees exactly
    // this one screen.
    fake.capturable.splice(0, fake.capturable.length, { id: 'screen:0:0', name: 'Écran 1' });
    for (const permission of ['media', 'display-capture']) {
      expect(await fake.permission(permission, url, isMainFrame)).toEqual({ requested: false, checked: false });
      expect(await fake.permission(permission)).toEqual({ requested: true, checked: true });
    }
    // Calls the handler as ipcMain would, with an event first; a senderFrame whose parent is null
    // counts as the top-level page.
    const choose = (id: string) => fake.ipc.get(BRIDGE_CHANNELS.chooseScreenSource)?.({ senderFrame: { url: 'app://velmor/index.html', parent: null } }, id);
    await choose('screen:0:0');
    // The refused frame asks first, although a source is already chosen. The app page still gets
    // that source afterwards, so a refusal does not use up the choice.
    expect(await fake.capture(url, isMainFrame)).toEqual({});
    expect(await fake.capture()).toMatchObject({ video: { id: 'screen:0:0' } });
  });

  it('refuses a screen asked through getUserMedia\'s desktop source, which no source choice covers, and grants camera and microphone', async () => {
    // An empty list of device kinds marks the desktop source, so it must be refused even though
    // the request comes from the app page under the media permission.
    expect(await fake.mediaRequest([])).toBe(false);
    expect(await fake.mediaRequest(['audio', 'video'])).toBe(true);
  });

  it('shares nothing when the chosen window is gone or nothing was chosen', async () => {
    fake.capturable.splice(0, fake.capturable.length, { id: 'screen:0:0', name: 'Écran 1' }, { id: 'window:7:0', name: 'Notes' });
    const choose = (id: string) => fake.ipc.get(BRIDGE_CHANNELS.chooseScreenSource)?.({ senderFrame: { url: 'app://velmor/index.html', parent: null } }, id);
    // The previous test chose screen:0:0 and it is still on offer, so an empty answer here shows
    // that a choice does not outlast the capture it served.
    expect(await fake.capture()).toEqual({});
    await choose('window:7:0');
    // The new window has the same title but another id, so the host must match by id and not fall
    // back to the name.
    fake.capturable.splice(1, 1, { id: 'window:8:0', name: 'Notes' });
    expect(await fake.capture()).toEqual({});
  });

  it('refuses a capture request without sources, and the runtime\'s throw on refusal goes no further', async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    // With no source left, the host has to answer without video, which makes the capture callback
    // throw inside the host's own code.
    fake.capturable.splice(0);
    try {
      expect(await fake.capture()).toEqual({});
      // Node reports unhandled rejections after the pending promise callbacks have run, so one
      // more turn of the event loop is needed before the list can be judged.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', note);
    }
    expect(unhandled).toEqual([]);
  });

  it('serves the page through the scheme handler', async () => {
    const serve = fake.schemes.get('app');
    const page = await serve?.(new Request('app://velmor/'));
    expect(page?.status).toBe(200);
    expect(page?.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page?.text()).toBe('<!doctype html>page');
    const html = readFileSync(join(import.meta.dirname, '..', '..', 'index.html'), 'utf8');
    // The header has to carry the same policy text as the project's own index.html, not the short
    // page written for this test. If the header is missing, the fallback text is searched for
    // instead, so the check fails rather than matching an empty attribute.
    expect(html).toContain(`content="${page?.headers.get('content-security-policy') ?? 'no header'}"`);
    // The encoded slashes make this a single path segment, so URL parsing does not collapse the
    // dots and the handler itself has to deal with "../dist-host/main.cjs" once decoded.
    const escape = await serve?.(new Request('app://velmor/%2e%2e%2fdist-host%2fmain.cjs'));
    expect([escape?.status, await escape?.text()]).toEqual([404, 'not found']);
    // The link's target exists and is readable, yet the answer is the same 404 as for the path
    // above.
    const linkOut = await serve?.(new Request('app://velmor/notes.txt'));
    expect([linkOut?.status, await linkOut?.text()]).toEqual([404, 'not found']);
  });

  it('answers the page over IPC and refuses other frames', async () => {
    const call = (url: string, channel: string, ...args: unknown[]) =>
      fake.ipc.get(channel)?.({ senderFrame: { url, parent: null } }, ...args) as Promise<IpcResult>;
    const app = 'app://velmor/index.html';
    expect(await call(app, BRIDGE_CHANNELS.secretsSet, 'account', 'session')).toEqual({ ok: true, value: undefined });
    // Reads back what the line before stored, so the value passes through the fake encryption in
    // both directions.
    expect(await call(app, BRIDGE_CHANNELS.secretsGet, 'account')).toEqual({ ok: true, value: 'session' });
    expect(await call('https://elsewhere.example/', BRIDGE_CHANNELS.secretsGet, 'account')).toEqual({ ok: false, error: 'IPC from an unexpected page' });
    // Answered by the updater's own registration, since registerBridgeHandlers leaves this channel
    // out.
    expect(await call(app, BRIDGE_CHANNELS.updatesState)).toEqual({ ok: true, value: { status: 'disabled', current: '0.1.0' } });
    // A partial match, because the reply also holds a device name that differs between machines.
    expect(await call(app, BRIDGE_CHANNELS.info)).toMatchObject({ ok: true, value: { platform: process.platform, version: '0.1.0', secureStorage: true } });
    // No server has been pinned in this run, so the mode reported is "authority".
    expect(await call(app, BRIDGE_CHANNELS.tlsMode, 'host.example', 'abcdefghijklmnopqrstuvwxyz')).toEqual({ ok: true, value: 'authority' });
  });
});
