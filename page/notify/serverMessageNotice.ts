// Whether a new message of another member on a community server raises a
// notice, and which: skipped when own, in front of the user, below the
// channel's level or muted, or by a blocked author.
import { sendPageEvent } from '../servers/pageEvents';
import type { Message, ReadySnapshot } from '../servers/serverRecords';
import { channelNotice } from './notificationLevel';
import { cleanName, maskSpoilers } from './noticeText';
import type { Notice } from './notice';

export interface ServerMessageContext {
  /** Whether the user is looking at that channel of that server. */
  looking: (sid: string, channelId: number) => boolean;
  isBlockedAuthor: (issuer: string, subject: string) => boolean;
  now: number;
}

const ROLE_MENTION = /<@&(\d+)>/g;
const MEMBER_MENTION = /<@([a-z0-9]+)>/g;

/** The body: spoilers masked on the raw text first (a name may hold "|"), then mentions named. */
function bodyOf(ready: ReadySnapshot, message: Message): string {
  const raw = message.content === '' && message.attachments[0] ? `📎 ${message.attachments[0].filename}` : message.content;
  return maskSpoilers(raw)
    .replace(ROLE_MENTION, (_all, id: string) => `@${ready.roles.find((role) => String(role.id) === id)?.name ?? 'rôle'}`)
    .replace(MEMBER_MENTION, (_all, id: string) => `@${ready.members.find((member) => member.id === id)?.display_name ?? 'membre'}`);
}

export function serverMessageNotice(
  sid: string,
  serverName: string,
  ready: ReadySnapshot,
  message: Message,
  mentionsMe: boolean,
  context: ServerMessageContext,
): Notice | null {
  if (message.author_id === ready.member.id) return null;
  if (context.looking(sid, message.channel_id)) return null;
  const channel = ready.channels.find((entry) => entry.id === message.channel_id);
  const { level, muted } = channelNotice(channel ?? { id: message.channel_id, type: 'text', parent_id: null }, ready.notification_settings, context.now);
  if (muted || level === 'none' || (level === 'mentions' && !mentionsMe)) return null;
  const author = ready.members.find((member) => member.id === message.author_id);
  if (author && context.isBlockedAuthor(author.issuer, author.subject)) return null;
  const title = `${cleanName(author?.display_name ?? 'Quelqu’un')} · #${cleanName(channel?.name ?? '')} · ${cleanName(serverName)}`;
  return {
    title: cleanName(title),
    body: bodyOf(ready, message),
    tag: `srv-${sid}-${message.channel_id}`,
    open: () => sendPageEvent('velmor:goto-channel', { sid, channelId: String(message.channel_id), messageId: String(message.id) }),
  };
}
