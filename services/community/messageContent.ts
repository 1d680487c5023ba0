// What a message's text means to the server: its length rule and the
// mentions it carries.
import { ServiceError } from '../shared/ServiceError';

export const MAX_CONTENT = 4000;
export const MAX_ATTACHMENTS = 10;

export function checkContent(content: string, hasAttachments: boolean): string {
  if ([...content].length > MAX_CONTENT || (content.trim() === '' && !hasAttachments)) {
    throw new ServiceError(400, 'invalid_content', `content must hold 1 to ${MAX_CONTENT} characters`);
  }
  return content;
}

export interface MentionCandidates {
  /** Member IDs and role IDs that exist; roles with whether anyone may mention them. */
  isMember: (id: string) => boolean;
  role: (id: number) => { mentionable: boolean } | undefined;
  /** The author may mention @everyone and every role. */
  mayMentionAll: boolean;
}

export interface Mentions {
  mentions: string[];
  mention_roles: number[];
  mention_everyone: boolean;
}

// Code spans and code blocks are shown as written, so what they hold mentions nobody.
const CODE = /```[\s\S]*?```|`[^`\n]*`/g;

export function parseMentions(content: string, candidates: MentionCandidates): Mentions {
  const text = content.replace(CODE, ' ');
  const mentions = new Set<string>();
  const roles = new Set<number>();
  for (const match of text.matchAll(/<@([A-Za-z0-9]{1,64})>/g)) if (candidates.isMember(match[1]!)) mentions.add(match[1]!);
  for (const match of text.matchAll(/<@&([0-9]{1,15})>/g)) {
    const id = Number(match[1]);
    const role = candidates.role(id);
    if (role && (role.mentionable || candidates.mayMentionAll)) roles.add(id);
  }
  const everyone = candidates.mayMentionAll && /@everyone\b/.test(text);
  return { mentions: [...mentions], mention_roles: [...roles], mention_everyone: everyone };
}

const EMOJI_SEQUENCE = new RegExp('^(?:\\p{RGI_Emoji}|\\p{Extended_Pictographic}\\uFE0F?)$', 'v');
const CUSTOM_EMOJI = /^<:([a-z0-9_]{2,32}):([a-z0-9]{8,64})>$/;

/** The reaction key: an emoji sequence, or the ID of a custom emoji code. */
export function readReaction(emoji: string): { kind: 'unicode' } | { kind: 'custom'; name: string; id: string } | null {
  if (emoji.length > 100) return null;
  const custom = CUSTOM_EMOJI.exec(emoji);
  if (custom) return { kind: 'custom', name: custom[1]!, id: custom[2]! };
  return EMOJI_SEQUENCE.test(emoji) ? { kind: 'unicode' } : null;
}
