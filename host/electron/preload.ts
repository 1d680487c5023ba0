// Exposes `velmorDesktop` to the page and nothing else: named operations that
// forward to the host, which checks the sender and every argument.
import { contextBridge, ipcRenderer } from 'electron';
import { BRIDGE_CHANNELS as c, type UpdateState, type VelmorDesktop } from '../../common/bridge';
import { unwrap } from '../ipcResult';

/**
 * A failed reply makes unwrap throw, which rejects the page's promise. The cast to T is not
 * checked at run time; T follows from the return types VelmorDesktop declares.
 */
async function invoke<T>(channel: string, ...args: unknown[]): Promise<T> {
  return unwrap(await ipcRenderer.invoke(channel, ...args)) as T;
}

function subscribe<T>(channel: string, accept: (value: unknown) => value is T, callback: (value: T) => void): () => void {
  // The event stays on this side, so the page's callback gets the accepted value and no Electron
  // object.
  const listener = (_event: unknown, value: unknown) => {
    if (accept(value)) callback(value);
  };
  ipcRenderer.on(channel, listener);
  return () => {
    // Removal goes by function identity, so it must name this listener; passing callback would
    // remove nothing.
    ipcRenderer.removeListener(channel, listener);
  };
}

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * null has to be ruled out first: its typeof is 'object' too, and the in operator throws on it.
 * Beyond the presence of a status key, nothing is checked.
 */
const isUpdateState = (value: unknown): value is UpdateState => typeof value === 'object' && value !== null && 'status' in value;

const velmorDesktop: VelmorDesktop = {
  secrets: {
    get: (key) => invoke(c.secretsGet, key),
    set: (key, value) => invoke(c.secretsSet, key, value),
    delete: (key) => invoke(c.secretsDelete, key),
  },
  vault: {
    get: (key) => invoke(c.vaultGet, key),
    set: (key, value) => invoke(c.vaultSet, key, value),
  },
  files: {
    get: (id) => invoke(c.filesGet, id),
    put: (id, data) => invoke(c.filesPut, id, data),
    delete: (id) => invoke(c.filesDelete, id),
  },
  info: () => invoke(c.info),
  takeInvite: () => invoke(c.takeInvite),
  onInvite: (callback) => subscribe(c.invite, isText, callback),
  updates: {
    state: () => invoke(c.updatesState),
    check: () => invoke(c.updatesCheck),
    install: () => invoke(c.updatesInstall),
    onState: (callback) => subscribe(c.updatesPush, isUpdateState, callback),
  },
  pinServer: (host, serverId) => invoke(c.pinServer, host, serverId),
  checkServer: (host, port, serverId) => invoke(c.checkServer, host, port, serverId),
  tlsMode: (host, serverId) => invoke(c.tlsMode, host, serverId),
  forgetServer: (host) => invoke(c.forgetServer, host),
  closeToTray: (value) => invoke(c.closeToTray, value),
  showWindow: () => invoke(c.showWindow),
  screenSources: () => invoke(c.screenSources),
  chooseScreenSource: (id) => invoke(c.chooseScreenSource, id),
};

// The page runs in a separate JavaScript world under context isolation, so a property set directly
// on this window would not be visible to it.
contextBridge.exposeInMainWorld('velmorDesktop', velmorDesktop);
