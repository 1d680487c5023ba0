// A composer line read as a bot command run: the command named after the
// slash, then its options from the typed tokens, each converted by its type.
import { commandUsage } from './commandUsage';
import type { BotCommand, BotCommandOption } from './serverRecords';

/** Lookups of typed names; nothing when no member or channel (or more than one) answers to the text. */
export interface CommandResolvers {
  member(text: string): string | undefined;
  channel(text: string): number | undefined;
}

export type CommandOptionValue = string | number | boolean;

export type ParsedCommand =
  | { error: string }
  | { command: BotCommand; options: Record<string, CommandOptionValue> };

const PREFIX = /^\/([a-z0-9_-]{1,32})(?=\s|$)/;
const TOKEN = /"([^"]*)"|\S+/g;
const INTEGER = /^-?\d{1,15}$/;
const YES: ReadonlySet<string> = new Set(['oui', 'o', 'true', 'vrai', '1']);
const NO: ReadonlySet<string> = new Set(['non', 'n', 'false', 'faux', '0']);

const TYPE_WORDS: Record<BotCommandOption['type'], string> = {
  string: 'un texte',
  integer: 'un nombre entier',
  boolean: 'oui ou non',
  member: 'un membre (@pseudo)',
  channel: 'un salon (#nom)',
};

interface Token {
  text: string;
  start: number;
}

function tokens(args: string): Token[] {
  return [...args.matchAll(TOKEN)].map((m) => ({ text: m[1] ?? m[0], start: m.index }));
}

function convert(type: BotCommandOption['type'], raw: string, resolvers: CommandResolvers): CommandOptionValue | undefined {
  switch (type) {
    case 'string':
      return raw;
    case 'integer':
      return INTEGER.test(raw) ? Number(raw) : undefined;
    case 'boolean': {
      const word = raw.toLowerCase();
      return YES.has(word) ? true : NO.has(word) ? false : undefined;
    }
    case 'member':
      return resolvers.member(raw);
    case 'channel':
      return resolvers.channel(raw);
  }
}

/** Nothing when the line names no known command; else an error text, or the command with its options. */
export function parseCommand(line: string, commands: readonly BotCommand[], resolvers: CommandResolvers): ParsedCommand | undefined {
  const trimmed = line.trim();
  const prefix = PREFIX.exec(trimmed);
  if (!prefix) return undefined;
  const command = commands.find((c) => c.name === prefix[1]);
  if (!command) return undefined;
  const usage = commandUsage(command);
  const args = trimmed.slice(prefix[0].length).trim();
  const list = tokens(args);
  const options: Record<string, CommandOptionValue> = {};
  let used = 0;
  for (const [i, option] of command.options.entries()) {
    const token = list[i];
    if (!token) {
      if (option.required) return { error: `Il manque « ${option.name} » : ${usage}` };
      break;
    }
    let raw = token.text;
    used = i + 1;
    // A last text option takes the rest of the line as typed.
    if (option.type === 'string' && i === command.options.length - 1 && list.length > i + 1) {
      raw = args.slice(token.start);
      used = list.length;
    }
    const value = convert(option.type, raw, resolvers);
    if (value === undefined) return { error: `« ${option.name} » attend ${TYPE_WORDS[option.type]} : ${usage}` };
    options[option.name] = value;
  }
  if (list.length > used) return { error: `Trop d’arguments : ${usage}` };
  return { command, options };
}
