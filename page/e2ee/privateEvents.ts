// The private side's record (device approval, backup, conversations and their
// live marks, engine warnings) and the changes that gateway events make to it.
// Payloads are checked here, where they enter; a payload that does not read
// throws, and the gateway logs and skips its frame.
import type { ConversationRecord } from '../identity/api/dmsApi';
import { invalid, isObject, text, type JsonObject } from '../base/wireShape';

/** Event ids travel as integers; kept as received. */
export type EventId = string | number;

export interface PrivateState {
  validated: boolean;
  code: string;
  pendingDevices: number;
  backup: string;
  backupAt: string | null;
  conversations: ConversationRecord[];
  /** Conversation id → user id → time (ms) until which that user counts as typing. */
  typing: Record<string, Record<string, number>>;
  reads: Record<string, Record<string, EventId>>;
  version: number;
  warnings: string[];
}

export const INITIAL_PRIVATE_STATE: PrivateState = Object.freeze({
  validated: false,
  code: '',
  pendingDevices: 0,
  backup: 'unknown',
  backupAt: null,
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

/** The conversation first, without any older copy of it. */
export function conversationFirst(state: PrivateState, conversation: ConversationRecord): PrivateState {
  return { ...state, conversations: [conversation, ...state.conversations.filter((entry) => entry.id !== conversation.id)] };
}


export function conversationRemoved(state: PrivateState, d: unknown): PrivateState {
  const id = text(payload(d, 'DM_REMOVED').id, 'DM_REMOVED.id');
  return { ...state, conversations: state.conversations.filter((entry) => entry.id !== id) };
}

export function typingMark(state: PrivateState, d: unknown, now: number): PrivateState {
  const body = payload(d, 'DM_TYPING');
  const dmId = text(body.dm_id, 'DM_TYPING.dm_id');
  const userId = text(body.user_id, 'DM_TYPING.user_id');
  return { ...state, typing: { ...state.typing, [dmId]: { ...state.typing[dmId], [userId]: now + TYPING_MARK_MS } } };
}

/** A new record without the marks that ran out by `now`. */
export function dropExpiredTyping(state: PrivateState, now: number): PrivateState {
  const typing: PrivateState['typing'] = {};
  for (const [dmId, marks] of Object.entries(state.typing)) {
    const kept = Object.fromEntries(Object.entries(marks).filter(([, until]) => until > now));
    if (Object.keys(kept).length > 0) typing[dmId] = kept;
  }
  return { ...state, typing };
}

export function readMark(state: PrivateState, d: unknown): PrivateState {
  const body = payload(d, 'DM_READ');
  const dmId = text(body.dm_id, 'DM_READ.dm_id');
  const userId = text(body.user_id, 'DM_READ.user_id');
  const read = eventId(body.event_id, 'DM_READ.event_id');
  return { ...state, reads: { ...state.reads, [dmId]: { ...state.reads[dmId], [userId]: read } } };
}

export function addWarning(state: PrivateState, warning: string): PrivateState {
  return { ...state, warnings: [...state.warnings, warning].slice(-KEPT_WARNINGS) };
}

/** The ids of inbox items' conversations that the store does not know. */
export function unknownConversations(state: PrivateState, items: readonly JsonObject[]): string[] {
  const known = new Set(state.conversations.map((entry) => entry.id));
  return items.map((item) => item.dm_id).filter((id): id is string => typeof id === 'string' && !known.has(id));
}
