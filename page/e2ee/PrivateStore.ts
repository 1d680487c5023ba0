// The account's private side on this device: the encryption engine, device
// approval, and the conversations with their live marks, kept current by the
// engine's events and by the identity gateway's handlers registered here.
// One run per started session; every wait is followed by a check that the run
// is still the current one, so a stop (or a newer start) leaves late answers
// unused.
import { ApiError } from '../base/ApiError';
import { isObject, list, object, text } from '../base/wireShape';
import { createStore } from '../platform/createStore';
import type { AccountSession } from '../identity/accountSession';
import type { GatewayHandlers } from '../identity/GatewayHandlers';
import type { IdentityClient } from '../identity/IdentityClient';
import { type Conversation, readConversation } from '../identity/api/dmsApi';
import { approvalCode } from './approvalCode';
import { E2eeEngine, type DmContent, type E2eeEvent, type E2eeListener, type OwnDevice, type VaultStore } from './E2eeEngine';
import type { EventId as HistoryEventId } from './dmWire';
import type { CryptoModule } from './loadCrypto';
import {
  INITIAL_PRIVATE_STATE,
  TYPING_REFRESH_MS,
  addWarning,
  conversationFirst,
  conversationRemoved,
  dropExpiredTyping,
  readMark,
  typingMark,
  unknownConversations,
  type PrivateState,
} from './privateEvents';

export type { PrivateState } from './privateEvents';

export interface PrivateStoreDeps {
  vault: VaultStore;
  loadCrypto: () => Promise<CryptoModule>;
  /** The identity gateway's registry, where this store follows its private events. */
  gatewayHandlers: GatewayHandlers;
  now?: () => number;
}

/** The conversation operations the screens run; each fails with what failed. */
export interface ConversationOperations {
  /** Opens (or finds) the direct conversation with a user; new, it comes first in the list. */
  openDirect(userId: string): Promise<Conversation>;
  createGroup(userIds: string[], name: string): Promise<Conversation>;
  /** Adds a friend to a group, then announces them to its confirmed members. */
  addMember(dmId: string, userId: string): Promise<Conversation>;
  leaveGroup(dmId: string): Promise<void>;
  sendText(dmId: string, text: string): Promise<void>;
  setTimer(dmId: string, ttl: number): Promise<void>;
  editMessage(dmId: string, target: HistoryEventId, text: string): Promise<void>;
  deleteMessage(dmId: string, target: HistoryEventId): Promise<void>;
  /** The user typed in a conversation: tells its members, at most once per few seconds over all conversations. */
  typing(dmId: string, text: string): void;
  /** The conversation is shown with the window focused: marks read up to the latest line from someone else. */
  markRead(dmId: string): void;
}

export interface PrivateStore extends ConversationOperations {
  /**
   * Loads the crypto module and opens the engine for the session. Resolves
   * true once open, false when a stop or a newer start overtook it; fails
   * with what failed.
   */
  start(session: AccountSession, client: IdentityClient): Promise<boolean>;
  stop(): void;
  get(): PrivateState;
  subscribe(listener: () => void): () => void;
  engine(): E2eeEngine | null;
  refreshConversations(): Promise<void>;
  refreshPendingDevices(): Promise<void>;
  /** The own account's devices, flagged current and trusted. */
  ownDevices(): Promise<OwnDevice[]>;
  /**
   * Validates another device of the account with the code it shows, then
   * counts the devices still waiting (after a failure too: the device may be
   * certified already). Answers the history lines handed over.
   */
  approve(deviceId: string, code: string): Promise<number>;
  /** Asks the service for the backup and sets backup and backupAt; a failure keeps the previous values. */
  refreshBackupStatus(): Promise<void>;
  /** Makes a recovery phrase (replacing the stored backup when asked), then refreshes the backup status; answers the phrase. */
  createRecovery(replace: boolean): Promise<string>;
  /** Validates this device from its recovery phrase, then refreshes the backup status; answers the history lines recovered. */
  restore(phrase: string): Promise<number>;
  /** Every engine event, for as long as the subscription lasts (across sessions). */
  onEngineEvent(listener: E2eeListener): () => void;
}

interface Run {
  session: AccountSession;
  client: IdentityClient;
  engine: E2eeEngine | null;
  typingTimers: Set<ReturnType<typeof setTimeout>>;
  purgeTimer: ReturnType<typeof setInterval> | null;
  /** Until when no other typing signal goes out, over all conversations. */
  typingQuietUntil: number;
  /** Conversation id → the last event id posted as read by this run. */
  readPosted: Map<string, number>;
}

const ignore = () => undefined;
/** At most one typing signal per this many milliseconds. */
export const TYPING_SEND_MS = 3500;
/** Expired messages are looked for this often. */
export const PURGE_EVERY_MS = 5000;

export function createPrivateStore(deps: PrivateStoreDeps): PrivateStore {
  const now = deps.now ?? (() => Date.now());
  const store = createStore<PrivateState>(INITIAL_PRIVATE_STATE);
  const engineListeners = new Set<E2eeListener>();
  let current: Run | null = null;
  // Engines of successive runs open one after another: two opens of one
  // device's state at once would each make and publish their own keys.
  let opening: Promise<unknown> = Promise.resolve();

  function updateFor(run: Run, change: (state: PrivateState) => PrivateState): void {
    if (current === run) store.set(change(store.get()));
  }

  function runOrFail(): Run {
    if (!current) throw new ApiError(0, 'unauthorized', 'no account session');
    return current;
  }

  async function refreshConversations(): Promise<void> {
    const run = runOrFail();
    const conversations = await run.client.conversations();
    await run.engine?.observeAll(conversations);
    updateFor(run, (state) => ({ ...state, conversations }));
  }

  async function refreshPendingDevices(): Promise<void> {
    const run = runOrFail();
    const engine = run.engine;
    const pending = engine?.validated ? (await engine.devices()).filter((device) => !device.trusted).length : 0;
    updateFor(run, (state) => ({ ...state, pendingDevices: pending }));
  }

  async function refreshBackupStatus(): Promise<void> {
    const run = runOrFail();
    const engine = run.engine;
    if (!engine) return;
    const { status, updatedAt } = await engine.backupStatus();
    updateFor(run, (state) => ({ ...state, backup: status, backupAt: updatedAt }));
  }

  function relay(run: Run, event: E2eeEvent): void {
    if (current !== run) return;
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
      if (current === run) {
        refreshPendingDevices().catch(ignore);
        refreshBackupStatus().catch(ignore);
      }
    } else if (event.kind === 'backup') {
      if (current === run) refreshBackupStatus().catch(ignore);
    } else if (event.kind === 'warning') updateFor(run, (state) => addWarning(state, event.text));
  }

  function engineOrFail(): E2eeEngine {
    const engine = runOrFail().engine;
    if (!engine) throw new ApiError(0, 'unauthorized', 'no engine');
    return engine;
  }

  async function approve(deviceId: string, code: string): Promise<number> {
    const engine = engineOrFail();
    try {
      return await engine.approve(deviceId, code);
    } finally {
      if (current?.engine === engine) await refreshPendingDevices().catch(ignore);
    }
  }

  async function createRecovery(replace: boolean): Promise<string> {
    const phrase = await engineOrFail().createRecovery(replace);
    await refreshBackupStatus().catch(ignore);
    return phrase;
  }

  async function restore(phrase: string): Promise<number> {
    const count = await engineOrFail().restore(phrase);
    await refreshBackupStatus().catch(ignore);
    return count;
  }

  // The inbox sync runs on the engine's queue; its failure (the service out
  // of reach) leaves the items in the inbox for the next READY or push.
  function syncInbox(run: Run | null, pushed?: readonly unknown[]): void {
    run?.engine?.sync(pushed).catch((failure: unknown) => console.warn('e2ee inbox sync failed', failure instanceof Error ? failure.name : 'failure'));
  }

  const change = (apply: (state: PrivateState, d: unknown) => PrivateState) => (d: unknown) => {
    const run = current;
    if (run) updateFor(run, (state) => apply(state, d));
  };

  deps.gatewayHandlers.onEach({
    READY: () => {
      if (!current) return;
      syncInbox(current);
      refreshConversations().catch(ignore);
    },
    INBOX: (d) => {
      const items = list(object)(d, 'INBOX');
      const run = current;
      if (!run) return;
      // A conversation first heard of here is observed before its events are read.
      const known = unknownConversations(store.get(), items).length === 0 ? Promise.resolve() : refreshConversations().catch(ignore);
      void known.then(() => {
        if (current === run) syncInbox(run, items);
      });
    },
    DM_UPDATE: (d) => {
      const run = current;
      if (!run) return;
      const conversation = readConversation(d, 'DM_UPDATE');
      run.engine?.observe(conversation);
      updateFor(run, (state) => conversationFirst(state, conversation));
    },
    DM_REMOVED: change(conversationRemoved),
    DM_TYPING: (d) => {
      const run = current;
      if (!run) return;
      updateFor(run, (state) => typingMark(state, d, now()));
      const timer = setTimeout(() => {
        run.typingTimers.delete(timer);
        updateFor(run, (state) => dropExpiredTyping(state, now()));
      }, TYPING_REFRESH_MS);
      run.typingTimers.add(timer);
    },
    DM_READ: change(readMark),
    DEVICES_UPDATE: (d) => {
      const run = current;
      if (!run) return;
      const userId = text(isObject(d) ? d.user_id : undefined, 'DEVICES_UPDATE.user_id');
      run.engine?.forgetKeys(userId);
      if (userId === run.session.user.id) refreshPendingDevices().catch(ignore);
    },
  });

  // The account's conversations and marks leave memory with it, so that the
  // next account's shell never shows them, even for one frame.
  function stop(): void {
    const run = current;
    current = null;
    if (!run) return;
    run.engine?.close();
    if (run.purgeTimer !== null) clearInterval(run.purgeTimer);
    for (const timer of run.typingTimers) clearTimeout(timer);
    run.typingTimers.clear();
    store.set(INITIAL_PRIVATE_STATE);
  }

  async function start(session: AccountSession, client: IdentityClient): Promise<boolean> {
    stop();
    const run: Run = { session, client, engine: null, typingTimers: new Set(), purgeTimer: null, typingQuietUntil: 0, readPosted: new Map() };
    current = run;
    store.set(INITIAL_PRIVATE_STATE);
    const crypto = await deps.loadCrypto();
    if (current !== run) return false;
    const opened = opening.then(() =>
      current === run
        ? E2eeEngine.open({
            crypto,
            client,
            vault: deps.vault,
            userId: session.user.id,
            pseudo: session.user.pseudo,
            deviceId: session.sessionId,
          })
        : null,
    );
    opening = opened.catch(ignore);
    const engine = await opened;
    if (current !== run || !engine) {
      engine?.close();
      return false;
    }
    run.engine = engine;
    engine.on((event) => relay(run, event));
    relay(run, { kind: 'servers' });
    await engine.purgeExpired();
    if (current !== run) return false;
    run.purgeTimer = setInterval(() => void engine.purgeExpired().catch(ignore), PURGE_EVERY_MS);
    updateFor(run, (state) => ({ ...state, validated: engine.validated, code: approvalCode(engine.ed25519) }));
    return true;
  }

  // Conversation operations

  function conversationOrFail(dmId: string): Conversation {
    const conversation = store.get().conversations.find((entry) => entry.id === dmId);
    if (!conversation) throw new ApiError(404, 'not_found', 'no such conversation');
    return conversation;
  }

  /** Observes an answered conversation and puts it first in the list. */
  function putFirst(run: Run, conversation: Conversation): Conversation {
    run.engine?.observe(conversation);
    updateFor(run, (state) => conversationFirst(state, conversation));
    return conversation;
  }

  /** Sends to the confirmed members only: the others have not been announced by anyone this device trusts. */
  async function sendContent(dmId: string, content: DmContent): Promise<void> {
    const engine = engineOrFail();
    const { confirmed } = engine.recipients(conversationOrFail(dmId));
    await engine.send(dmId, confirmed, content);
  }

  const operations: ConversationOperations = {
    async openDirect(userId) {
      const run = runOrFail();
      const conversation = await run.client.openDirect(userId);
      if (store.get().conversations.some((entry) => entry.id === conversation.id)) {
        run.engine?.observe(conversation);
        return conversation;
      }
      return putFirst(run, conversation);
    },
    async createGroup(userIds, name) {
      const run = runOrFail();
      return putFirst(run, await run.client.createGroup(userIds, name));
    },
    async addMember(dmId, userId) {
      const run = runOrFail();
      const conversation = putFirst(run, await run.client.addToGroup(dmId, userId));
      await engineOrFail().announceMember(conversation, userId);
      return conversation;
    },
    async leaveGroup(dmId) {
      const run = runOrFail();
      await run.client.leaveGroup(dmId);
      updateFor(run, (state) => ({ ...state, conversations: state.conversations.filter((entry) => entry.id !== dmId) }));
    },
    sendText: (dmId, text) => sendContent(dmId, { text }),
    setTimer: (dmId, ttl) => sendContent(dmId, { type: 'timer', ttl, text: '' }),
    editMessage: (dmId, target, text) => sendContent(dmId, { type: 'edit', target, text }),
    deleteMessage: (dmId, target) => sendContent(dmId, { type: 'delete', target, text: '' }),
    typing(dmId, text) {
      const run = current;
      if (!run || text.trim() === '' || now() < run.typingQuietUntil) return;
      run.typingQuietUntil = now() + TYPING_SEND_MS;
      run.client.dmTyping(dmId).catch(ignore);
    },
    markRead(dmId) {
      const run = current;
      const engine = run?.engine;
      if (!run || !engine) return;
      // The highest event id, not the last line: lines go by their senders' clocks, and a mark covers every id up to its own.
      const latest = engine.history(dmId).reduce((highest, entry) => (entry.from !== run.session.user.id ? Math.max(highest, entry.event_id) : highest), -1);
      if (latest <= (run.readPosted.get(dmId) ?? -1)) return;
      run.readPosted.set(dmId, latest);
      run.client.dmRead(dmId, latest).catch(ignore);
    },
  };

  return {
    ...operations,
    start,
    stop,
    get: () => store.get(),
    subscribe: (listener) => store.subscribe(listener),
    engine: () => current?.engine ?? null,
    refreshConversations,
    refreshPendingDevices,
    ownDevices: () => engineOrFail().devices(),
    approve,
    refreshBackupStatus,
    createRecovery,
    restore,
    onEngineEvent(listener) {
      engineListeners.add(listener);
      return () => {
        engineListeners.delete(listener);
      };
    },
  };
}
