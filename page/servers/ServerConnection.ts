// The page's live link to one joined community server: its stored record,
// session renewal, its gateway (the shared reconnecting socket, renewing the
// session when the server refuses it), the live state built
// from the gateway's events, message pages, and the `api` wrapper through
// which screens call the server with a valid session.
import { ApiError, isApiError } from '../base/ApiError';
import { CLOSE_SESSION_REFUSED, ReconnectingGateway, type OpenSocket } from '../base/ReconnectingGateway';
import { errorText } from '../ui/errorText';
import { invalid } from '../base/wireShape';
import { applyEvent, applyMessage, applyReaction, mapMessages, mentionsMe, TYPING_MS, type EventOutcome, type ReactionEvent } from './connectionEvents';
import { loginToServer, type ServerAccount } from './loginToServer';
import { ChunkedMessages } from './ChunkedMessages';
import { ServerClient, emojiPath } from './ServerClient';
import type { LoginResult } from './api/membershipApi';
import type { Channel, Member, Message, ReadySnapshot } from './serverRecords';
import { initialServerState, withEntry, type RemovalReason, type ServerState } from './serverState';

/** The stored record of one joined server. */
export interface SavedServer {
  sid: string;
  base: string;
  /** The invitation's host. */
  host: string;
  name: string;
  /** Server session token, empty when none yet. */
  token: string;
  /** ISO time of the session's end, empty when unknown. */
  expiresAt: string;
  memberId: string;
  joinedAt: string;
}

export type Notifier = (serverId: string, serverName: string, ready: ReadySnapshot, message: Message, mentionsMe: boolean) => void;

export type VoiceEventHook = (kind: 'move' | 'removed', channelId?: number) => void;

/** A running page load; a newer load of the channel replaces it. */
interface PageLoad {
  done: Promise<void>;
}

export interface ConnectionOptions {
  /** Decides whether another author's message shows a desktop notice. */
  notifier?: Notifier;
  openSocket?: OpenSocket;
  /** A local address for downloaded image bytes. */
  objectURL?: (bytes: Uint8Array) => string;
  log?: (what: string, detail: string) => void;
}

export const SESSION_MARGIN_MS = 60_000;
export const PAGE_SIZE = 50;
export const ENSURE_MAX_PAGES = 40;
/** Views are told this long after a typing mark ends that it has. */
const TYPING_REFRESH_LAG_MS = 100;

const PROBLEM_CODES: ReadonlySet<string> = new Set(['server_outdated', 'wrong_host', 'tls_conflict']);
const REMOVAL_CODES: Readonly<Record<string, RemovalReason>> = {
  banned: 'banned',
  invite_required: 'kicked',
  account_disabled: 'disabled',
  server_blocked: 'blocked',
  server_not_approved: 'not_approved',
};

function defaultObjectURL(bytes: Uint8Array): string {
  return URL.createObjectURL(new Blob([bytes as BlobPart]));
}

function defaultLog(what: string, detail: string): void {
  console.warn(what, detail);
}

// Only the record readers' errors name a field path; other messages may quote
// the frame, and frames are never logged.
function describe(error: unknown): string {
  return isApiError(error, 'invalid_response') ? error.message : 'malformed frame';
}

export class ServerConnection {
  saved: SavedServer;
  readonly account: ServerAccount;
  readonly persist: () => void | Promise<void>;
  state: ServerState = initialServerState;
  onVoiceEvent: VoiceEventHook | undefined;

  private readonly listeners = new Set<() => void>();
  private readonly options: ConnectionOptions;
  private readonly gateway: ReconnectingGateway;
  private typingTimer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  private relogin: Promise<LoginResult> | undefined;
  private readonly loads = new Map<number, PageLoad>();
  private readonly imageURLs = new Map<string, string>();
  private readonly emojiURLs = new Map<number, string>();

  constructor(saved: SavedServer, account: ServerAccount, persist: () => void | Promise<void>, options: ConnectionOptions = {}) {
    this.saved = saved;
    this.account = account;
    this.persist = persist;
    this.options = options;
    this.gateway = new ReconnectingGateway({
      url: () => this.client().gatewayURL(),
      token: () => this.saved.token,
      openSocket: options.openSocket,
      prepare: async () => {
        if (this.isRemoved()) return false;
        if (this.sessionEndsSoon()) await this.refreshSession();
        return !this.isRemoved();
      },
      message: (data) => this.receive(data),
      decide: (code) => (code === CLOSE_SESSION_REFUSED ? 'renew' : 'retry'),
      renew: () => this.refreshSession(),
      onClose: () => {
        if (this.state.status === 'ready') this.set({ status: 'offline' });
      },
      onRetry: () => {
        if (this.state.status !== 'offline') this.set({ status: 'offline' });
      },
      log: (what) => this.log(what, 'socket not made'),
    });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  set(change: Partial<ServerState>): void {
    this.replace({ ...this.state, ...change });
  }

  private replace(next: ServerState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  private commit(next: ServerState): void {
    if (next !== this.state) this.replace(next);
  }

  /** A fresh client for the current base and session token. */
  client(): ServerClient {
    return new ServerClient(this.saved.base, this.saved.token);
  }

  private isRemoved(): boolean {
    return this.state.status === 'removed';
  }

  me(): Member | undefined {
    return this.state.ready?.member;
  }

  private ownId(): string {
    return this.state.ready?.member.id ?? this.saved.memberId;
  }

  private savePersisted(): void {
    void Promise.resolve()
      .then(() => this.persist())
      .catch(() => this.log('persist', 'server list not stored'));
  }

  private log(what: string, detail: string): void {
    (this.options.log ?? defaultLog)(what, detail);
  }

  // Session

  sessionEndsSoon(now = Date.now()): boolean {
    const end = Date.parse(this.saved.expiresAt);
    return this.saved.expiresAt === '' || Number.isNaN(end) || end - now < SESSION_MARGIN_MS;
  }

  /** Logs in again; concurrent callers share one login. A removed connection never logs in. */
  refreshSession(): Promise<LoginResult> {
    // A login without invitation would join an open server again after a kick or a leave.
    if (this.state.status === 'removed') return Promise.reject(new ApiError(0, 'server_removed', 'no longer a member of this server'));
    if (this.relogin) return this.relogin;
    const login = this.runLogin();
    this.relogin = login;
    const clear = () => {
      if (this.relogin === login) this.relogin = undefined;
    };
    login.then(clear, clear);
    return login;
  }

  private async runLogin(): Promise<LoginResult> {
    try {
      const result = await loginToServer(this.account, this.saved.base, this.saved.sid);
      // A stopped connection keeps what it had; its next start logs in afresh if needed.
      if (this.closed) return result;
      this.saved = {
        ...this.saved,
        token: result.session_token,
        expiresAt: result.expires_at,
        name: result.server.name,
        memberId: result.member.id,
      };
      this.savePersisted();
      if (this.state.problem !== undefined) this.set({ problem: undefined });
      return result;
    } catch (failure) {
      if (!this.closed && isApiError(failure)) {
        if (PROBLEM_CODES.has(failure.code)) this.set({ problem: errorText(failure) });
        const removal = Object.hasOwn(REMOVAL_CODES, failure.code) ? REMOVAL_CODES[failure.code] : undefined;
        // Only the page's own block (status 0) carries the listed reason; a service's refusal carries its own wording.
        if (removal) this.markRemoved(removal, removal === 'blocked' && failure.status === 0 ? failure.message : undefined);
      }
      throw failure;
    }
  }

  /** Runs an operation with a valid session, renewing it once when the server answers 401. */
  async api<T>(operation: (client: ServerClient) => Promise<T>): Promise<T> {
    if (this.sessionEndsSoon()) await this.refreshSession();
    const token = this.saved.token;
    try {
      return await operation(this.client());
    } catch (failure) {
      if (!(failure instanceof ApiError) || failure.status !== 401 || failure.code === 'invalid_proof') throw failure;
    }
    // Another caller may have renewed the session while this call ran: its token is tried, not a second login.
    if (this.relogin || this.saved.token === token) await this.refreshSession();
    return operation(this.client());
  }

  // Gateway

  start(): void {
    this.closed = false;
    this.gateway.start();
  }

  stop(): void {
    this.closed = true;
    this.gateway.stop();
  }

  /** A new gateway socket now, renewing the session first when it ends soon; replaces any socket or planned retry. */
  connect(): Promise<void> {
    return this.gateway.connect();
  }

  markRemoved(reason: RemovalReason, blockedReason?: string): void {
    this.set({ status: 'removed', removed: reason, blockedReason });
    this.stop();
    this.onVoiceEvent?.('removed');
  }

  private receive(data: string): void {
    try {
      const frame: unknown = JSON.parse(data);
      if (typeof frame !== 'object' || frame === null || typeof (frame as { t?: unknown }).t !== 'string') {
        throw invalid('frame.t');
      }
      const { t, d } = frame as { t: string; d: unknown };
      this.handle(t, d);
    } catch (error) {
      this.log('gateway event', describe(error));
    }
  }

  /** Applies one gateway event; a malformed payload throws and changes nothing. */
  handle(name: string, payload: unknown): void {
    this.run(applyEvent(this.state, name, payload, { ownId: this.ownId(), now: Date.now() }));
  }

  private run(outcome: EventOutcome): void {
    this.commit(outcome.state);
    const effect = outcome.effect;
    if (!effect) return;
    switch (effect.kind) {
      case 'ready':
        this.afterReady();
        break;
      case 'notify':
        if (this.state.ready) {
          this.options.notifier?.(this.saved.sid, this.state.ready.server.name, this.state.ready, effect.message, effect.mentionsMe);
        }
        break;
      case 'typing':
        // A planned refresh comes before this mark's end and plans the next one.
        if (this.typingTimer === undefined) this.planTypingRefresh(TYPING_MS + TYPING_REFRESH_LAG_MS);
        break;
      case 'removed':
        this.markRemoved(effect.reason);
        break;
      case 'voice-move':
        this.onVoiceEvent?.('move', effect.channelId);
        break;
    }
  }

  // One timer for every typing mark: views are told when the earliest mark
  // has ended, then the timer is set for the next end, so a member who keeps
  // typing costs one refresh, not one per event.
  private planTypingRefresh(delay: number): void {
    this.typingTimer = setTimeout(() => {
      this.typingTimer = undefined;
      this.set({});
      const now = Date.now();
      let next = Infinity;
      for (const marks of this.state.typing.values()) for (const end of marks.values()) if (end > now && end < next) next = end;
      if (next !== Infinity) this.planTypingRefresh(next - now + TYPING_REFRESH_LAG_MS);
    }, delay);
  }

  private afterReady(): void {
    this.gateway.resetBackoff();
    const ready = this.state.ready!;
    const before = this.state.commands;
    this.api((client) => client.commands()).then(
      (commands) => {
        // A COMMANDS_UPDATE that came meanwhile is newer than this answer.
        if (!this.closed && this.state.commands === before) this.set({ commands });
      },
      () => undefined,
    );
    if (ready.server.name !== this.saved.name) {
      this.saved = { ...this.saved, name: ready.server.name };
      this.savePersisted();
    }
  }

  // Messages

  onMessage(message: Message): void {
    this.run(applyMessage(this.state, message, { ownId: this.ownId(), now: Date.now() }));
  }

  onReaction(event: ReactionEvent, added: boolean): void {
    this.commit(applyReaction(this.state, event, added, this.ownId()));
  }

  /** A message this user just sent, applied as if the gateway had brought it. */
  addOwn(message: Message): void {
    this.onMessage(message);
  }

  mentionsMe(message: Message): boolean {
    return mentionsMe(this.state, message);
  }

  /** Applies a change to a channel's cached list (see `ChunkedMessages`); nothing when the channel has no page. */
  mapMessages(channelId: number, change: (list: ChunkedMessages) => ChunkedMessages): void {
    this.commit(mapMessages(this.state, channelId, change));
  }

  /**
   * Loads the newest page of a channel (once), or one older page. A call
   * while a load of that channel runs waits for that load instead.
   */
  loadMessages(channelId: number, older: boolean): Promise<void> {
    const page = this.state.messages.get(channelId);
    const running = this.loads.get(channelId);
    // Without its loading page (a READY emptied the caches) a running load no longer counts.
    if (running && page?.loading) return running.done;
    if (older ? !page?.hasMore : page) return Promise.resolve();
    const load: PageLoad = { done: Promise.resolve() };
    load.done = this.runLoad(channelId, older, load).finally(() => {
      if (this.loads.get(channelId) === load) this.loads.delete(channelId);
    });
    this.loads.set(channelId, load);
    return load.done;
  }

  /** Whether the load still owns the channel's loading page. */
  private ownsPage(channelId: number, load: PageLoad): boolean {
    return this.loads.get(channelId) === load && this.state.messages.get(channelId)?.loading === true;
  }

  private async runLoad(channelId: number, older: boolean, load: PageLoad): Promise<void> {
    const before = this.state.messages.get(channelId);
    const hasMore = before?.hasMore ?? true;
    this.set({ messages: withEntry(this.state.messages, channelId, { list: before?.list ?? ChunkedMessages.empty, hasMore, loading: true }) });
    const oldest = before?.list.at(0)?.id;
    let fetched: Message[];
    try {
      fetched = await this.api((client) =>
        client.messages(channelId, older && oldest !== undefined ? { before: oldest, limit: PAGE_SIZE } : { limit: PAGE_SIZE }),
      );
    } catch (failure) {
      // Messages that arrived during the load stay; only the loading mark goes.
      const current = this.state.messages.get(channelId);
      if (current && this.ownsPage(channelId, load)) {
        this.set({ messages: withEntry(this.state.messages, channelId, { ...current, hasMore, loading: false }) });
      }
      throw failure;
    }
    // A READY during the load emptied the caches; its channels reload afresh.
    const current = this.state.messages.get(channelId);
    if (!current || !this.ownsPage(channelId, load)) return;
    const list = older ? current.list.mergeOlder(fetched) : current.list.mergeNewest(fetched);
    this.set({ messages: withEntry(this.state.messages, channelId, { list, hasMore: fetched.length === PAGE_SIZE, loading: false }) });
  }

  /** Loads older pages (at most 40) until the message is cached; gives whether it is. */
  async ensureMessage(channelId: number, messageId: number): Promise<boolean> {
    await this.loadMessages(channelId, false);
    for (let round = 0; ; round++) {
      const page = this.state.messages.get(channelId);
      if (!page) return false;
      if (page.list.get(messageId)) return true;
      const oldest = page.list.at(0);
      if (round === ENSURE_MAX_PAGES || !page.hasMore || (oldest && oldest.id < messageId)) return false;
      await this.loadMessages(channelId, true);
    }
  }

  /** Marks a channel read on the server when something is unread. */
  async ack(channelId: number): Promise<void> {
    const read = this.state.reads.get(channelId);
    if (!read) return;
    if (read.unread === 0 && read.mentions === 0 && read.last_read >= read.last_message_id) return;
    const next = await this.api((client) => client.ack(channelId));
    this.set({ reads: withEntry(this.state.reads, channelId, next) });
  }

  typingIn(channelId: number, now = Date.now()): string[] {
    const typing = this.state.typing.get(channelId);
    if (!typing) return [];
    return [...typing].filter(([, end]) => end > now).map(([id]) => id);
  }

  // Archived threads and posts

  keepArchived(channel: Channel): void {
    if (this.state.ready?.channels.some((c) => c.id === channel.id)) return;
    this.set({ archived: withEntry(this.state.archived, channel.id, channel) });
  }

  async openArchived(channelId: number): Promise<Channel> {
    const known = this.state.ready?.channels.find((c) => c.id === channelId) ?? this.state.archived.get(channelId);
    const channel = known ?? (await this.api((client) => client.channel(channelId)));
    this.keepArchived(channel);
    return channel;
  }

  // Images

  /** The local address of an image below the base, starting its download on first use. */
  imageURL(path: string): string | undefined {
    return this.cachedImage(this.imageURLs, path, path);
  }

  emojiURL(emojiId: number): string | undefined {
    // IDs come from message text: one that cannot name an emoji has no picture.
    if (!Number.isSafeInteger(emojiId) || emojiId < 0) return undefined;
    return this.cachedImage(this.emojiURLs, emojiId, emojiPath(emojiId));
  }

  private cachedImage<K>(cache: Map<K, string>, key: K, path: string): string | undefined {
    const known = cache.get(key);
    if (known !== undefined) return known || undefined;
    // The empty mark stays for good when the download fails: no retry.
    cache.set(key, '');
    this.client()
      .fetchResource(path)
      .then((bytes) => {
        cache.set(key, (this.options.objectURL ?? defaultObjectURL)(bytes));
        this.set({});
      })
      .catch(() => undefined);
    return undefined;
  }
}
