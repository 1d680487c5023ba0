// The contract of the desktop bridge `velmorDesktop`: what the host's preload
// exposes and what the page's platform layer offers on both paths. Shared so
// that host and page cannot drift apart.

export type CheckServerOutcome = 'authority' | 'binding' | 'mismatch' | 'unreachable' | 'taken';
export type TlsMode = 'binding' | 'conflict' | 'authority';

/**
 * Only status and current are required. The type doesn't tie the optional fields to a status, so
 * readers must allow for their absence in every state.
 */
export interface UpdateState {
  status: 'idle' | 'checking' | 'none' | 'manual' | 'downloading' | 'ready' | 'error' | 'disabled';
  current: string;
  version?: string;
  progress?: number;
  download?: string;
  error?: 'unsigned' | 'unreachable';
}

export interface PlatformInfo {
  platform: string;
  version: string;
  deviceName: string;
  secureStorage: boolean;
}

export interface ScreenSource {
  id: string;
  name: string;
  /** Data URL of a small picture of the source. */
  thumbnail: string;
}

/**
 * Operations answer with promises, as each one crosses IPC; onInvite and updates.onState instead
 * take a callback and return a function at once. A new operation also needs its name in
 * BRIDGE_CHANNELS, where groups are flattened: secrets.get becomes secretsGet, and updates.onState
 * is served by updatesPush.
 */
export interface VelmorDesktop {
  secrets: {
    /**
     * Null is distinct from a stored empty string, so compare with null rather than testing for
     * falsiness.
     */
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
    delete(key: string): Promise<void>;
  };
  /**
   * Unlike secrets and files, this group has no delete: through the bridge a value can only be
   * replaced.
   */
  vault: {
    get(key: string): Promise<string | null>;
    set(key: string, value: string): Promise<void>;
  };
  /**
   * Values here are raw bytes, so callers need no text encoding around them.
   */
  files: {
    get(id: string): Promise<Uint8Array | null>;
    put(id: string, data: Uint8Array): Promise<void>;
    delete(id: string): Promise<void>;
  };
  info(): Promise<PlatformInfo>;
  takeInvite(): Promise<string>;
  onInvite(callback: (link: string) => void): () => void;
  updates: {
    state(): Promise<UpdateState>;
    check(): Promise<UpdateState>;
    install(): Promise<void>;
    onState(callback: (state: UpdateState) => void): () => void;
  };
  pinServer(host: string, serverId: string): Promise<void>;
  /**
   * The port is passed only here; pinServer, tlsMode and forgetServer identify a server without
   * it, so they cannot tell two ports of one host apart.
   */
  checkServer(host: string, port: number, serverId: string): Promise<CheckServerOutcome>;
  tlsMode(host: string, serverId: string): Promise<TlsMode>;
  forgetServer(host: string): Promise<void>;
  /**
   * The argument is typed unknown, so the receiving side has to check it before use, and callers
   * must handle null besides true and false.
   */
  closeToTray(value?: unknown): Promise<boolean | null>;
  showWindow(): Promise<void>;
  screenSources(): Promise<ScreenSource[]>;
  /**
   * Expects the id of a ScreenSource, as listed by screenSources.
   */
  chooseScreenSource(id: string): Promise<void>;
}

/** Names of the preload's IPC channels, one per bridge operation. */
export const BRIDGE_CHANNELS = {
  secretsGet: 'velmor:secrets:get',
  secretsSet: 'velmor:secrets:set',
  secretsDelete: 'velmor:secrets:delete',
  vaultGet: 'velmor:vault:get',
  vaultSet: 'velmor:vault:set',
  filesGet: 'velmor:files:get',
  filesPut: 'velmor:files:put',
  filesDelete: 'velmor:files:delete',
  info: 'velmor:info',
  takeInvite: 'velmor:take-invite',
  invite: 'velmor:invite',
  updatesState: 'velmor:updates:state',
  updatesCheck: 'velmor:updates:check',
  updatesInstall: 'velmor:updates:install',
  updatesPush: 'velmor:updates:push',
  pinServer: 'velmor:pin-server',
  checkServer: 'velmor:check-server',
  tlsMode: 'velmor:tls-mode',
  forgetServer: 'velmor:forget-server',
  closeToTray: 'velmor:close-to-tray',
  showWindow: 'velmor:show-window',
  screenSources: 'velmor:screen-sources',
  chooseScreenSource: 'velmor:choose-screen-source',
} as const;
