// The line shown after the user's last message of a conversation: who read
// it, else whether it reached another member's device, else that it left.
import type { Conversation } from '../identity/api/dmsApi';
import type { HistoryEntry } from './dmWire';
import type { EventId } from './privateEvents';

export function receiptText(
  entries: readonly HistoryEntry[],
  conversation: Conversation,
  reads: Readonly<Record<string, EventId>>,
  ownId: string,
): string | null {
  const last = entries.findLast((entry) => entry.from === ownId && entry.added === undefined && entry.timer === undefined);
  if (last === undefined) return null;
  const readers = conversation.members.filter((member) => {
    if (member.id === ownId || !Object.hasOwn(reads, member.id)) return false;
    return Number(reads[member.id]) >= last.event_id;
  });
  if (readers.length > 0) return conversation.kind === 'direct' ? 'Vu' : `Vu par ${readers.map((member) => member.pseudo || member.id).join(', ')}`;
  return last.delivered ? 'Distribué' : 'Envoyé';
}
