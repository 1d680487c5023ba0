// The account's private side: the page-wide identity store, kept current by
// the identity gateway, the encryption engine and a few refreshes. One run per
// started session; every wait is followed by a check that the run is still
// the current one, so a stop (or a newer start) leaves late answers unused.
import type { CryptoModule } from '../e2ee/loadCrypto';
import { E2eeEngine, type E2eeEvent, type E2eeListener, type VaultStore } from '../e2ee/E2eeEngine';
import { approvalCode } from '../e2ee/approvalCode';
import { createStore } from '../platform/createStore';
import { noteAvatarChange } from '../ui/Avatar';
import { ApiError, isApiError } from './ApiError';
import type { AccountSession, AccountSessionManager } from './accountSession';
import { IdentityClient } from './IdentityClient';
import { IdentityGateway, type OpenSocket } from './IdentityGateway';
import {
  INITIAL_IDENTITY_STATE,
  TYPING_REFRESH_MS,
  addWarning,
  conversationRemoved,
  conversationUpdate,
  dropExpiredTyping,
  friendPseudo,
  mergeMe,
  presenceSetting,
  presenceUpdate,
  readMark,
  readyState,
  typingMark,
  unknownConversations,
  updatedUserId,
  type IdentityState,
} from './identityEvents';
import type { Presence } from './identityRecords';
import { isObject, object, list, text } from './wireShape';

export type { IdentityState } from './identityEvents';

/**
 * What the store needs from outside. `openSocket` is handed to the gateway, and `now` is the clock
 * by which typing marks are set and dropped, so both can be replaced.
 */
export interface IdentityStoreDeps {
  account: Pick<AccountSessionManager, 'signOut'>;
  vault: VaultStore;
  loadCrypto: () => Promise<CryptoModule>;
  openSocket?: OpenSocket;
  now?: () => number;
}

/**
 * The store's surface. Methods that need a session fail with `unauthorized` when there is none,
 * while `session()` and `engine()` answer null and `get()` gives the initial state.
 */
export interface IdentityStore {
  /** Starts the private side for a session; a failure shows as status "error" (a 401 signs out). */
  start(session: AccountSession): Promise<void>;
  stop(): void;
  get(): IdentityState;
  subscribe(listener: () => void): () => void;
  session(): AccountSession | null;
  /** The current session's client; fails with `unauthorized` when stopped. */
  client(): IdentityClient;
  /**
   * Null until the engine has opened, which is some time after `session()` and `client()` already
   * answer.
   */
  engine(): E2eeEngine | null;
  refreshFriends(): Promise<void>;
  refreshConversations(): Promise<void>;
  refreshPendingDevices(): Promise<void>;
  refreshBlocks(): Promise<void>;
  setPresence(presence: Presence): Promise<void>;
  /** Adds a friend typed as "pseudo", "@pseudo" or "pseudo@service"; answers what the service said. */
  addFriend(typed: string): Promise<unknown>;
  acceptFriend(userId: string): Promise<void>;
  removeFriend(userId: string): Promise<void>;
  blockUser(userId: string): Promise<void>;
  /** Whether an author named by issuer and subject is one that this user blocked. */
  isBlockedAuthor(issuer: string, subject: string): boolean;
  /** Every engine event, for as long as the subscription lasts (across sessions). */
  onEngineEvent(listener: E2eeListener): () => void;
}

/**
 * Everything that belongs to one started session. The object's identity is what "still current"
 * means: code that waited compares its run with `current`, so two runs of the same account are
 * still told apart.
 */
interface Run {
  session: AccountSession;
  client: IdentityClient;
  engine: E2eeEngine | null;
  gateway: IdentityGateway | null;
  typingTimers: Set<ReturnType<typeof setTimeout>>;
}

export function createIdentityStore(deps: IdentityStoreDeps): IdentityStore {
  const now = deps.now ?? (() => Date.now());
  const store = createStore<IdentityState>(INITIAL_IDENTITY_STATE);
  // Kept outside the runs, so subscribers stay registered when a session ends and the next one
  // starts.
  const engineListeners = new Set<E2eeListener>();
  let current: Run | null = null;
  // Engines of successive runs open one after another: two opens of one
  // device's state at once would each make and publish their own keys.
  let opening: Promise<unknown> = Promise.resolve();

  function update(change: (state: IdentityState) => IdentityState): void {
    store.set(change(store.get()));
  }

  // Status 0 marks a failure that came from no HTTP answer. In the async methods the throw becomes
  // a rejected promise; in `client()` it reaches the caller directly.
  function runOrFail(): Run {
    if (!current) throw new ApiError(0, 'unauthorized', 'no account session');
    return current;
  }

  /** Applies `change` only if `run` is still the current run. */
  function updateFor(run: Run, change: (state: IdentityState) => IdentityState): void {
    if (current === run) update(change);
  }

  // The run is taken before the request, so the answer can be matched to the session that asked.
  // The presence map is built anew from the answer and replaces the old one, so users who are no
  // longer friends drop out; a friend without a text presence counts as "offline".
  async function refreshFriends(): Promise<void> {
    const run = runOrFail();
    const friends = await run.client.friends();
    const presence: Record<string, string> = {};
    for (const friend of friends.friends) presence[friend.id] = typeof friend.presence === 'string' ? friend.presence : 'offline';
    updateFor(run, (state) => ({ ...state, friends, presence }));
  }

  async function refreshConversations(): Promise<void> {
    const run = runOrFail();
    const conversations = await run.client.conversations();
    updateFor(run, (state) => ({ ...state, conversations }));
  }

  async function refreshPendingDevices(): Promise<void> {
    const run = runOrFail();
    const engine = run.engine;
    // The device list is asked for only when this device is validated. Without an engine, or
    // before approval, the count is 0 and no request is made. With three devices of which one is
    // trusted, it is 2.
    const pending = engine?.validated ? (await engine.devices()).filter((device) => !device.trusted).length : 0;
    updateFor(run, (state) => ({ ...state, pendingDevices: pending }));
  }

  async function refreshBlocks(): Promise<void> {
    const run = runOrFail();
    const blocks = await run.client.blocks();
    // Only the ids are kept, as `isBlockedAuthor` compares nothing else.
    updateFor(run, (state) => ({ ...state, blocked: blocks.map((user) => user.id) }));
  }

  // For refreshes that nobody waits for: a failure leaves the state as it was and causes no
  // unhandled rejection.
  const ignore = () => undefined;

  function relay(run: Run, event: E2eeEvent): void {
    if (current !== run) return;
    // The loop runs over a copy, so a listener may subscribe or unsubscribe while it is being
    // called without changing who gets this event. Each call has its own catch, so one failing
    // listener does not keep the event from the others or from the state changes below.
    for (const listener of [...engineListeners]) {
      try {
        listener(event);
      } catch (failure) {
        console.warn('engine event listener failed', failure);
      }
    }
    if (event.kind === 'history') updateFor(run, (state) => ({ ...state, version: state.version + 1 }));
    else if (event.kind === 'approved') {
      updateFor(run, (state) => ({ ...state, validated: true }));
      // Checked again because a listener may have stopped or replaced the run, and
      // `refreshPendingDevices` works on whatever run is current, not on `run`.
      if (current === run) refreshPendingDevices().catch(ignore);
    } else if (event.kind === 'warning') updateFor(run, (state) => addWarning(state, event.text));
  }

  // Turns one gateway event into a state change, a refresh or both. A payload that fails to read
  // throws out of here, and the gateway logs and skips that frame. Refreshes are not awaited, so a
  // slow answer holds up no later event.
  function handleEvent(run: Run, t: string, d: unknown): void {
    const engine = run.engine;
    switch (t) {
      case 'READY':
        updateFor(run, (state) => readyState(state, d));
        refreshFriends().catch(ignore);
        refreshConversations().catch(ignore);
        return;
      case 'INBOX': {
        const items = list(object)(d, 'INBOX');
        // The conversation list is fetched again only when an item belongs to a conversation the
        // state does not hold yet.
        if (unknownConversations(store.get(), items).length > 0) refreshConversations().catch(ignore);
        return;
      }
      case 'FRIENDS_UPDATE':
      case 'USER_UPDATE': {
        // An event that names no user still refreshes the friends; the avatar note and the merge
        // into the own record need the id.
        const userId = updatedUserId(d);
        if (userId !== undefined) {
          noteAvatarChange(userId);
          if (userId === run.session.user.id) updateFor(run, (state) => mergeMe(state, d));
        }
        refreshFriends().catch(ignore);
        return;
      }
      case 'PRESENCE_SETTING':
        return updateFor(run, (state) => presenceSetting(state, d));
      case 'PRESENCE_UPDATE':
        return updateFor(run, (state) => presenceUpdate(state, d));
      case 'DM_UPDATE':
        return updateFor(run, (state) => conversationUpdate(state, d));
      case 'DM_REMOVED':
        return updateFor(run, (state) => conversationRemoved(state, d));
      case 'DM_TYPING': {
        updateFor(run, (state) => typingMark(state, d, now()));
        // Every typing event gets its own timer, which looks again after TYPING_REFRESH_MS and
        // drops what has expired by then. The timer is kept in the run so that `stop()` can cancel
        // it, and it removes itself when it fires, so the set holds pending timers only.
        const timer = setTimeout(() => {
          run.typingTimers.delete(timer);
          updateFor(run, (state) => dropExpiredTyping(state, now()));
        }, TYPING_REFRESH_MS);
        run.typingTimers.add(timer);
        return;
      }
      case 'DM_READ':
        return updateFor(run, (state) => readMark(state, d));
      case 'DEVICES_UPDATE': {
        const userId = text(isObject(d) ? d.user_id : undefined, 'DEVICES_UPDATE.user_id');
        // The engine must not go on using the keys it remembers for a user whose devices changed.
        // When that user is the account itself, the number of devices waiting for approval may
        // have changed as well.
        engine?.forgetKeys(userId);
        if (userId === run.session.user.id) refreshPendingDevices().catch(ignore);
        return;
      }
      default:
        return;
    }
  }

  function openGateway(run: Run): void {
    const gateway = new IdentityGateway({
      url: run.client.gatewayURL,
      token: run.session.token,
      openSocket: deps.openSocket,
      onEvent: (t, d) => handleEvent(run, t, d),
      onOffline: () => updateFor(run, (state) => ({ ...state, status: 'offline' })),
      onSessionEnded: () => {
        // The service has already ended this session, so the sign-out is done with `remote:
        // false`. A gateway of an earlier run must not sign out the session that followed it.
        if (current === run) deps.account.signOut({ remote: false }).catch(ignore);
      },
    });
    // Stored before it starts, so a stop triggered from one of its callbacks finds the gateway and
    // can close it.
    run.gateway = gateway;
    gateway.start();
  }

  // The account's friends, conversations and marks leave memory with it, so
  // that the next account's shell never shows them, even for one frame.
  function stop(): void {
    const run = current;
    // Cleared first, so whatever the shutdown below sets off already sees this run as over.
    // Calling `stop()` without a run does nothing.
    current = null;
    if (!run) return;
    run.gateway?.stop();
    for (const timer of run.typingTimers) clearTimeout(timer);
    run.typingTimers.clear();
    store.set(INITIAL_IDENTITY_STATE);
  }

  // Loads the crypto module, opens the engine, fills the state and only then opens the gateway.
  // The new run becomes current before the first wait, so with two quick starts the later one wins
  // and the earlier one leaves at its next check.
  async function start(session: AccountSession): Promise<void> {
    stop();
    const run: Run = { session, client: new IdentityClient(session.identity, session.token), engine: null, gateway: null, typingTimers: new Set() };
    current = run;
    store.set(INITIAL_IDENTITY_STATE);
    try {
      const crypto = await deps.loadCrypto();
      if (current !== run) return;
      // The run is checked again when its turn comes. If A is still opening when B and then C
      // start, B's turn finds C current and opens no engine, so C waits for A alone.
      const opened = opening.then(() =>
        current === run
          ? E2eeEngine.open({
              crypto,
              client: run.client,
              vault: deps.vault,
              userId: session.user.id,
              pseudo: session.user.pseudo,
              deviceId: session.sessionId,
            })
          : null,
      );
      // The queue continues with a version that cannot fail, or one failed open would block all
      // later ones. The start itself awaits `opened`, so its own failure still reaches the catch
      // below.
      opening = opened.catch(ignore);
      const engine = await opened;
      if (current !== run || !engine) return;
      // Set before the refreshes, because `refreshPendingDevices` reads the engine from the run
      // and would count 0 without it.
      run.engine = engine;
      engine.on((event) => relay(run, event));
      relay(run, { kind: 'servers' });
      updateFor(run, (state) => ({ ...state, validated: engine.validated, code: approvalCode(engine.ed25519) }));
      // The four lists load side by side, and one failure fails the whole start: the status
      // becomes "error" and no gateway opens.
      await Promise.all([refreshFriends(), refreshConversations(), refreshPendingDevices(), refreshBlocks()]);
      if (current !== run) return;
      // Ready is set before the gateway opens, so an "offline" reported by the gateway comes later
      // and is not overwritten.
      updateFor(run, (state) => ({ ...state, status: 'ready' }));
      openGateway(run);
    } catch (failure) {
      // A failure of a replaced or stopped run says nothing about the current one, so it neither
      // changes the status nor signs out.
      if (current !== run) return;
      if (isApiError(failure) && failure.status === 401) {
        await deps.account.signOut({ remote: false }).catch(ignore);
        return;
      }
      // The run stays current after an error, so `client()` still works and the next start or stop
      // cleans up as usual.
      updateFor(run, (state) => ({ ...state, status: 'error', error: failure instanceof Error ? failure.message : String(failure) }));
    }
  }

  return {
    start,
    stop,
    get: () => store.get(),
    subscribe: (listener) => store.subscribe(listener),
    session: () => current?.session ?? null,
    client: () => runOrFail().client,
    engine: () => current?.engine ?? null,
    refreshFriends,
    refreshConversations,
    refreshPendingDevices,
    refreshBlocks,

    async setPresence(presence) {
      const run = runOrFail();
      // The state changes only once the service has accepted the presence; a refusal rejects and
      // leaves the old setting showing.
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
      // Each refresh has its own catch, so when one fails the other is still awaited and applied.
      await Promise.all([refreshFriends().catch(ignore), refreshBlocks().catch(ignore)]);
    },

    isBlockedAuthor(issuer, subject) {
      // A subject means something only together with its issuer, and the blocked ids are those of
      // the session's own service. An author from another issuer with an equal subject is
      // therefore not blocked, and without a session the answer is false.
      return current?.session.issuer === issuer && store.get().blocked.includes(subject);
    },

    onEngineEvent(listener) {
      // Listeners form a set: the same function subscribed twice is called once per event, and the
      // first unsubscribe removes it.
      engineListeners.add(listener);
      return () => {
        engineListeners.delete(listener);
      };
    },
  };
}
