// Whether a message shows under the previous one without its own author line.
// Only the same voice continues a group: the same member and the same
// webhook name (a webhook posts under its owner's member ID), never a
// command answer, never a reply, on the same day, within seven minutes.
import { calendarDay } from '../ui/dates';
import type { Message } from './serverRecords';

const GROUP_WINDOW_MS = 420_000;

export function groupsWithPrevious(previous: Message | undefined, message: Message, zone?: string): boolean {
  if (!previous || previous.author_id !== message.author_id) return false;
  if ((previous.webhook?.name ?? null) !== (message.webhook?.name ?? null)) return false;
  if (previous.interaction || message.interaction) return false;
  if (message.reply_to !== null && message.reply_to !== undefined) return false;
  const gap = Date.parse(message.created_at) - Date.parse(previous.created_at);
  if (!(gap >= 0 && gap < GROUP_WINDOW_MS)) return false;
  return calendarDay(previous.created_at, zone) === calendarDay(message.created_at, zone);
}
