// Which ICE servers a call offers and who may learn the user's address: the
// relay mode of the preferences against the servers the identity service
// lists. A link to someone who may not see the address is relay-only.
import type { PrefsStore } from '../platform/Prefs';
import type { IceServerEntry } from './iceServerCache';

export type RelayMode = 'auto' | 'always' | 'never';

export interface CallIceConfig {
  mode: RelayMode;
  servers: RTCIceServer[];
  /**
   * A relay is to be used for people who may not see the address: the
   * service listed a TURN server, or could not be asked at all (then nobody
   * knows whether it has one, and a direct path would leak the address).
   */
  relayExpected: boolean;
}

export type { IceServerEntry } from './iceServerCache';

const isTurn = (url: string): boolean => url.startsWith('turn');

/** `call-relay-mode`, else the older boolean `call-relay` (true or absent: auto). */
export function relayMode(prefs: PrefsStore): RelayMode {
  const mode = prefs.get<unknown>('call-relay-mode', null);
  if (mode === 'auto' || mode === 'always' || mode === 'never') return mode;
  return prefs.get<unknown>('call-relay', true) === false ? 'never' : 'auto';
}

/** The servers a call uses in a mode; `listed` is null when the service could not be asked. */
export function callIceConfig(mode: RelayMode, listed: readonly IceServerEntry[] | null): CallIceConfig {
  const kept = (listed ?? []).filter((entry) => mode !== 'never' || !entry.urls.some(isTurn));
  const servers = kept.map((entry): RTCIceServer => {
    const server: RTCIceServer = { urls: [...entry.urls] };
    if (entry.username !== undefined) server.username = entry.username;
    if (entry.credential !== undefined) server.credential = entry.credential;
    return server;
  });
  const relayListed = kept.some((entry) => entry.urls.some(isTurn));
  return { mode, servers, relayExpected: mode !== 'never' && (listed === null || relayListed) };
}

/** Who may see the user's address: the own account always, else by mode (auto: friends only). */
export function directAllowed(mode: RelayMode, own: boolean, friend: boolean): boolean {
  if (own) return true;
  if (mode === 'always') return false;
  return mode === 'never' || friend;
}

/** The peer connection's configuration for a link to one remote user. */
export function linkConfiguration(config: CallIceConfig, direct: boolean): RTCConfiguration {
  const relayOnly = !direct && (config.relayExpected || config.mode === 'always');
  return { iceServers: config.servers, iceTransportPolicy: relayOnly ? 'relay' : 'all' };
}

export function noPathText(mode: RelayMode): string {
  if (mode === 'never') return 'aucun chemin réseau (relais refusé dans vos paramètres)';
  if (mode === 'always') return 'aucun chemin réseau (relais obligatoire dans vos paramètres)';
  return 'aucun chemin réseau';
}
