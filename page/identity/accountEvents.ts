// The account store's record and the changes that gateway events make to it.
// Payloads are checked here, where they enter; a payload that does not read
// throws, and the gateway logs and skips its frame.
import type { Friends, Presence } from './api/socialApi';
import { readPresence } from './api/socialApi';
import { invalid, isObject, text, type JsonObject } from '../base/wireShape';

export interface AccountState {
  status: 'starting' | 'ready' | 'offline' | 'error';
  error: string;
  presence_setting: Presence;
  me: JsonObject;
  blocked: string[];
  friends: Friends;
  presence: Record<string, string>;
}

export const INITIAL_ACCOUNT_STATE: AccountState = Object.freeze({
  status: 'starting',
  error: '',
  presence_setting: 'online',
  me: {},
  blocked: [],
  friends: { friends: [], incoming: [], outgoing: [] },
  presence: {},
});

function payload(d: unknown, event: string): JsonObject {
  if (!isObject(d)) throw invalid(event);
  return d;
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
export function readyState(state: AccountState, d: unknown): AccountState {
  return { ...state, status: 'ready', presence_setting: knownPresence(isObject(d) ? d.presence : undefined) };
}

export function presenceSetting(state: AccountState, d: unknown): AccountState {
  return { ...state, presence_setting: readPresence(payload(d, 'PRESENCE_SETTING').status, 'PRESENCE_SETTING.status') };
}

export function presenceUpdate(state: AccountState, d: unknown): AccountState {
  const body = payload(d, 'PRESENCE_UPDATE');
  const userId = text(body.user_id, 'PRESENCE_UPDATE.user_id');
  return { ...state, presence: { ...state.presence, [userId]: text(body.status, 'PRESENCE_UPDATE.status') } };
}

export function mergeMe(state: AccountState, d: unknown): AccountState {
  return { ...state, me: { ...state.me, ...payload(d, 'USER_UPDATE') } };
}

/** The pseudo to send for a friend typed as "pseudo", "@pseudo" or "pseudo@service". */
export function friendPseudo(typed: string): string {
  const trimmed = typed.trim();
  const withoutAt = trimmed.startsWith('@') ? trimmed.slice(1) : trimmed;
  return withoutAt.split('@')[0]!;
}
