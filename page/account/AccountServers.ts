// The account's server list as the shell starts it: connections log in with
// the signed-in account's device key, and the list follows the encryption
// engine of the private side, which it may not import itself (the two are
// peers): the engine's operations and events are handed to it from here.
import type { E2eeListener } from '../e2ee/E2eeEngine';
import type { AccountSession, AccountSessionManager } from '../identity/accountSession';
import type { DeviceSigningKeys } from '../identity/deviceSigningKey';
import { serverAccount } from '../servers/loginToServer';
import type { ConnectionOptions } from '../servers/ServerConnection';
import { createServerList, type SecretStore, type ServerList, type ServerListEngine } from '../servers/ServerList';
import type { CertificateTrust } from '../servers/serverTrust';

export interface AccountServersDeps {
  secrets: SecretStore;
  account: AccountSessionManager;
  deviceKeys: DeviceSigningKeys;
  trust: CertificateTrust;
  /** The private side: its running engine, and the engine's events across sessions. */
  privateSide: { engine(): ServerListEngine | null; onEngineEvent(listener: E2eeListener): () => void };
  connection?: ConnectionOptions;
  now?: () => number;
}

export interface AccountServers {
  list: ServerList;
  start(session: AccountSession): Promise<void>;
  stop(): void;
}

export function createAccountServers(deps: AccountServersDeps): AccountServers {
  const list = createServerList({ secrets: deps.secrets, engine: () => deps.privateSide.engine(), connection: deps.connection, now: deps.now });
  // "servers": the cross-device list changed (another device, a backup, the
  // engine's start); "approved": this device may now read and send it.
  deps.privateSide.onEngineEvent((event) => {
    if (event.kind === 'servers' || event.kind === 'approved') void list.syncServerList();
  });
  return {
    list,
    start: (session) => list.startServers({ userId: session.user.id, server: serverAccount(deps.account, deps.deviceKeys, deps.trust) }),
    stop: () => list.stopServers(),
  };
}
