// Electron glue: maps the host runtime interface onto Electron's objects and
// starts the host. Decisions live in the modules next door.
import {
  app,
  BrowserWindow,
  desktopCapturer,
  ipcMain,
  Menu,
  nativeImage,
  protocol,
  safeStorage,
  session,
  shell,
  Tray,
  type IpcMainInvokeEvent,
} from 'electron';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_CHANNELS } from '../../common/bridge';
import { createAtomicWriter } from '../atomicWriter';
import { createBridgeRegistrar, registerBridgeHandlers, type BridgeIpc, type BridgeRegistrar, type IpcSender } from '../bridgeHandlers';
import { createFilesStore } from '../filesStore';
import { setUpServerPins } from '../pins/electronPins';
import type { PinOperations } from '../pins/pinOperations';
import { describePlatform } from '../platformInfo';
import type { ProtectedStorage } from '../ProtectedStorage';
import { createSecretsStore } from '../secretsStore';
import { startHost, type HostRuntime, type HostWindow } from '../startHost';
import { setupUpdates } from '../updater/setupUpdates';
import type { Updater } from '../updater/Updater';
import { PRODUCTION_BUILD, updateSettings, type ReleaseBuild } from '../updater/updateSettings';
import { createVaultStore } from '../vaultStore';

/** Set by the host build (scripts/buildHost.ts); a bundle made without it has the production settings. */
declare const __VELMOR_RELEASE_BUILD__: ReleaseBuild | undefined;
/**
 * Using typeof on a name nobody defined gives 'undefined' instead of throwing, so this line also
 * works in a bundle where the build put nothing in its place.
 */
const releaseBuild = typeof __VELMOR_RELEASE_BUILD__ === 'undefined' ? PRODUCTION_BUILD : __VELMOR_RELEASE_BUILD__;

/**
 * Both paths start from the directory of the running script: a script in /opt/app/host serves
 * pages from /opt/app/dist and loads /opt/app/host/preload.cjs.
 */
const pageRoot = join(__dirname, '..', 'dist');
const preloadPath = join(__dirname, 'preload.cjs');

const protectedStorage: ProtectedStorage = {
  encrypt: (text) => safeStorage.encryptString(text),
  decrypt: (data) => safeStorage.decryptString(Buffer.from(data)),
};

/**
 * Electron gives no senderFrame once the frame has navigated away or been destroyed. Such a call
 * is passed on with a null sender, so the handler side must decide what to do with a call of
 * unknown origin.
 */
function senderOf(event: IpcMainInvokeEvent): IpcSender | null {
  const frame = event.senderFrame;
  return frame ? { url: frame.url, isTopFrame: frame.parent === null } : null;
}

const ipc: BridgeIpc = {
  // The page's arguments arrive as one array of unknown values, and the Electron event goes no
  // further than this line. What the handler returns or resolves to becomes the reply.
  // ipcMain.handle throws when a channel already has a handler, so register each channel once.
  handle: (channel, handler) => ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), args)),
};

const runtime: HostRuntime = {
  argv: process.argv,
  env: process.env,
  platform: process.platform,
  cwd: process.cwd(),
  execPath: process.execPath,
  unpackaged: process.defaultApp === true,
  pageRoot,
  // Replaces the directory that userDataDir and the later app.getPath('userData') calls return, so
  // it has to run before anything reads or opens files there.
  setUserDataDir: (path) => app.setPath('userData', path),
  userDataDir: () => app.getPath('userData'),
  requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
  // app.exit ends the process at once, without before-quit or a window's close event. app.quit
  // below sends both, so a close listener can still hold it back.
  exit: (code) => app.exit(code),
  quit: () => app.quit(),
  onSecondInstance: (listener) => app.on('second-instance', (_event, argv) => listener(argv)),
  onOpenURL: (listener) =>
    app.on('open-url', (event, url) => {
      // macOS expects an application that handles open-url itself to cancel the default.
      event.preventDefault();
      listener(url);
    }),
  onBeforeQuit: (listener) => app.on('before-quit', listener),
  // Having a listener here turns off Electron's own habit of quitting when the last window closes;
  // whether the application goes on is then up to the listener.
  onWindowAllClosed: (listener) => app.on('window-all-closed', listener),
  onActivate: (listener) => app.on('activate', listener),
  // Without an executable, Electron registers the running binary. A run through a separate
  // launcher needs the executable and its arguments, or the link would open the launcher without
  // the application.
  setAsDefaultProtocolClient: (scheme, executable, args) =>
    executable ? app.setAsDefaultProtocolClient(scheme, executable, args) : app.setAsDefaultProtocolClient(scheme),
  // Electron accepts this call only before the ready event, and a later call replaces the earlier
  // list. The standard privilege makes relative addresses resolve and gives pages an ordinary
  // origin.
  registerPrivilegedScheme: (scheme) =>
    protocol.registerSchemesAsPrivileged([{ scheme, privileges: { standard: true, secure: true, supportFetchAPI: true } }]),
  whenReady: () => app.whenReady(),
  serveScheme: (scheme, answer) =>
    protocol.handle(scheme, async (request) => {
      const result = await answer(request.url);
      return new Response(Buffer.from(result.body), {
        status: result.status,
        headers: { 'content-type': result.contentType, 'content-security-policy': result.policy },
      });
    }),
  handleDisplayMedia: (decide) =>
    session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
      // With no frame, optional chaining gives undefined, and undefined === null is false, so a
      // vanished frame counts as not being the main one and has a null address.
      const frame = { url: request.frame?.url ?? null, isMainFrame: request.frame?.parent === null };
      const answer = (streams: Parameters<typeof callback>[0]) => {
        try {
          callback(streams);
        } catch {
          // Refusing (no video) makes the runtime throw after it has refused; the refusal stands.
        }
      };
      // The sources are listed first, because decide picks from them. No choice, or a failed
      // listing, ends in an empty object, which Electron takes as a refusal.
      desktopCapturer.getSources({ types: ['screen', 'window'] }).then(
        (sources) => answer(decide(frame, sources) ?? {}),
        () => answer({}),
      );
    }),
  fallBackToPlainStorageIfNeeded: () => {
    // Without a key store on Linux, encryptString would throw; this switch makes Electron use a
    // fixed password in memory, so protectedStorage keeps working. Call it after ready, since
    // before that Linux reports encryption as unavailable.
    if (!safeStorage.isEncryptionAvailable()) safeStorage.setUsePlainTextEncryption(true);
  },
  // Requests come when the page asks for something, checks when it only queries a permission;
  // Electron needs both handlers for full control, and one allow function judges both. The
  // mediaTypes key is present only if Electron supplied it, with an empty list standing for an
  // undefined value.
  setPermissionPolicy: (allow) => {
    session.defaultSession.setPermissionRequestHandler((_contents, permission, callback, details) =>
      callback(
        allow({
          permission,
          url: details.requestingUrl,
          isMainFrame: details.isMainFrame,
          // getUserMedia requests list the devices they ask for (none for a desktop or tab source).
          ...('mediaTypes' in details ? { mediaTypes: details.mediaTypes ?? [] } : {}),
        }),
      ),
    );
    // A check from a subframe of another origin carries no address, and is refused for it.
    session.defaultSession.setPermissionCheckHandler((_contents, permission, _origin, details) =>
      allow({ permission, url: details.requestingUrl ?? null, isMainFrame: details.isMainFrame }),
    );
  },
  setApplicationMenu: (roles) => {
    // Each role becomes a template entry, so ['editMenu'] gives [{ role: 'editMenu' }]. An empty
    // list passes null, which removes the default menu instead of building an empty one.
    Menu.setApplicationMenu(roles.length > 0 ? Menu.buildFromTemplate(roles.map((role) => ({ role }))) : null);
  },
  createWindow(spec, events): HostWindow {
    // spec.shape is spread first, so the menu bar and webPreferences settings below win over keys
    // of the same name in it.
    const window = new BrowserWindow({
      ...spec.shape,
      autoHideMenuBar: true,
      webPreferences: { preload: preloadPath, sandbox: true, contextIsolation: true, nodeIntegration: false, spellcheck: true, devTools: spec.devTools },
    });
    window.setMenuBarVisibility(false);
    // The page never gets a second Electron window from window.open: the address goes to
    // events.openWindow and the request itself is denied.
    window.webContents.setWindowOpenHandler(({ url }) => {
      events.openWindow(url);
      return { action: 'deny' };
    });
    // A true answer from willNavigate means "stop this", and close below follows the same
    // convention: true keeps the window open.
    const guard = (event: { url: string; preventDefault(): void }) => {
      if (events.willNavigate(event.url)) event.preventDefault();
    };
    window.webContents.on('will-navigate', guard);
    // will-navigate sees only the address first asked for. A server may answer it with a redirect
    // elsewhere, so the same guard judges the new address too.
    window.webContents.on('will-redirect', guard);
    window.on('close', (event) => {
      if (events.close()) event.preventDefault();
    });
    window.on('closed', () => events.closed());
    void window.loadURL(spec.url);
    return {
      show: () => window.show(),
      hide: () => window.hide(),
      focus: () => window.focus(),
      restore: () => window.restore(),
      isMinimized: () => window.isMinimized(),
      send: (channel, payload) => {
        // Pushes can come after the window is gone, and touching webContents of a destroyed window
        // throws.
        if (!window.isDestroyed()) window.webContents.send(channel, payload);
      },
    };
  },
  createTray(spec) {
    const tray = new Tray(nativeImage.createFromPath(spec.icon).resize({ width: 32, height: 32 }));
    tray.setToolTip(spec.tooltip);
    // The word 'separator' becomes a dividing line, and other items keep just their label and
    // click action.
    tray.setContextMenu(Menu.buildFromTemplate(spec.menu.map((item) => (item === 'separator' ? { type: 'separator' } : { label: item.label, click: item.click }))));
    tray.on('click', spec.click);
    // This closure also keeps the tray reachable. Electron removes the icon when its Tray object
    // is garbage collected, so the caller must hold on to the result.
    return { destroy: () => tray.destroy() };
  },
  openExternal: (url) => void shell.openExternal(url),
};

// The bridge handlers exist before the runtime is ready; the pins are loaded in
// the ready handler, before the window (and so any page request) exists.
let resolvePins: (pins: PinOperations) => void = () => undefined;
/**
 * A promise runs its executor at once, so the real resolve has replaced the empty function before
 * any later line can call resolvePins.
 */
const pinsReady = new Promise<PinOperations>((resolve) => (resolvePins = resolve));
/**
 * Each operation waits for the loaded pins before it forwards, so a call made too early stays
 * pending until setUpPins resolves them.
 */
const pins: PinOperations = {
  pinServer: async (host, sid) => (await pinsReady).pinServer(host, sid),
  checkServer: async (host, port, sid) => (await pinsReady).checkServer(host, port, sid),
  tlsMode: async (host, sid) => (await pinsReady).tlsMode(host, sid),
  forgetServer: async (host) => (await pinsReady).forgetServer(host),
};

const writer = createAtomicWriter();
/**
 * Both are filled by the callbacks below. setupUpdates does nothing unless registerBridge ran
 * first, and openDownload answers false until there is an updater.
 */
let register: BridgeRegistrar | null = null;
let updater: Updater | null = null;

const host = startHost(runtime, {
  writer,
  registerBridge(operations) {
    register = createBridgeRegistrar(ipc, operations.isAppURL);
    // Read inside the callback rather than when the module loads, so a directory set through
    // setUserDataDir counts.
    const dir = app.getPath('userData');
    registerBridgeHandlers(register, {
      secrets: createSecretsStore({ dir, storage: protectedStorage, writer }),
      vault: createVaultStore({ dir, storage: protectedStorage, writer }),
      files: createFilesStore({ dir, writer }),
      info: () =>
        describePlatform({
          platform: process.platform,
          version: app.getVersion(),
          hostname: hostname(),
          storageBackend: process.platform === 'linux' ? safeStorage.getSelectedStorageBackend() : null,
        }),
      // Thumbnails become data URLs, plain text the page can use directly as an image source.
      screenSources: async () =>
        (await desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 320, height: 180 } })).map((source) => ({
          id: source.id,
          name: source.name,
          thumbnail: source.thumbnail.toDataURL(),
        })),
      host: operations,
      pins,
    });
  },
  setUpPins: async () => resolvePins(await setUpServerPins(app.getPath('userData'))),
  setupUpdates(operations) {
    if (!register) return;
    updater = setupUpdates(register, {
      settings: updateSettings({ env: process.env, platform: process.platform, unpackaged: process.defaultApp === true, build: releaseBuild }),
      current: app.getVersion(),
      // The platform client loads only in a run that looks for updates.
      loadClient: async () => (await import('../updater/electronUpdateClient')).createElectronUpdateClient(),
      packageDir: join(app.getPath('userData'), 'updates'),
      send: (state) => operations.sendToPage(BRIDGE_CHANNELS.updatesPush, state),
      beforeInstall: () => operations.prepareQuit(),
    });
  },
  openDownload(url) {
    // A known package is shown in the file manager, not opened. Returning false tells the caller
    // that there is no local file for this address.
    const path = updater?.localPackage(url);
    if (!path) return false;
    shell.showItemInFolder(path);
    return true;
  },
});

// startHost may return nothing, in which case there is no start to watch. A failed start ends the
// process with code 1 instead of leaving it running without a usable host.
host?.ready.catch((error: unknown) => {
  console.error('host start failed', error);
  app.exit(1);
});
