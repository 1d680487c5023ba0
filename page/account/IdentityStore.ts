// The page-wide identity store that screens read: the account store of the
// identity subsystem and the private side of the encryption subsystem,
// started together in a fixed order and read as one record. Neither knows
// the other; this layer starts both and hands the engine's state along.
import { isApiError } from '../base/ApiError';
import type { AccountSession, AccountSessionManager } from '../identity/accountSession';
import { createAccountStore, type AccountState, type AccountStore } from '../identity/AccountStore';
import type { OpenSocket } from '../identity/IdentityGateway';
import { INITIAL_ACCOUNT_STATE } from '../identity/accountEvents';
import type { IdentityClient } from '../identity/IdentityClient';
import type { E2eeEngine, E2eeListener, OwnDevice, VaultStore } from '../e2ee/E2eeEngine';
import type { CryptoModule } from '../e2ee/loadCrypto';
import { INITIAL_PRIVATE_STATE } from '../e2ee/privateEvents';
import { createPrivateStore, type ConversationOperations, type PrivateState, type PrivateStore } from '../e2ee/PrivateStore';

export type IdentityState = AccountState & PrivateState;

export const INITIAL_IDENTITY_STATE: IdentityState = Object.freeze({ ...INITIAL_ACCOUNT_STATE, ...INITIAL_PRIVATE_STATE });

export interface IdentityStoreDeps {
  account: Pick<AccountSessionManager, 'signOut'>;
  vault: VaultStore;
  loadCrypto: () => Promise<CryptoModule>;
  openSocket?: OpenSocket;
  now?: () => number;
}

/** The account store's social operations, which the page-wide store passes through as they are. */
type SocialOperations = Pick<
  AccountStore,
  'refreshFriends' | 'refreshBlocks' | 'setPresence' | 'addFriend' | 'acceptFriend' | 'removeFriend' | 'blockUser' | 'isBlockedAuthor'
>;

export interface IdentityStore extends ConversationOperations, SocialOperations {
  /** Starts the private side for a session; a failure shows as status "error" (a 401 signs out). */
  start(session: AccountSession): Promise<void>;
  stop(): void;
  get(): IdentityState;
  subscribe(listener: () => void): () => void;
  session(): AccountSession | null;
  /** The current session's client; fails with `unauthorized` when stopped. */
  client(): IdentityClient;
  engine(): E2eeEngine | null;
  refreshConversations(): Promise<void>;
  refreshPendingDevices(): Promise<void>;
  /** The own account's devices, flagged current and trusted. */
  ownDevices(): Promise<OwnDevice[]>;
  /** Validates another device of the account with its code, then recounts pendingDevices; answers the history lines handed over. */
  approve(deviceId: string, code: string): Promise<number>;
  refreshBackupStatus(): Promise<void>;
  /** Makes a recovery phrase and refreshes the backup status; answers the phrase, which nothing keeps. */
  createRecovery(replace: boolean): Promise<string>;
  /** Validates this device from its recovery phrase and refreshes the backup status; answers the history lines recovered. */
  restore(phrase: string): Promise<number>;
  /** Every engine event, for as long as the subscription lasts (across sessions). */
  onEngineEvent(listener: E2eeListener): () => void;
}

const ignore = () => undefined;

/** One record of both parts, made again only when one of them changed. */
function combined(accounts: AccountStore, privates: PrivateStore): () => IdentityState {
  let parts: [AccountState, PrivateState] = [INITIAL_ACCOUNT_STATE, INITIAL_PRIVATE_STATE];
  let record = INITIAL_IDENTITY_STATE;
  return () => {
    const a = accounts.get();
    const p = privates.get();
    if (a !== parts[0] || p !== parts[1]) {
      parts = [a, p];
      record = a === INITIAL_ACCOUNT_STATE && p === INITIAL_PRIVATE_STATE ? INITIAL_IDENTITY_STATE : { ...a, ...p };
    }
    return record;
  };
}

export function createIdentityStore(deps: IdentityStoreDeps): IdentityStore {
  const accounts = createAccountStore({ account: deps.account, openSocket: deps.openSocket });
  const privates = createPrivateStore({
    vault: deps.vault,
    loadCrypto: deps.loadCrypto,
    gatewayHandlers: accounts.gatewayHandlers,
    now: deps.now,
  });
  const get = combined(accounts, privates);

  // The gateway stops before the engine, as at sign-out.
  function stop(): void {
    accounts.stop();
    privates.stop();
  }

  async function start(session: AccountSession): Promise<void> {
    stop();
    const run = accounts.begin(session);
    try {
      const opened = await privates.start(session, run.client);
      if (!opened || !run.current()) return;
      await Promise.all([
        accounts.refreshFriends(),
        privates.refreshConversations(),
        privates.refreshPendingDevices(),
        privates.refreshBackupStatus(),
        accounts.refreshBlocks(),
      ]);
      if (!run.current()) return;
      run.goLive();
    } catch (failure) {
      if (!run.current()) return;
      if (isApiError(failure) && failure.status === 401) {
        await deps.account.signOut({ remote: false }).catch(ignore);
        return;
      }
      run.fail(failure instanceof Error ? failure.message : String(failure));
    }
  }

  return {
    openDirect: (userId) => privates.openDirect(userId),
    createGroup: (userIds, name) => privates.createGroup(userIds, name),
    addMember: (dmId, userId) => privates.addMember(dmId, userId),
    leaveGroup: (dmId) => privates.leaveGroup(dmId),
    sendText: (dmId, text) => privates.sendText(dmId, text),
    setTimer: (dmId, ttl) => privates.setTimer(dmId, ttl),
    editMessage: (dmId, target, text) => privates.editMessage(dmId, target, text),
    deleteMessage: (dmId, target) => privates.deleteMessage(dmId, target),
    typing: (dmId, text) => privates.typing(dmId, text),
    markRead: (dmId) => privates.markRead(dmId),
    start,
    stop,
    get,
    subscribe(listener) {
      const offs = [accounts.subscribe(listener), privates.subscribe(listener)];
      return () => offs.forEach((off) => off());
    },
    session: () => accounts.session(),
    client: () => accounts.client(),
    engine: () => privates.engine(),
    refreshFriends: () => accounts.refreshFriends(),
    refreshConversations: () => privates.refreshConversations(),
    refreshPendingDevices: () => privates.refreshPendingDevices(),
    ownDevices: () => privates.ownDevices(),
    approve: (deviceId, code) => privates.approve(deviceId, code),
    refreshBackupStatus: () => privates.refreshBackupStatus(),
    createRecovery: (replace) => privates.createRecovery(replace),
    restore: (phrase) => privates.restore(phrase),
    refreshBlocks: () => accounts.refreshBlocks(),
    setPresence: (presence) => accounts.setPresence(presence),
    addFriend: (typed) => accounts.addFriend(typed),
    acceptFriend: (userId) => accounts.acceptFriend(userId),
    removeFriend: (userId) => accounts.removeFriend(userId),
    blockUser: (userId) => accounts.blockUser(userId),
    isBlockedAuthor: (issuer, subject) => accounts.isBlockedAuthor(issuer, subject),
    onEngineEvent: (listener) => privates.onEngineEvent(listener),
  };
}
