/*
 * Checks how a typed line becomes a bot command with typed options, and how a command's usage is
 * written. One fixed set of commands and one set of members and channels serve all the parsing
 * cases, chosen so that names clash on purpose. Parsing has three outcomes, each with its own
 * table: undefined when the line names no known command, an object with the command and its
 * options, or an object with an error sentence.
 */
import { describe, expect, it } from 'vitest';
import { commandResolvers } from './commandResolvers';
import { commandUsage } from './commandUsage';
import { parseCommand } from './parseCommand';
import type { BotCommand, BotCommandOption } from './serverRecords';
import { channel, member } from './testing/fixtures';

/**
 * Options are optional unless the third argument says otherwise.
 */
const option = (name: string, type: BotCommandOption['type'], required = false): BotCommandOption => ({ name, type, required });
const command = (name: string, ...options: BotCommandOption[]): BotCommand => ({ bot_id: 'bot', name, description: '', options });

/**
 * 'ping' appears twice, and the second one requires an option: if it were picked, a bare '/ping'
 * would be refused. In 'note' the text is followed by a number, so it cannot take the rest of the
 * line as the text of 'say' does. The order matters, since a test below refers to a command by its
 * index.
 */
const COMMANDS = [
  command('ping'),
  command('say', option('texte', 'string', true)),
  command('de', option('faces', 'integer')),
  command('actif', option('etat', 'boolean', true)),
  command('salut', option('qui', 'member', true)),
  command('aller', option('ou', 'channel', true)),
  command('note', option('texte', 'string', true), option('fois', 'integer')),
  command('ping', option('doublon', 'string', true)),
];

/**
 * The clashes drive the cases: 'robert' is B2's handle part and C3's display name, D4 and E5 share
 * a display name, and F6 and G7 share the handle part 'frank' on two services. Channels 12 and 13
 * share a name, and 11 is a category, which is not accepted as a channel.
 */
const resolvers = commandResolvers({
  members: [
    member('A1', { display_name: 'Alice', handle: 'alice@id.test' }),
    member('B2', { display_name: 'Bob', handle: 'robert@id.test' }),
    // A display name that is another member's handle part: the handle part wins.
    member('C3', { display_name: 'robert', handle: 'carl@autre.test' }),
    member('D4', { display_name: 'Dominique', handle: 'dom@id.test' }),
    member('E5', { display_name: 'Dominique', handle: 'dodo@id.test' }),
    member('F6', { display_name: 'Frank', handle: 'frank@id.test' }),
    member('G7', { display_name: 'Gus', handle: 'frank@autre.test' }),
  ],
  channels: [
    channel(10, { name: 'Général' }),
    channel(11, { name: 'annonces', type: 'category' }),
    channel(12, { name: 'jeux' }),
    channel(13, { name: 'jeux' }),
  ],
});

const parse = (line: string) => parseCommand(line, COMMANDS, resolvers);

describe('parseCommand', () => {
  // These lines give undefined and not an error, so a caller can tell text that names no command
  // from a command used wrongly. The last name has 33 letters, one above the limit.
  it.each([
    ['plain text', 'bonjour /ping'],
    ['an unknown command', '/inconnue'],
    ['a bare slash', '/'],
    ['upper-case letters are not a command name', '/Ping'],
    ['a name run into punctuation', '/ping!'],
    ['a name longer than 32 characters', `/${'a'.repeat(33)}`],
  ])('names no command: %s', (_case, line) => {
    expect(parse(line)).toBeUndefined();
  });

  // Quotes around a lone text are removed, but once more text follows, the last option keeps the
  // rest as typed, inner spaces included. Values come out typed: numbers, booleans, member IDs as
  // text and channel IDs as numbers. An optional option left out is absent from the result, hence
  // the empty object for '/de'.
  it.each<[string, string, Record<string, unknown>]>([
    ['no options, surrounding space', '   /ping   ', {}],
    ['the first command of a name wins', '/ping', {}],
    ['a text', '/say bonjour', { texte: 'bonjour' }],
    ['a quoted text loses its quotes', '/say "deux mots"', { texte: 'deux mots' }],
    ['an empty quoted text', '/say ""', { texte: '' }],
    ['a last text takes the rest as typed, quotes kept', '/say "entre guillemets"   puis  la suite', { texte: '"entre guillemets"   puis  la suite' }],
    ['digits', '/de 12', { faces: 12 }],
    ['a negative number', '/de -3', { faces: -3 }],
    ['fifteen digits', '/de 999999999999999', { faces: 999999999999999 }],
    ['an optional option left out', '/de', {}],
    ['yes in capitals', '/actif OUI', { etat: true }],
    ['short yes', '/actif o', { etat: true }],
    ['vrai', '/actif Vrai', { etat: true }],
    ['no as a digit', '/actif 0', { etat: false }],
    ['faux', '/actif FAUX', { etat: false }],
    ['a handle part after @, other case', '/salut @ALICE', { qui: 'A1' }],
    ['a mention code', '/salut <@B2>', { qui: 'B2' }],
    ['a full handle', '/salut Alice@Id.Test', { qui: 'A1' }],
    ['a display name', '/salut bob', { qui: 'B2' }],
    ['a handle part before a display name', '/salut @robert', { qui: 'B2' }],
    ['a full handle before another member’s handle part', '/salut frank@autre.test', { qui: 'G7' }],
    ['a channel after #, other case', '/aller #général', { ou: 10 }],
    ['a channel without #', '/aller Général', { ou: 10 }],
    ['a text that is not the last option is one token', '/note bonjour 3', { texte: 'bonjour', fois: 3 }],
  ])('reads %s', (_case, line, options) => {
    const parsed = parse(line);
    // When parsing fails, the whole result is compared instead of its options, so the failed test
    // shows the error sentence.
    expect(parsed && 'command' in parsed ? parsed.options : parsed).toEqual(options);
  });

  // Each sentence ends with the command's usage. A name that fits two members or two channels is
  // refused rather than settled by order. Whole numbers stop at fifteen digits: 999999999999999 is
  // read above, while a number of sixteen digits is refused here.
  it.each([
    ['a missing required option', '/say', 'Il manque « texte » : /say <texte>'],
    ['a decimal number', '/de 1.5', '« faces » attend un nombre entier : /de [faces]'],
    ['sixteen digits', '/de 1234567890123456', '« faces » attend un nombre entier : /de [faces]'],
    ['two numbers for one option', '/de 1 2', 'Trop d’arguments : /de [faces]'],
    ['an argument to a command without options', '/ping encore', 'Trop d’arguments : /ping'],
    ['a word that is neither yes nor no', '/actif peut-être', '« etat » attend oui ou non : /actif <etat>'],
    ['an unknown member', '/salut @zoe', '« qui » attend un membre (@pseudo) : /salut <qui>'],
    ['the mention code of someone absent', '/salut <@Z9>', '« qui » attend un membre (@pseudo) : /salut <qui>'],
    ['a display name two members share', '/salut Dominique', '« qui » attend un membre (@pseudo) : /salut <qui>'],
    ['a handle part two members share', '/salut @frank', '« qui » attend un membre (@pseudo) : /salut <qui>'],
    ['a category', '/aller #annonces', '« ou » attend un salon (#nom) : /aller <ou>'],
    ['a channel name two channels share', '/aller #jeux', '« ou » attend un salon (#nom) : /aller <ou>'],
    ['a token past a text that is not last', '/note a 1 2', 'Trop d’arguments : /note <texte> [fois]'],
    ['a bad number after a text', '/note a b', '« fois » attend un nombre entier : /note <texte> [fois]'],
  ])('refuses %s', (_case, line, error) => {
    // The result holds the error alone, without the command or the options read before the
    // failure, as in '/note a b', where the text was fine.
    expect(parse(line)).toEqual({ error });
  });

  it('gives the command itself with its options', () => {
    // Index 2 is 'de'. The result carries the full command record, not just its name.
    expect(parse('/de 4')).toEqual({ command: COMMANDS[2], options: { faces: 4 } });
  });
});

describe('commandUsage', () => {
  it('writes required options in angle brackets and optional ones in square brackets, in order', () => {
    // The brackets depend on `required` alone; the option's type does not show. Without options
    // there is no trailing space after the name.
    expect(commandUsage(command('x', option('a', 'string', true), option('b', 'member', true), option('c', 'integer')))).toBe('/x <a> <b> [c]');
    expect(commandUsage(command('ping'))).toBe('/ping');
  });
});
