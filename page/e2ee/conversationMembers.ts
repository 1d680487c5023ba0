// Who this device encrypts to in each conversation: trust on first sight
// (the members when the conversation is first observed), then only members
// that a confirmed member announced. Also the members as last observed, which
// say whether a sender belongs to a conversation at all.
import { isObject } from '../base/wireShape';
import type { Conversation } from '../identity/api/dmsApi';
import { type E2eeState, entryOf, putEntry } from './e2eeState';

export interface MembersRecord {
  kind: 'direct' | 'group';
  confirmed: string[];
}

export function readMembersRecord(value: unknown): MembersRecord | null {
  if (!isObject(value) || (value.kind !== 'direct' && value.kind !== 'group')) return null;
  const confirmed = value.confirmed;
  if (!Array.isArray(confirmed) || !confirmed.every((id) => typeof id === 'string')) return null;
  return { kind: value.kind, confirmed: confirmed as string[] };
}

export function membersOf(state: E2eeState, dmId: string): MembersRecord | null {
  const stored = entryOf(state.members ?? {}, dmId);
  return stored === undefined ? null : readMembersRecord(stored);
}

function storeMembers(state: E2eeState, dmId: string, record: MembersRecord): void {
  putEntry((state.members ??= {}), dmId, record);
}

/** The other person of a direct conversation: its user, else the first member that is not this user. */
function otherPerson(conversation: Conversation, ownId: string): string | undefined {
  const user = conversation.user?.id;
  return user !== undefined && user !== ownId ? user : conversation.members.find((member) => member.id !== ownId)?.id;
}

/** Makes the record on first sight; afterwards keeps only current members confirmed, and this user always. */
export function observeMembers(state: E2eeState, conversation: Conversation): MembersRecord {
  const ownId = state.user_id;
  const current = new Set(conversation.members.map((member) => member.id));
  const held = membersOf(state, conversation.id);
  let record: MembersRecord;
  if (held === null) {
    const other = otherPerson(conversation, ownId);
    const confirmed = conversation.kind === 'direct' ? [ownId, ...(other === undefined ? [] : [other])] : [ownId, ...current];
    record = { kind: conversation.kind, confirmed: [...new Set(confirmed)] };
  } else {
    record = { kind: held.kind, confirmed: [...new Set([ownId, ...held.confirmed.filter((id) => current.has(id))])] };
  }
  storeMembers(state, conversation.id, record);
  return record;
}

/** Adds announced users to a group, only on the word of a confirmed member. */
export function confirmMembers(state: E2eeState, dmId: string, announcer: string, users: readonly string[]): boolean {
  const held = membersOf(state, dmId);
  if (held === null || held.kind !== 'group' || !held.confirmed.includes(announcer)) return false;
  storeMembers(state, dmId, { ...held, confirmed: [...new Set([...held.confirmed, ...users])] });
  return true;
}
