// Private-message notices: on every history change of a conversation, its
// last line raises a notice once, unless it is no message (a timer or member
// line), the user's own, older than a minute (merged from a backup or another
// device), or in front of the user.
import type { Conversation } from '../identity/api/dmsApi';
import type { HistoryEntry } from '../e2ee/dmWire';
import { memberName } from '../e2ee/screens/dmDisplay';
import { sendPageEvent } from '../servers/pageEvents';
import { cleanName, maskSpoilers } from './noticeText';
import type { Notice } from './notice';

export const DM_MAX_AGE_MS = 60_000;

export interface DmNoticeSource {
  ownId: () => string | undefined;
  history: (dmId: string) => readonly HistoryEntry[];
  conversation: (dmId: string) => Conversation | undefined;
  /** The engine's name of a user, or undefined when it knows none. */
  nameOf: (userId: string) => string | undefined;
  looking: (dmId: string) => boolean;
  now: () => number;
}

function bodyOf(entry: HistoryEntry): string {
  if (entry.expires !== undefined) return 'Nouveau message éphémère';
  const text = maskSpoilers(entry.text);
  if (entry.file) return text === '' ? `📎 ${entry.file.name}` : `📎 ${entry.file.name} — ${text}`;
  return text;
}

/** The notice step of a page: it remembers, per conversation, the last line it considered. */
export function createDmNotices(source: DmNoticeSource): (dmId: string) => Notice | null {
  const considered = new Map<string, number>();
  return (dmId) => {
    const entry = source.history(dmId).at(-1);
    if (!entry || entry.event_id <= (considered.get(dmId) ?? 0)) return null;
    considered.set(dmId, entry.event_id);
    const at = Date.parse(entry.at);
    // Timer and member lines are no messages: they carry no text to show.
    if (entry.timer !== undefined || entry.added !== undefined) return null;
    if (entry.from === source.ownId() || !(source.now() - at <= DM_MAX_AGE_MS) || source.looking(dmId)) return null;
    const conversation = source.conversation(dmId);
    const sender = conversation ? memberName(conversation, entry.from, source.nameOf) : (source.nameOf(entry.from) ?? '…');
    const title = conversation?.kind === 'group' ? `${cleanName(sender)} · ${cleanName(conversation.name || 'Groupe')}` : cleanName(sender);
    return {
      title: cleanName(title),
      body: bodyOf(entry),
      tag: `dm-${dmId}`,
      open: () => sendPageEvent('velmor:goto-dm', { dmId }),
    };
  };
}
