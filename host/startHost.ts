// The host's start-up and window life, written against a small runtime
// interface so that the Electron glue stays thin and every decision here runs
// under plain Node in tests.
import { APP_SCHEME, isAppURL, serveApp, type SchemeAnswer } from './appScheme';
import type { AtomicWriter } from './atomicWriter';
import { defaultDesktopPrefs, loadDesktopPrefs, saveDesktopPrefs, type DesktopPrefs } from './desktopPrefs';
import { createInviteBox, findInvite } from './invites';
import { captureGrant, createScreenCapture, type CaptureGrant, type CaptureSource } from './screenCapture';
import { isExternalWebAddress, isPermissionAllowed, pageAddress, WINDOW_SHAPE, type PermissionAsk, type RequestingFrame } from './windowPolicy';
import { BRIDGE_CHANNELS } from '../common/bridge';
import { join, resolve } from 'node:path';

export interface HostWindow {
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isMinimized(): boolean;
  send(channel: string, payload: unknown): void;
}

export interface WindowEvents {
  /** A close request; true cancels it. */
  close(): boolean;
  closed(): void;
  /** Before any navigation; true cancels it. */
  willNavigate(url: string): boolean;
  /** A request to open a new window, which is always refused. */
  openWindow(url: string): void;
}

export interface WindowSpec {
  shape: typeof WINDOW_SHAPE;
  url: string;
  /** Whether the page's developer tools may open at all. */
  devTools: boolean;
}

/** Menu roles the runtime knows; a menu made of them has no developer entries. */
export type MenuRole = 'appMenu' | 'fileMenu' | 'editMenu' | 'windowMenu';

export type TrayMenuItem = { label: string; click(): void } | 'separator';

export interface TraySpec {
  /** A PNG of the page's icons, to be scaled to 32 by 32. */
  icon: string;
  tooltip: string;
  menu: TrayMenuItem[];
  click(): void;
}

export interface HostRuntime {
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  platform: string;
  cwd: string;
  execPath: string;
  /** Started by the runtime executable with the entry script as first argument. */
  unpackaged: boolean;
  /** Directory of the built page. */
  pageRoot: string;
  setUserDataDir(path: string): void;
  userDataDir(): string;
  requestSingleInstanceLock(): boolean;
  exit(code: number): void;
  quit(): void;
  onSecondInstance(listener: (argv: readonly string[]) => void): void;
  /** The operating system's open-URL event, its default handling already suppressed. */
  onOpenURL(listener: (url: string) => void): void;
  onBeforeQuit(listener: () => void): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  setAsDefaultProtocolClient(scheme: string, executable?: string, args?: string[]): void;
  registerPrivilegedScheme(scheme: string): void;
  whenReady(): Promise<void>;
  serveScheme(scheme: string, answer: (url: string) => Promise<SchemeAnswer>): void;
  handleDisplayMedia(decide: <S extends CaptureSource>(frame: RequestingFrame, sources: readonly S[]) => CaptureGrant<S> | null): void;
  /** On Linux without a usable keyring, switches protected storage to its plain-text fallback. */
  fallBackToPlainStorageIfNeeded(): void;
  /** Both the permission requests and the permission checks of the page's session. */
  setPermissionPolicy(allow: (ask: PermissionAsk) => boolean): void;
  /** Replaces the runtime's default menu, and its developer shortcuts, by these roles; none removes the menu. */
  setApplicationMenu(roles: readonly MenuRole[]): void;
  createWindow(spec: WindowSpec, events: WindowEvents): HostWindow;
  createTray(spec: TraySpec): { destroy(): void };
  openExternal(url: string): void;
}

/** What the host offers the bridge handlers and the updater. */
export interface HostOperations {
  isAppURL(url: unknown): boolean;
  takeInvite(): string;
  closeToTray(on: unknown): Promise<boolean>;
  showWindow(): void;
  chooseScreenSource(id: unknown): void;
  sendToPage(channel: string, payload: unknown): void;
  /** Marks the program as quitting, so a close-to-tray window does not hold back a quit to install. */
  prepareQuit(): void;
}

export interface HostHooks {
  writer: AtomicWriter;
  registerBridge(host: HostOperations): void;
  /** Loads the certificate bindings and puts the certificate check in place, before any window exists. */
  setUpPins(): Promise<void>;
  setupUpdates(host: HostOperations): void;
  /** Shows a verified local copy of an address the page asks to open outside; true when it did. */
  openDownload?(url: string): boolean;
}

export interface RunningHost extends HostOperations {
  /** Settles once the ready handler has run (the window exists). */
  ready: Promise<void>;
}

export function startHost(runtime: HostRuntime, hooks: HostHooks): RunningHost | null {
  const devURL = runtime.env.VELMOR_DEV_URL || null;
  const separateUserData = Boolean(runtime.env.VELMOR_USER_DATA);
  if (runtime.env.VELMOR_USER_DATA) runtime.setUserDataDir(runtime.env.VELMOR_USER_DATA);
  const safeMode = runtime.argv.includes('--safe-mode');
  // Developer tools reach the whole bridge, so only a development start has them.
  const devTools = devURL !== null || runtime.argv.includes('--devtools');

  let window: HostWindow | null = null;
  // Set once the ready handler has put the certificate check and the policies
  // in place; no window may exist before that.
  let windowsAllowed = false;
  let tray: { destroy(): void } | null = null;
  let quitting = false;
  let prefs: DesktopPrefs = defaultDesktopPrefs(runtime.platform, separateUserData);
  const capture = createScreenCapture();
  const invites = createInviteBox(findInvite(runtime.argv) ?? '', (link) => window?.send(BRIDGE_CHANNELS.invite, link));

  if (!runtime.requestSingleInstanceLock()) {
    runtime.exit(0);
    return null;
  }

  const quit = () => {
    quitting = true;
    runtime.quit();
  };

  const openExternal = (url: string) => {
    if (hooks.openDownload?.(url)) return;
    if (isExternalWebAddress(url)) runtime.openExternal(url);
  };

  function createWindow(): void {
    const created = runtime.createWindow(
      { shape: WINDOW_SHAPE, url: pageAddress(devURL, safeMode), devTools },
      {
        close() {
          if (quitting || !prefs.closeToTray || !tray) return false;
          created.hide();
          return true;
        },
        closed() {
          if (window === created) window = null;
        },
        willNavigate(url) {
          if (isAppURL(url, devURL)) return false;
          openExternal(url);
          return true;
        },
        openWindow: openExternal,
      },
    );
    window = created;
  }

  function showWindow(): void {
    // Before the first window, the ready handler's own window will show.
    if (!windowsAllowed) return;
    if (!window) {
      createWindow();
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  function updateTray(): void {
    if (prefs.closeToTray && !tray) {
      tray = runtime.createTray({
        icon: join(runtime.pageRoot, 'icons', 'icon-192.png'),
        tooltip: 'Velmor',
        menu: [{ label: 'Ouvrir Velmor', click: showWindow }, 'separator', { label: 'Quitter Velmor', click: quit }],
        click: showWindow,
      });
    } else if (!prefs.closeToTray && tray) {
      tray.destroy();
      tray = null;
    }
  }

  const operations: HostOperations = {
    isAppURL: (url) => isAppURL(url, devURL),
    takeInvite: () => invites.take(),
    async closeToTray(on) {
      if (typeof on === 'boolean') {
        // The option changes only once it is on disk, so a failed write leaves it as the page last read it.
        const next = { closeToTray: on };
        await saveDesktopPrefs(runtime.userDataDir(), next, hooks.writer);
        prefs = next;
        updateTray();
      }
      return prefs.closeToTray;
    },
    showWindow,
    chooseScreenSource: (id) => capture.choose(id),
    sendToPage: (channel, payload) => window?.send(channel, payload),
    prepareQuit: () => {
      quitting = true;
    },
  };

  runtime.onSecondInstance((argv) => {
    const link = findInvite(argv);
    if (link) invites.deliver(link);
    showWindow();
  });
  runtime.onOpenURL((url) => invites.deliver(url));

  if (!separateUserData) {
    if (runtime.unpackaged) {
      const script = runtime.argv[1];
      runtime.setAsDefaultProtocolClient('velmor', runtime.execPath, script ? [resolve(runtime.cwd, script)] : []);
    } else {
      runtime.setAsDefaultProtocolClient('velmor');
    }
  }

  runtime.registerPrivilegedScheme(APP_SCHEME);
  hooks.registerBridge(operations);
  runtime.onBeforeQuit(() => {
    quitting = true;
  });

  const ready = runtime.whenReady().then(async () => {
    runtime.serveScheme(APP_SCHEME, (url) => serveApp(runtime.pageRoot, url));
    runtime.handleDisplayMedia((frame, sources) =>
      isPermissionAllowed({ permission: 'display-capture', ...frame }, devURL) ? captureGrant(capture, sources, runtime.platform) : null,
    );
    await hooks.setUpPins();
    if (runtime.platform === 'linux') runtime.fallBackToPlainStorageIfNeeded();
    runtime.setPermissionPolicy((ask) => isPermissionAllowed(ask, devURL));
    // macOS keeps its standard menus but the view menu: without them the copy,
    // paste, close and minimise keys do nothing there.
    if (!devTools) runtime.setApplicationMenu(runtime.platform === 'darwin' ? ['appMenu', 'fileMenu', 'editMenu', 'windowMenu'] : []);
    prefs = await loadDesktopPrefs(runtime.userDataDir(), prefs);
    windowsAllowed = true;
    createWindow();
    updateTray();
    hooks.setupUpdates(operations);
    runtime.onActivate(() => {
      if (!window) createWindow();
    });
  });
  runtime.onWindowAllClosed(() => {
    if (runtime.platform !== 'darwin') runtime.quit();
  });

  return { ...operations, ready };
}
