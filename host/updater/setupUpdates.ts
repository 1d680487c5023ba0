// Puts the updater in place: its three bridge operations first, then, unless
// this run never updates, the client and the checks (15 seconds after start,
// then every 6 hours).
import { BRIDGE_CHANNELS } from '../../common/bridge';
import type { BridgeRegistrar } from '../bridgeHandlers';
import { Updater, type UpdaterDeps } from './Updater';
import { CHECK_EVERY_MS, FIRST_CHECK_MS } from './updateSettings';

export interface UpdateTimers {
  setTimeout(step: () => void, ms: number): unknown;
  setInterval(step: () => void, ms: number): unknown;
}

export function setupUpdates(register: BridgeRegistrar, deps: UpdaterDeps, timers: UpdateTimers = globalThis): Updater {
  const updater = new Updater(deps);
  register(BRIDGE_CHANNELS.updatesState, () => updater.state());
  register(BRIDGE_CHANNELS.updatesCheck, () => updater.checkForUpdates());
  register(BRIDGE_CHANNELS.updatesInstall, () => updater.install());
  if (!deps.settings.enabled) {
    updater.disable();
    return updater;
  }
  // A client that cannot load leaves each check to report the feed unreachable.
  updater.attachClient().catch(() => undefined);
  const check = () => void updater.checkForUpdates();
  timers.setTimeout(() => {
    check();
    timers.setInterval(check, CHECK_EVERY_MS);
  }, FIRST_CHECK_MS);
  return updater;
}
