// The short form of a message that pins, search results and forum posts
// show: spoilers masked first, so that a cut never leaves the hidden part of
// one in plain sight, then the first 300 characters.
import { maskSpoilerSpans } from '../renderMarkdown';

export const EXCERPT_LENGTH = 300;

/** What stands in a spoiler's place: still a spoiler, telling nothing. */
export const MASKED_SPOILER = '||▒▒▒||';

/** The text with the content of every spoiler replaced; code, links and the rest stay as typed. */
export function maskSpoilers(text: string): string {
  return maskSpoilerSpans(text, MASKED_SPOILER);
}

/** The excerpt's markdown text: masked, cut to 300 characters with "…" when longer, or the first file's name when there is no text. */
export function resultExcerpt(message: { content: string; attachments?: readonly { filename: string }[] }): string {
  if (message.content === '') {
    const file = message.attachments?.[0];
    return file ? `📎 ${file.filename}` : '';
  }
  const characters = [...maskSpoilers(message.content)];
  return characters.length > EXCERPT_LENGTH ? `${characters.slice(0, EXCERPT_LENGTH).join('')}…` : characters.join('');
}
