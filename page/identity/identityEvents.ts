// The identity store's record and the changes that gateway events make to it.
// Payloads are checked here, where they enter; a payload that does not read
// throws, and the gateway logs and skips its frame.
import type { Friends, Presence, ConversationRecord } from './identityRecords';
import { readConversation, readPresence } from './identityRecords';
import { invalid, isObject, text, type JsonObject } from './wireShape';

/** Event ids travel as integers; kept as received. */
export type EventId = string | number;

export interface IdentityState {
  status: 'starting' | 'ready' | 'offline' | 'error';
  error: string;
  validated: boolean;
  code: string;
  pendingDevices: number;
  backup: string;
  backupAt: string | null;
  presence_setting: Presence;
  me: JsonObject;
  blocked: string[];
  friends: Friends;
  presence: Record<string, string>;
  conversations: ConversationRecord[];
  /** Conversation id → user id → time (ms) until which that user counts as typing. */
  typing: Record<string, Record<string, number>>;
  reads: Record<string, Record<string, EventId>>;
  version: number;
  warnings: string[];
}

export const INITIAL_IDENTITY_STATE: IdentityState = Object.freeze({
  status: 'starting',
  error: '',
  validated: false,
  code: '',
  pendingDevices: 0,
  backup: 'unknown',
  backupAt: null,
  presence_setting: 'online',
  me: {},
  blocked: [],
  friends: { friends: [], incoming: [], outgoing: [] },
  presence: {},
  conversations: [],
  typing: {},
  reads: {},
  version: 0,
  warnings: [],
});

const TYPING_MARK_MS = 8000;
/** The store updates once more this long after a typing mark, so screens drop it. */
export const TYPING_REFRESH_MS = 8100;
const KEPT_WARNINGS = 5;

function payload(d: unknown, event: string): JsonObject {
  if (!isObject(d)) throw invalid(event);
  return d;
}

function eventId(value: unknown, path: string): EventId {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return text(value, path);
}

/** The user id that a FRIENDS_UPDATE or USER_UPDATE names, if any. */
export function updatedUserId(d: unknown): string | undefined {
  return isObject(d) && typeof d.id === 'string' && d.id !== '' ? d.id : undefined;
}

function knownPresence(value: unknown): Presence {
  try {
    return readPresence(value, 'READY.presence');
  } catch {
    return 'online';
  }
}

/** READY: back online, with the presence it names ("online" when it names none it knows). */
export function readyState(state: IdentityState, d: unknown): IdentityState {
  return { ...state, status: 'ready', presence_setting: knownPresence(isObject(d) ? d.presence : undefined) };
}

export function presenceSetting(state: IdentityState, d: unknown): IdentityState {
  return { ...state, presence_setting: readPresence(payload(d, 'PRESENCE_SETTING').status, 'PRESENCE_SETTING.status') };
}

export function presenceUpdate(state: IdentityState, d: unknown): IdentityState {
  const body = payload(d, 'PRESENCE_UPDATE');
  const userId = text(body.user_id, 'PRESENCE_UPDATE.user_id');
  return { ...state, presence: { ...state.presence, [userId]: text(body.status, 'PRESENCE_UPDATE.status') } };
}

/** The conversation first, without any older copy of it. */
export function conversationUpdate(state: IdentityState, d: unknown): IdentityState {
  const conversation = readConversation(d, 'DM_UPDATE');
  return { ...state, conversations: [conversation, ...state.conversations.filter((entry) => entry.id !== conversation.id)] };
}

export function conversationRemoved(state: IdentityState, d: unknown): IdentityState {
  const id = text(payload(d, 'DM_REMOVED').id, 'DM_REMOVED.id');
  return { ...state, conversations: state.conversations.filter((entry) => entry.id !== id) };
}

export function typingMark(state: IdentityState, d: unknown, now: number): IdentityState {
  const body = payload(d, 'DM_TYPING');
  const dmId = text(body.dm_id, 'DM_TYPING.dm_id');
  const userId = text(body.user_id, 'DM_TYPING.user_id');
  return { ...state, typing: { ...state.typing, [dmId]: { ...state.typing[dmId], [userId]: now + TYPING_MARK_MS } } };
}

/** A new record without the marks that ran out by `now`. */
export function dropExpiredTyping(state: IdentityState, now: number): IdentityState {
  const typing: IdentityState['typing'] = {};
  for (const [dmId, marks] of Object.entries(state.typing)) {
    const kept = Object.fromEntries(Object.entries(marks).filter(([, until]) => until > now));
    if (Object.keys(kept).length > 0) typing[dmId] = kept;
  }
  return { ...state, typing };
}

export function readMark(state: IdentityState, d: unknown): IdentityState {
  const body = payload(d, 'DM_READ');
  const dmId = text(body.dm_id, 'DM_READ.dm_id');
  const userId = text(body.user_id, 'DM_READ.user_id');
  const read = eventId(body.event_id, 'DM_READ.event_id');
  return { ...state, reads: { ...state.reads, [dmId]: { ...state.reads[dmId], [userId]: read } } };
}

export function mergeMe(state: IdentityState, d: unknown): IdentityState {
  return { ...state, me: { ...state.me, ...payload(d, 'USER_UPDATE') } };
}

export function addWarning(state: IdentityState, warning: string): IdentityState {
  return { ...state, warnings: [...state.warnings, warning].slice(-KEPT_WARNINGS) };
}

/** The pseudo to send for a friend typed as "pseudo", "@pseudo" or "pseudo@service". */
export function friendPseudo(typed: string): string {
  const trimmed = typed.trim();
  const withoutAt = trimmed.startsWith('@') ? trimmed.slice(1) : trimmed;
  return withoutAt.split('@')[0]!;
}

/** The ids of inbox items' conversations that the store does not know. */
export function unknownConversations(state: IdentityState, items: readonly JsonObject[]): string[] {
  const known = new Set(state.conversations.map((entry) => entry.id));
  return items.map((item) => item.dm_id).filter((id): id is string => typeof id === 'string' && !known.has(id));
}
