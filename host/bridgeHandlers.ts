// The host side of the bridge: one handler per operation, each refusing any
// sender that is not the app's own top-level page before it looks at the
// arguments.
import { BRIDGE_CHANNELS, type PlatformInfo, type ScreenSource } from '../common/bridge';
import type { FilesStore } from './filesStore';
import { settle, type IpcResult } from './ipcResult';
import type { PinOperations } from './pins/pinOperations';
import type { SecretsStore } from './secretsStore';
import type { HostOperations } from './startHost';
import type { VaultStore } from './vaultStore';

export const UNEXPECTED_PAGE = 'IPC from an unexpected page';

/** The frame a request came from, or null when it is already gone. */
export interface IpcSender {
  url: string;
  isTopFrame: boolean;
}

export interface BridgeIpc {
  handle(channel: string, handler: (sender: IpcSender | null, args: unknown[]) => Promise<IpcResult>): void;
}

export type BridgeRegistrar = (channel: string, operation: (...args: unknown[]) => unknown) => void;

export function createBridgeRegistrar(ipc: BridgeIpc, isAppURL: (url: unknown) => boolean): BridgeRegistrar {
  return (channel, operation) => {
    ipc.handle(channel, async (sender, args) => {
      if (!sender || !sender.isTopFrame || !isAppURL(sender.url)) return { ok: false, error: UNEXPECTED_PAGE };
      return settle(() => operation(...args));
    });
  };
}

export interface BridgeServices {
  secrets: SecretsStore;
  vault: VaultStore;
  files: FilesStore;
  info(): PlatformInfo | Promise<PlatformInfo>;
  screenSources(): Promise<ScreenSource[]>;
  host: HostOperations;
  /** Certificate bindings; the pins module validates its own arguments. */
  pins: PinOperations;
}

/** Every operation except the updater's, which registers its own through the same registrar. */
export function registerBridgeHandlers(register: BridgeRegistrar, services: BridgeServices): void {
  const { secrets, vault, files, host, pins } = services;
  const c = BRIDGE_CHANNELS;
  register(c.secretsGet, (key) => secrets.get(key));
  register(c.secretsSet, (key, value) => secrets.set(key, value));
  register(c.secretsDelete, (key) => secrets.delete(key));
  register(c.vaultGet, (key) => vault.get(key));
  register(c.vaultSet, (key, value) => vault.set(key, value));
  register(c.filesGet, (id) => files.get(id));
  register(c.filesPut, (id, data) => files.put(id, data));
  register(c.filesDelete, (id) => files.delete(id));
  register(c.info, () => services.info());
  register(c.takeInvite, () => host.takeInvite());
  register(c.pinServer, (h, serverId) => pins.pinServer(h, serverId));
  register(c.checkServer, (h, port, serverId) => pins.checkServer(h, port, serverId));
  register(c.tlsMode, (h, serverId) => pins.tlsMode(h, serverId));
  register(c.forgetServer, (h) => pins.forgetServer(h));
  register(c.closeToTray, (on) => host.closeToTray(on));
  register(c.showWindow, () => host.showWindow());
  register(c.screenSources, () => services.screenSources());
  register(c.chooseScreenSource, (id) => host.chooseScreenSource(id));
}
