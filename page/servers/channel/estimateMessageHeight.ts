// A first guess of a message row's height, used until the row is drawn and
// measured; close guesses keep the scroll bar steady in long channels.
import type { Message } from '../serverRecords';

const LINE = 21;
const CHARS_PER_LINE = 90;

export function estimateMessageHeight(message: Message, grouped: boolean, dayBreak: boolean): number {
  let height = grouped ? 26 : 50;
  if (dayBreak) height += 40;
  if (message.content !== '') {
    let lines = 0;
    for (const line of message.content.split('\n', 40)) lines += Math.max(1, Math.ceil(line.length / CHARS_PER_LINE));
    height += (Math.min(lines, 40) - 1) * LINE;
  } else if (!grouped) {
    height -= LINE;
  }
  for (const attachment of message.attachments) height += attachment.content_type.startsWith('image/') ? 168 : 58;
  if (message.reactions.length > 0) height += 32;
  if (message.referenced) height += 22;
  if (message.interaction) height += 20;
  if (message.thread_id) height += 34;
  height += message.embeds.length * 72;
  return height;
}
