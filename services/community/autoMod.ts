// Automatic moderation: forbidden words, links, repeated messages and a
// mention limit, applied to the messages of everyone who cannot manage the
// messages of the channel. A refusal is logged without the text; three in ten
// minutes give the timeout that the settings name.
//
// Words are compared as literal text, token by token, after case and accents
// are dropped: nothing typed in the settings ever becomes a pattern.
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../shared/ServiceError';
import { audit, memberTarget } from './auditLog';
import { requireServerPermission } from './channelAccess';
import type { ChannelRow, Community, MemberRow } from './Community';
import { MAX_TIMEOUT_SECONDS, setMemberTimeout } from './memberTimeouts';
import { parseMentions, type Mentions } from './messageContent';
import { readBody } from './readBody';
import { authenticate, type ServerContext } from './ServerContext';

export interface AutoModSettings {
  words: string[];
  block_links: boolean;
  duplicates: boolean;
  max_mentions: number;
  timeout: number;
}

export type AutoModRule = 'word' | 'link' | 'mentions' | 'duplicate';

const DEFAULTS: AutoModSettings = { words: [], block_links: false, duplicates: false, max_mentions: 0, timeout: 0 };
const SETTING = 'automod';
export const MAX_WORDS = 1000;
export const MAX_WORD_LENGTH = 64;
const MIN_PREFIX_LETTERS = 3;
const MAX_MENTIONS = 100;
const DUPLICATE_WINDOW_MS = 30_000;
/** The same text this many times within the window is refused. */
const DUPLICATE_LIMIT = 3;
const STRIKE_WINDOW_MS = 10 * 60_000;
const STRIKES = 3;
export const AUTOMOD_REASON = 'Modération automatique';

const LINK = /[a-z][a-z0-9+.-]{0,31}:\/\/\S|\bwww\.[^\s.]/i;

/** Lower case without accents, so that "Arnaqué" and "arnaque" are one word. */
const fold = (text: string): string => text.normalize('NFKD').replace(/\p{M}+/gu, '').toLowerCase();
const tokens = (text: string): string[] => fold(text).match(/[\p{L}\p{N}]+/gu) ?? [];

interface WordRule {
  tokens: string[];
  /** The last token is a prefix ("arnaq*"). */
  prefix: boolean;
}

const invalid = (message: string): ServiceError => new ServiceError(400, 'invalid_automod', message);

function parseWord(raw: string): WordRule {
  const prefix = raw.endsWith('*');
  const body = prefix ? raw.slice(0, -1) : raw;
  if (body.includes('*')) throw invalid('"*" only ends a word');
  const parts = tokens(body);
  if (parts.length === 0) throw invalid('a word holds letters or digits');
  if (prefix) {
    const last = parts.at(-1)!;
    const letters = last.match(/\p{L}/gu)?.length ?? 0;
    if (!/[\p{L}\p{N}]$/u.test(body) || letters < MIN_PREFIX_LETTERS) throw invalid(`"*" follows at least ${MIN_PREFIX_LETTERS} letters`);
  }
  return { tokens: parts, prefix };
}

function matchesWord(text: readonly string[], rule: WordRule): boolean {
  const n = rule.tokens.length;
  for (let start = 0; start + n <= text.length; start += 1) {
    let all = true;
    for (let i = 0; i < n && all; i += 1) {
      const word = text[start + i]!;
      const wanted = rule.tokens[i]!;
      all = i === n - 1 && rule.prefix ? word.startsWith(wanted) : word === wanted;
    }
    if (all) return true;
  }
  return false;
}

export function readAutoMod(community: Community): AutoModSettings {
  const row = community.db.prepare('SELECT value FROM settings WHERE name = ?').get(SETTING) as { value: string } | undefined;
  return row ? { ...DEFAULTS, ...(JSON.parse(row.value) as Partial<AutoModSettings>) } : DEFAULTS;
}

function checkSettings(body: Partial<AutoModSettings>): AutoModSettings {
  const words = [...new Set((body.words ?? []).map((word) => word.trim()).filter((word) => word !== ''))];
  if (words.length > MAX_WORDS) throw invalid(`at most ${MAX_WORDS} words`);
  for (const word of words) {
    if ([...word].length > MAX_WORD_LENGTH) throw invalid(`words of at most ${MAX_WORD_LENGTH} characters`);
    parseWord(word);
  }
  const maxMentions = body.max_mentions ?? 0;
  if (maxMentions < 0 || maxMentions > MAX_MENTIONS) throw invalid(`max_mentions lies between 0 and ${MAX_MENTIONS}`);
  const timeout = body.timeout ?? 0;
  if (timeout < 0 || timeout > MAX_TIMEOUT_SECONDS) throw invalid('timeout lies between 0 and 28 days');
  return { words, block_links: body.block_links ?? false, duplicates: body.duplicates ?? false, max_mentions: maxMentions, timeout };
}

/** What the automatic moderation remembers between messages. */
export class AutoModMemory {
  /** Recent accepted texts per author and channel. */
  private readonly recent = new Map<string, { text: string; at: number }[]>();
  private readonly strikes = new Map<string, number[]>();
  private parsed: { source: string; rules: WordRule[] } = { source: '', rules: [] };

  /** The word rules, parsed again only when the list changed. */
  rules(words: readonly string[]): WordRule[] {
    const source = words.join('\n');
    if (this.parsed.source !== source) this.parsed = { source, rules: words.map(parseWord) };
    return this.parsed.rules;
  }

  /** Whether the text would be the third of its kind; remembers it otherwise. */
  repeats(key: string, text: string, now: number): boolean {
    const kept = (this.recent.get(key) ?? []).filter((entry) => entry.at > now - DUPLICATE_WINDOW_MS);
    if (kept.filter((entry) => entry.text === text).length >= DUPLICATE_LIMIT - 1) {
      this.recent.set(key, kept);
      return true;
    }
    this.recent.set(key, [...kept, { text, at: now }]);
    if (this.recent.size > 10_000) this.forgetOld(now);
    return false;
  }

  /** Counts a refusal; gives whether it is the third within the window, starting a new count then. */
  strike(memberId: string, now: number): boolean {
    const kept = [...(this.strikes.get(memberId) ?? []).filter((at) => at > now - STRIKE_WINDOW_MS), now];
    if (kept.length >= STRIKES) {
      this.strikes.delete(memberId);
      return true;
    }
    this.strikes.set(memberId, kept);
    return false;
  }

  private forgetOld(now: number): void {
    for (const [key, list] of this.recent) if (list.every((entry) => entry.at <= now - DUPLICATE_WINDOW_MS)) this.recent.delete(key);
  }
}

function brokenRule(context: ServerContext, settings: AutoModSettings, member: MemberRow, channel: ChannelRow, content: string, mentions: Mentions, isNew: boolean): AutoModRule | null {
  const memory = context.autoMod;
  if (settings.words.length > 0) {
    const text = tokens(content);
    if (memory.rules(settings.words).some((rule) => matchesWord(text, rule))) return 'word';
  }
  if (settings.block_links && LINK.test(content)) return 'link';
  const count = mentions.mentions.length + mentions.mention_roles.length + (mentions.mention_everyone ? 1 : 0);
  if (settings.max_mentions > 0 && count > settings.max_mentions) return 'mentions';
  if (isNew && settings.duplicates) {
    const text = fold(content).trim().replace(/\s+/g, ' ');
    if (memory.repeats(`${member.id}\0${channel.id}`, text, context.community.now())) return 'duplicate';
  }
  return null;
}

export interface AutoModCheck {
  /** An edit, which cannot repeat a message. */
  edit?: boolean;
  /** The mentions the message makes, when the caller read them already. */
  mentions?: Mentions;
}

/** Refuses a message that breaks a rule. */
export function enforceAutoMod(context: ServerContext, member: MemberRow, channel: ChannelRow, content: string, check: AutoModCheck = {}): void {
  const { community } = context;
  if (community.can(member, channel, 'manage_messages')) return;
  const settings = readAutoMod(community);
  const mentions =
    check.mentions ??
    parseMentions(content, {
      isMember: (id) => community.member(id) !== undefined,
      role: (id) => community.role(id),
      mayMentionAll: community.can(member, channel, 'mention_everyone'),
    });
  const rule = brokenRule(context, settings, member, channel, content, mentions, check.edit !== true);
  if (rule === null) return;
  audit(community, { action: 'automod_block', target: memberTarget(member), details: { rule } });
  if (context.autoMod.strike(member.id, community.now()) && settings.timeout > 0) {
    setMemberTimeout(context, member.id, community.now() + settings.timeout * 1000);
    audit(community, { action: 'member_timeout', target: memberTarget(member), reason: AUTOMOD_REASON });
  }
  throw new ServiceError(403, `automod_${rule}`, 'refused by the automatic moderation');
}

export function registerAutoModRoutes(app: FastifyInstance, context: ServerContext): void {
  const { community } = context;

  app.get('/v1/server/automod', async (request) => {
    requireServerPermission(community, authenticate(context, request), 'manage_server');
    return readAutoMod(community);
  });

  app.put('/v1/server/automod', async (request) => {
    requireServerPermission(community, authenticate(context, request), 'manage_server');
    const body = readBody(request.body, { words: 'string[]', block_links: 'boolean', duplicates: 'boolean', max_mentions: 'integer', timeout: 'integer' });
    const settings = checkSettings(body);
    community.setSetting(SETTING, JSON.stringify(settings));
    return settings;
  });
}
