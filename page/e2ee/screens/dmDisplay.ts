// The display rules every private-message screen shares: conversation titles,
// presence labels, member names, the typing line and the warning about
// members nobody announced.
import type { Conversation } from '../../identity/api/dmsApi';

export function otherPerson(conversation: Conversation, ownId: string): { id: string; pseudo: string } | undefined {
  return conversation.user ?? conversation.members.find((member) => member.id !== ownId);
}

export function conversationTitle(conversation: Conversation, ownId: string): string {
  if (conversation.kind === 'direct') return otherPerson(conversation, ownId)?.pseudo || 'Conversation';
  if (conversation.name !== '') return conversation.name;
  return conversation.members
    .filter((member) => member.id !== ownId)
    .map((member) => member.pseudo)
    .join(', ');
}

const PRESENCE_LABELS: Readonly<Record<string, string>> = { online: 'En ligne', idle: 'Absent', dnd: 'Ne pas déranger', offline: 'Hors ligne' };

/** A friend without known presence, or with one this page does not know, is offline. */
export function presenceOf(presence: Readonly<Record<string, string>>, userId: string): string {
  const known = presence[userId];
  return known !== undefined && Object.hasOwn(PRESENCE_LABELS, known) ? known : 'offline';
}

export function presenceLabel(presence: string): string {
  return PRESENCE_LABELS[presence] ?? 'Hors ligne';
}

/** A member's name in a conversation: the pseudo, else the engine's name, else "…". */
export function memberName(conversation: Conversation, userId: string, engineName: (userId: string) => string | undefined): string {
  const pseudo = conversation.members.find((member) => member.id === userId)?.pseudo;
  if (pseudo) return pseudo;
  const named = engineName(userId);
  return named && named !== userId ? named : '…';
}

/** "{name} écrit…", "{names} écrivent…", or nothing. */
export function typingText(names: readonly string[]): string {
  if (names.length === 0) return '';
  return names.length === 1 ? `${names[0]} écrit…` : `${names.join(', ')} écrivent…`;
}

export function unconfirmedWarning(names: readonly string[]): string {
  const several = names.length > 1;
  return `${names.join(', ')} ${several ? 'figurent' : 'figure'} dans le groupe sans qu'un membre l'ait annoncé : vos messages ne ${
    several ? 'leur' : 'lui'
  } sont pas chiffrés. Si c'est voulu, demandez à la personne qui l'a ajouté·e d'utiliser une application à jour, ou ajoutez-la vous-même.`;
}

/** The square mark of a group: the first character of its title, in capitals. */
export function groupMark(title: string): string {
  return (Array.from(title)[0] ?? '?').toUpperCase();
}
