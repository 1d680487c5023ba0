// The gateway's events as pure functions over the live state. Each event
// gives the next state (the same object when nothing changed) and at most one
// effect for the connection to carry out (timers, hooks, requests).
import {
  fields,
  readBotCommand,
  readChannel,
  readEmoji,
  readInteractionReply,
  readList,
  readMember,
  readMessage,
  readNotificationSettings,
  readPartialSnapshot,
  readReadState,
  readReadySnapshot,
  readRole,
  readServerRecord,
  readVoiceState,
  type Channel,
  type Message,
  type ReadState,
  type ReadySnapshot,
  type ServerTheme,
} from './serverRecords';
import type { ChunkedMessages } from './ChunkedMessages';
import { withEntry, withoutEntry, type RemovalReason, type ServerState } from './serverState';

/**
 * Handlers take the user's ID and the clock from here instead of looking them up, so a test can
 * fix both.
 */
export interface EventContext {
  /** The user's own member ID (from the snapshot, else the stored one). */
  ownId: string;
  /** Current time in milliseconds. */
  now: number;
}

/**
 * Work left to the connection. The kinds "removed" and "voice-move" come with an unchanged state,
 * so a caller that looks only at the state would miss them.
 */
export type EventEffect =
  | { kind: 'ready' }
  | { kind: 'notify'; message: Message; mentionsMe: boolean }
  | { kind: 'typing' }
  | { kind: 'removed'; reason: RemovalReason }
  | { kind: 'voice-move'; channelId: number };

/**
 * Must not gain a `status` field: applyEvent tells an outcome from a bare ServerState by the
 * presence of that key.
 */
export interface EventOutcome {
  state: ServerState;
  effect?: EventEffect;
}

/**
 * Added to the current time to give the moment an entry expires: typing seen at 1000 is stored as
 * 9000. No handler here drops an entry when that moment passes; a message from the member or a new
 * READY does.
 */
export const TYPING_MS = 8000;
/**
 * The unread count stops here: at 100, one more message gives min(101, 100) = 100. The mention
 * count has no such limit.
 */
export const UNREAD_CAP = 100;
/**
 * Counted per channel, not over the whole server.
 */
export const EPHEMERAL_KEEP = 20;

const { obj, int, text, memberID } = fields;

/**
 * Without a snapshot the change is dropped and the same state object comes back, so callers
 * outside AFTER_READY need no check of their own.
 */
function withReady(state: ServerState, change: Partial<ReadySnapshot>): ServerState {
  return state.ready ? { ...state, ready: { ...state.ready, ...change } } : state;
}

/** Applies a change to a channel's cached list; nothing when the channel has no page. */
export function mapMessages(
  state: ServerState,
  channelId: number,
  change: (list: ChunkedMessages) => ChunkedMessages,
): ServerState {
  // A channel without a page is not given one here, since a list begun from a single event would
  // lack the messages before it.
  const page = state.messages.get(channelId);
  if (!page) return state;
  const list = change(page.list);
  // When the change hands back the very list it got, the state object stays the same too, which is
  // how callers see that nothing happened.
  if (list === page.list) return state;
  return { ...state, messages: withEntry(state.messages, channelId, { ...page, list }) };
}

/**
 * False before READY, because the user's roles are known only from the snapshot. The roles are
 * read from `ready.member`, which applyMember keeps in step with the member list.
 */
export function mentionsMe(state: ServerState, message: Message): boolean {
  const ready = state.ready;
  if (!ready) return false;
  if (message.mention_everyone || message.mentions.includes(ready.member.id)) return true;
  return message.mention_roles.some((id) => ready.member.roles.includes(id));
}

/**
 * The channel ID 0 is a filler; applyMessage overwrites it with the real one when it copies this
 * record.
 */
const EMPTY_READ: ReadState = { channel_id: 0, last_read: 0, last_message_id: 0, unread: 0, mentions: 0 };

/** The MESSAGE_CREATE rule: cache, typing and read counts in one change. */
export function applyMessage(state: ServerState, message: Message, ctx: EventContext): EventOutcome {
  const channelId = message.channel_id;
  // Does nothing for a channel without a cached page, yet the read counts below still change, so
  // channels that were never opened can show as unread.
  let next = mapMessages(state, channelId, (list) => list.insert(message));

  const typing = next.typing.get(channelId);
  // A message ends its author's typing at once instead of waiting for the expiry. The check avoids
  // copying both maps when the author was not typing.
  if (typing?.has(message.author_id)) {
    next = { ...next, typing: withEntry(next.typing, channelId, withoutEntry(typing, message.author_id)) };
  }

  // Compared with the context's ID rather than the snapshot's, so the user's own messages are
  // recognised before READY as well.
  const own = message.author_id === ctx.ownId;
  const mine = !own && mentionsMe(state, message);
  const prior = next.reads.get(channelId) ?? { ...EMPTY_READ, channel_id: channelId };
  // Writing in a channel counts as having read it: with 5 unread and 2 mentions, an own message
  // sets both to 0 and moves `last_read` to itself. A message from someone else leaves `last_read`
  // alone and adds 1 to unread, plus 1 to mentions if it concerns the user.
  const read: ReadState = own
    ? { ...prior, last_read: message.id, last_message_id: message.id, unread: 0, mentions: 0 }
    : {
        ...prior,
        last_message_id: message.id,
        unread: Math.min(prior.unread + 1, UNREAD_CAP),
        mentions: prior.mentions + (mine ? 1 : 0),
      };
  next = { ...next, reads: withEntry(next.reads, channelId, read) };

  // The counts are kept in every case, but the user's own messages, and those that arrive before
  // the snapshot, ask for no notification.
  if (own || !state.ready) return { state: next };
  return { state: next, effect: { kind: 'notify', message, mentionsMe: mine } };
}

export interface ReactionEvent {
  channel_id: number;
  message_id: number;
  emoji: string;
  member_id: string;
}

/**
 * Checks the fields before any state is touched, so a malformed reaction throws and leaves the
 * cache as it was.
 */
export function readReactionEvent(value: unknown): ReactionEvent {
  const v = obj(value, 'reaction');
  return {
    channel_id: int(v.channel_id, 'reaction.channel_id'),
    message_id: int(v.message_id, 'reaction.message_id'),
    emoji: text(v.emoji, 'reaction.emoji'),
    member_id: memberID(v.member_id, 'reaction.member_id'),
  };
}

/** The REACTION_ADD / REACTION_REMOVE rule on the one message concerned. */
export function applyReaction(state: ServerState, event: ReactionEvent, added: boolean, ownId: string): ServerState {
  const mine = event.member_id === ownId;
  return mapMessages(state, event.channel_id, (list) =>
    list.update(event.message_id, (target) => {
      // Reactions are grouped by emoji, one entry with a count for each, so the emoji alone finds
      // the entry to change.
      const existing = target.reactions.find((r) => r.emoji === event.emoji);
      if (added) {
        // `me` can only turn on here: at count 2 without the user, an own reaction gives 3 with
        // `me` true, while another member's gives 3 and leaves `me` as it was. A new emoji goes to
        // the end with count 1.
        const reactions = existing
          ? target.reactions.map((r) => (r === existing ? { ...r, count: r.count + 1, me: r.me || mine } : r))
          : [...target.reactions, { emoji: event.emoji, count: 1, me: mine }];
        return { ...target, reactions };
      }
      // Removing a reaction that is not cached returns the same message object, so the count
      // cannot fall below zero.
      if (!existing) return target;
      // Only the user's own removal clears `me`. An entry whose count goes from 1 to 0 is filtered
      // out rather than kept empty.
      const reactions = target.reactions
        .map((r) => (r === existing ? { ...r, count: r.count - 1, me: r.me && !mine } : r))
        .filter((r) => r.count > 0);
      return { ...target, reactions };
    }),
  );
}

/**
 * Keeps the position of an item already in the list, so an update does not reorder channels or
 * members; an unknown ID goes to the end. The input array is never changed.
 */
function replaceById<T extends { id: number | string }>(items: readonly T[], item: T): T[] {
  const index = items.findIndex((x) => x.id === item.id);
  if (index < 0) return [...items, item];
  const next = items.slice();
  next[index] = item;
  return next;
}

/**
 * Any other value, a missing one included, counts as "kicked".
 */
function removalReason(reason: unknown): RemovalReason {
  if (reason === 'banned') return 'banned';
  if (reason === 'left') return 'left';
  return 'kicked';
}

/**
 * Keeps a channel in one place only, either the snapshot's list or the archive, and moves it when
 * `archived_at` is set or cleared. Needs a snapshot, so only AFTER_READY handlers may call it.
 */
function applyChannel(state: ServerState, channel: Channel): ServerState {
  const ready = state.ready!;
  // Taken out of the archive first in both cases; without this, a channel brought back from the
  // archive would stand in both places.
  const archived = withoutEntry(state.archived, channel.id);
  if (channel.archived_at) {
    return {
      ...state,
      archived: withEntry(archived, channel.id, channel),
      ready: { ...ready, channels: ready.channels.filter((c) => c.id !== channel.id) },
    };
  }
  return { ...state, archived, ready: { ...ready, channels: replaceById(ready.channels, channel) } };
}

/**
 * A handler without an effect may return the bare state; applyEvent wraps it.
 */
type Handler = (state: ServerState, payload: unknown, ctx: EventContext) => ServerState | EventOutcome;

// Events that apply at any time.
const ALWAYS: Record<string, Handler> = {
  // A new snapshot empties the message pages and typing marks and rebuilds the read states from
  // its own list. What the spread carries over, such as the archive, commands and ephemeral
  // replies, survives.
  READY(state, payload) {
    const ready = readReadySnapshot(payload);
    return {
      state: {
        ...state,
        status: 'ready',
        ready,
        reads: new Map(ready.read_states.map((r) => [r.channel_id, r])),
        messages: new Map(),
        typing: new Map(),
      },
      effect: { kind: 'ready' },
    };
  },
  MESSAGE_CREATE: (state, payload, ctx) => applyMessage(state, readMessage(payload), ctx),
  MESSAGE_UPDATE(state, payload) {
    const message = readMessage(payload);
    return mapMessages(state, message.channel_id, (list) =>
      list.update(message.id, (cached) => {
        // The user's own marks are carried over from the cached message, because the incoming
        // reactions may come without them: a cached emoji with `me` true that arrives as count 3
        // and `me` false is stored as count 3 and `me` true. Counts, and which emojis remain, come
        // from the payload.
        const mine = new Set(cached.reactions.filter((r) => r.me).map((r) => r.emoji));
        return { ...message, reactions: message.reactions.map((r) => (mine.has(r.emoji) && !r.me ? { ...r, me: true } : r)) };
      }),
    );
  },
  MESSAGE_DELETE(state, payload) {
    const v = obj(payload, 'delete');
    const id = int(v.id, 'delete.id');
    return mapMessages(state, int(v.channel_id, 'delete.channel_id'), (list) => list.remove(id));
  },
  MESSAGE_DELETE_BULK(state, payload) {
    const v = obj(payload, 'delete_bulk');
    const ids = readList(v.ids, 'delete_bulk.ids', int);
    // All IDs go in one change, so the list and the state are replaced once, not once per message.
    return mapMessages(state, int(v.channel_id, 'delete_bulk.channel_id'), (list) => list.removeAll(ids));
  },
  REACTION_ADD: (state, payload, ctx) => applyReaction(state, readReactionEvent(payload), true, ctx.ownId),
  REACTION_REMOVE: (state, payload, ctx) => applyReaction(state, readReactionEvent(payload), false, ctx.ownId),
  COMMANDS_UPDATE: (state, payload) => ({ ...state, commands: readList(payload, 'commands', readBotCommand) }),
  INTERACTION_REPLY(state, payload, ctx) {
    const reply = readInteractionReply(payload);
    // The oldest replies fall off the front: with 20 kept, the 21st pushes out the first. The
    // arrival time is added because ordering and display cannot rely on the payload for it.
    const kept = [...(state.ephemeral.get(reply.channel_id) ?? []), { ...reply, at: ctx.now }].slice(-EPHEMERAL_KEEP);
    return { ...state, ephemeral: withEntry(state.ephemeral, reply.channel_id, kept) };
  },
  TYPING_START(state, payload, ctx) {
    const v = obj(payload, 'typing');
    const channelId = int(v.channel_id, 'typing.channel_id');
    const memberId = memberID(v.member_id, 'typing.member_id');
    // The user's own typing is never stored and asks for no timer.
    if (memberId === ctx.ownId) return state;
    // A repeated event overwrites the member's expiry and so extends it, without adding a second
    // entry.
    const channel = withEntry(state.typing.get(channelId) ?? new Map<string, number>(), memberId, ctx.now + TYPING_MS);
    return { state: { ...state, typing: withEntry(state.typing, channelId, channel) }, effect: { kind: 'typing' } };
  },
  // Replaces the whole record, so counts added up locally by applyMessage give way to the
  // server's.
  READ_STATE_UPDATE(state, payload) {
    const read = readReadState(payload);
    return { ...state, reads: withEntry(state.reads, read.channel_id, read) };
  },
  NOTIFICATION_SETTINGS_UPDATE: (state, payload) =>
    withReady(state, { notification_settings: readNotificationSettings(payload) }),
};

// Events that need a snapshot; `state.ready` is set when they run.
const AFTER_READY: Record<string, Handler> = {
  // Creation and update share one rule, so an update for a channel not yet listed adds it.
  CHANNEL_CREATE: (state, payload) => applyChannel(state, readChannel(payload)),
  CHANNEL_UPDATE: (state, payload) => applyChannel(state, readChannel(payload)),
  CHANNEL_DELETE(state, payload) {
    const id = int(obj(payload, 'channel').id, 'channel.id');
    const deleted = withReady(state, { channels: state.ready!.channels.filter((c) => c.id !== id) });
    // A deleted archived thread or post must not stay reachable from the kept archive.
    return { ...deleted, archived: withoutEntry(state.archived, id) };
  },
  // Overwrites only the snapshot fields that the reader returns; the rest stay.
  CHANNELS_SYNC: (state, payload) => withReady(state, readPartialSnapshot(payload)),
  MEMBER_JOIN: (state, payload) => applyMember(state, payload),
  MEMBER_UPDATE: (state, payload) => applyMember(state, payload),
  MEMBER_LEAVE(state, payload) {
    const v = obj(payload, 'leave');
    const id = memberID(v.id, 'leave.id');
    // The user's own departure leaves the snapshot in place and only reports the reason; what
    // follows is up to the connection.
    if (id === state.ready!.member.id) return { state, effect: { kind: 'removed', reason: removalReason(v.reason) } };
    return withReady(state, { members: state.ready!.members.filter((m) => m.id !== id) });
  },
  ROLES_UPDATE: (state, payload) => withReady(state, { roles: readList(payload, 'roles', readRole) }),
  ROLE_DELETE(state, payload) {
    const id = int(obj(payload, 'role').id, 'role.id');
    return withReady(state, { roles: state.ready!.roles.filter((r) => r.id !== id) });
  },
  EMOJIS_UPDATE: (state, payload) => withReady(state, { emojis: readList(payload, 'emojis', readEmoji) }),
  THEME_UPDATE: (state, payload) => withReady(state, { theme: obj(payload, 'theme') as ServerTheme }),
  SERVER_UPDATE: (state, payload) => withReady(state, { server: readServerRecord(payload) }),
  VOICE_MOVE(state, payload) {
    const channelId = int(obj(payload, 'voice_move').channel_id, 'voice_move.channel_id');
    return { state, effect: { kind: 'voice-move', channelId } };
  },
  VOICE_STATE_UPDATE(state, payload) {
    const voice = readVoiceState(payload);
    // A member has at most one voice state, so the old one goes before the new one is added. A
    // null channel means the member left voice, and nothing is added.
    const kept = state.ready!.voice_states.filter((v) => v.member_id !== voice.member_id);
    return withReady(state, { voice_states: voice.channel_id === null ? kept : [...kept, voice] });
  },
};

function applyMember(state: ServerState, payload: unknown): ServerState {
  const member = readMember(payload);
  const ready = state.ready!;
  const members = replaceById(ready.members, member);
  // The user's own record is held twice, in the member list and as `ready.member`. Both must
  // change together, or mentionsMe would go on using old roles.
  return { ...state, ready: { ...ready, members, ...(member.id === ready.member.id ? { member } : {}) } };
}

/**
 * Applies one gateway event. Unknown events, and snapshot events before
 * READY, leave the state as it is. A malformed payload throws.
 */
export function applyEvent(state: ServerState, name: string, payload: unknown, ctx: EventContext): EventOutcome {
  // Own keys only: a plain lookup of a name such as "toString" would find a function inherited
  // from Object and call it as a handler. ALWAYS is searched first, and AFTER_READY only once a
  // snapshot exists, which its handlers rely on with `state.ready!`.
  const handler = Object.hasOwn(ALWAYS, name)
    ? ALWAYS[name]
    : state.ready && Object.hasOwn(AFTER_READY, name)
      ? AFTER_READY[name]
      : undefined;
  if (!handler) return { state };
  const result = handler(state, payload, ctx);
  // Only a ServerState has `status`, so this tells the two return forms apart.
  return 'status' in result ? { state: result } : result;
}
