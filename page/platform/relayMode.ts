// Who may learn this device's IP address in calls and file transfers: the
// preference `call-relay-mode`, read through the older boolean `call-relay`
// when it holds none of the three modes.
import { Prefs, type PrefsStore } from './Prefs';

export type RelayMode = 'auto' | 'always' | 'never';

export const RELAY_MODES: readonly RelayMode[] = ['auto', 'always', 'never'];

const isRelayMode = (value: unknown): value is RelayMode => RELAY_MODES.includes(value as RelayMode);

export function relayMode(prefs: PrefsStore = Prefs): RelayMode {
  const mode = prefs.get<unknown>('call-relay-mode', null);
  if (isRelayMode(mode)) return mode;
  return prefs.get('call-relay', true) ? 'auto' : 'never';
}

export function setRelayMode(mode: RelayMode, prefs: PrefsStore = Prefs): void {
  prefs.set('call-relay-mode', mode);
}
