// The signed-in account as the identity service keeps it: the own record,
// presence, friends and blocks, kept current by the identity gateway. One run
// per started session; every wait is followed by a check that the run is still
// the current one, so a stop (or a newer start) leaves late answers unused.
// Other subsystems follow the same gateway through its handler registry.
import { ApiError } from '../base/ApiError';
import { createStore } from '../platform/createStore';
import { noteAvatarChange } from '../ui/Avatar';
import type { AccountSession, AccountSessionManager } from './accountSession';
import {
  INITIAL_ACCOUNT_STATE,
  friendPseudo,
  mergeMe,
  presenceSetting,
  presenceUpdate,
  readyState,
  updatedUserId,
  type AccountState,
} from './accountEvents';
import { GatewayHandlers } from './GatewayHandlers';
import { IdentityClient } from './IdentityClient';
import { IdentityGateway, type OpenSocket } from './IdentityGateway';
import type { Presence } from './api/socialApi';

export type { AccountState } from './accountEvents';

export interface AccountStoreDeps {
  account: Pick<AccountSessionManager, 'signOut'>;
  openSocket?: OpenSocket;
}

/** One started session, as the layer that starts the account sees it. */
export interface AccountRun {
  readonly session: AccountSession;
  readonly client: IdentityClient;
  /** Whether this run is still the store's current one. */
  current(): boolean;
  /** The start is done: the record is ready and the gateway opens. */
  goLive(): void;
  /** The start failed: the record shows status "error" with the message. */
  fail(message: string): void;
}

export interface AccountStore {
  /** Ends any earlier run and begins one for the session, with a fresh client and an empty record. */
  begin(session: AccountSession): AccountRun;
  stop(): void;
  get(): AccountState;
  subscribe(listener: () => void): () => void;
  session(): AccountSession | null;
  /** The current session's client; fails with `unauthorized` when stopped. */
  client(): IdentityClient;
  /** The gateway's handlers; those of other subsystems are registered here. */
  readonly gatewayHandlers: GatewayHandlers;
  refreshFriends(): Promise<void>;
  refreshBlocks(): Promise<void>;
  setPresence(presence: Presence): Promise<void>;
  /** Adds a friend typed as "pseudo", "@pseudo" or "pseudo@service"; answers what the service said. */
  addFriend(typed: string): Promise<unknown>;
  acceptFriend(userId: string): Promise<void>;
  removeFriend(userId: string): Promise<void>;
  blockUser(userId: string): Promise<void>;
  /** Whether an author named by issuer and subject is one that this user blocked. */
  isBlockedAuthor(issuer: string, subject: string): boolean;
}

interface Run {
  session: AccountSession;
  client: IdentityClient;
  gateway: IdentityGateway | null;
}

const ignore = () => undefined;

export function createAccountStore(deps: AccountStoreDeps): AccountStore {
  const store = createStore<AccountState>(INITIAL_ACCOUNT_STATE);
  const gatewayHandlers = new GatewayHandlers();
  let current: Run | null = null;

  function runOrFail(): Run {
    if (!current) throw new ApiError(0, 'unauthorized', 'no account session');
    return current;
  }

  /** Applies `change` only if `run` is still the current run. */
  function updateFor(run: Run, change: (state: AccountState) => AccountState): void {
    if (current === run) store.set(change(store.get()));
  }

  async function refreshFriends(): Promise<void> {
    const run = runOrFail();
    const friends = await run.client.friends();
    const presence: Record<string, string> = {};
    for (const friend of friends.friends) presence[friend.id] = typeof friend.presence === 'string' ? friend.presence : 'offline';
    updateFor(run, (state) => ({ ...state, friends, presence }));
  }

  async function refreshBlocks(): Promise<void> {
    const run = runOrFail();
    const blocks = await run.client.blocks();
    updateFor(run, (state) => ({ ...state, blocked: blocks.map((user) => user.id) }));
  }

  function ownHandlers(): Record<string, (d: unknown) => void> {
    const changedUser = (d: unknown) => {
      const run = current;
      if (!run) return;
      const userId = updatedUserId(d);
      if (userId !== undefined) {
        noteAvatarChange(userId);
        if (userId === run.session.user.id) updateFor(run, (state) => mergeMe(state, d));
      }
      refreshFriends().catch(ignore);
    };
    const change = (apply: (state: AccountState, d: unknown) => AccountState) => (d: unknown) => {
      if (current) updateFor(current, (state) => apply(state, d));
    };
    return {
      READY: (d) => {
        if (!current) return;
        updateFor(current, (state) => readyState(state, d));
        refreshFriends().catch(ignore);
      },
      FRIENDS_UPDATE: changedUser,
      USER_UPDATE: changedUser,
      PRESENCE_SETTING: change(presenceSetting),
      PRESENCE_UPDATE: change(presenceUpdate),
    };
  }
  gatewayHandlers.onEach(ownHandlers());

  function openGateway(run: Run): void {
    const gateway = new IdentityGateway({
      url: run.client.gatewayURL,
      token: run.session.token,
      openSocket: deps.openSocket,
      onEvent: (t, d) => {
        if (current === run) gatewayHandlers.dispatch(t, d);
      },
      onOffline: () => updateFor(run, (state) => ({ ...state, status: 'offline' })),
      onSessionEnded: () => {
        if (current === run) deps.account.signOut({ remote: false }).catch(ignore);
      },
    });
    run.gateway = gateway;
    gateway.start();
  }

  // The account's friends and presence leave memory with it, so that the
  // next account's shell never shows them, even for one frame.
  function stop(): void {
    const run = current;
    current = null;
    if (!run) return;
    run.gateway?.stop();
    store.set(INITIAL_ACCOUNT_STATE);
  }

  function begin(session: AccountSession): AccountRun {
    stop();
    const run: Run = { session, client: new IdentityClient(session.identity, session.token), gateway: null };
    current = run;
    store.set(INITIAL_ACCOUNT_STATE);
    return {
      session,
      client: run.client,
      current: () => current === run,
      goLive: () => {
        if (current !== run) return;
        updateFor(run, (state) => ({ ...state, status: 'ready' }));
        openGateway(run);
      },
      fail: (message) => updateFor(run, (state) => ({ ...state, status: 'error', error: message })),
    };
  }

  return {
    begin,
    stop,
    get: () => store.get(),
    subscribe: (listener) => store.subscribe(listener),
    session: () => current?.session ?? null,
    client: () => runOrFail().client,
    gatewayHandlers,
    refreshFriends,
    refreshBlocks,

    async setPresence(presence) {
      const run = runOrFail();
      await run.client.setPresence(presence);
      updateFor(run, (state) => ({ ...state, presence_setting: presence }));
    },

    // After a friend action the list is fetched again; a failure of that
    // refresh does not turn the done action into a failure.
    async addFriend(typed) {
      const answer = await runOrFail().client.addFriend(friendPseudo(typed));
      await refreshFriends().catch(ignore);
      return answer;
    },

    async acceptFriend(userId) {
      await runOrFail().client.acceptFriend(userId);
      await refreshFriends().catch(ignore);
    },

    async removeFriend(userId) {
      await runOrFail().client.removeFriend(userId);
      await refreshFriends().catch(ignore);
    },

    async blockUser(userId) {
      await runOrFail().client.blockUser(userId);
      await Promise.all([refreshFriends().catch(ignore), refreshBlocks().catch(ignore)]);
    },

    isBlockedAuthor(issuer, subject) {
      return current?.session.issuer === issuer && store.get().blocked.includes(subject);
    },
  };
}
