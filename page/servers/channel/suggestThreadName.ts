// The name a new thread is offered: the message's words without its codes
// (mentions, channel links, custom emojis), its spoilers, and the signs and
// control characters that thread names may not hold, so that an untouched
// suggestion is accepted.
import { maskSpoilers, MASKED_SPOILER } from './resultExcerpt';

export const SUGGESTED_NAME_LENGTH = 60;

const CUSTOM_EMOJI = /<:[A-Za-z0-9_]{2,32}:[A-Za-z0-9]+>/g;
const CODE = /<[@#&!]+[A-Za-z0-9]+>/g;
const FORBIDDEN = /[@#<>]/g;
const CONTROL = /\p{Cc}+/gu;

export function suggestThreadName(content: string): string {
  // Spoilers found as the renderer finds them, code first, so that bars inside code open none.
  const plain = maskSpoilers(content)
    .replaceAll(MASKED_SPOILER, ' ')
    .replace(CUSTOM_EMOJI, ' ')
    .replace(CODE, ' ')
    .replace(FORBIDDEN, '')
    .replace(CONTROL, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return [...plain].slice(0, SUGGESTED_NAME_LENGTH).join('').trim();
}
