/*
 * Checks by direct calls, without a server, how a bot's command list is read and how the values
 * given for a command's options are judged. Tables hold the refused inputs, each wrong in one
 * respect so that a failing row points at one rule. A valid input beside each table shows that the
 * rules do not refuse too much.
 */
import { describe, expect, it } from 'vitest';
import { checkOptionValues, readCommandList, type CommandDefinition } from './botCommands';

describe('bot command definitions', () => {
  // Wraps a command in a valid body, so that a refusal is due to the command itself.
  const one = (command: unknown) => ({ commands: [command] });
  it.each([
    ['a body that is a list', [{ name: 'ping' }]],
    ['an unknown field beside commands', { commands: [], version: 1 }],
    ['a command name with capitals', one({ name: 'Ping' })],
    ['a command name of 33 characters', one({ name: 'a'.repeat(33) })],
    ['an unknown command field', one({ name: 'ping', handler: 'x' })],
    ['a description of 101 characters', one({ name: 'ping', description: 'a'.repeat(101) })],
    ['an option of an unknown type', one({ name: 'ping', options: [{ name: 'n', type: 'float' }] })],
    ['an option whose required flag is text', one({ name: 'ping', options: [{ name: 'n', type: 'integer', required: 'yes' }] })],
    ['two options of one name', one({ name: 'ping', options: [{ name: 'n', type: 'integer' }, { name: 'n', type: 'string' }] })],
    ['a required option after an optional one', one({ name: 'ping', options: [{ name: 'a', type: 'string' }, { name: 'b', type: 'string', required: true }] })],
    ['eleven options', one({ name: 'ping', options: Array.from({ length: 11 }, (_, i) => ({ name: `o${i}`, type: 'string' })) })],
    ['two commands of one name', { commands: [{ name: 'ping' }, { name: 'ping' }] }],
  ])('refuses %s', (_what, body) => {
    // Compares status and code only, which leaves the wording of the message free to change.
    expect(() => readCommandList(body)).toThrow(expect.objectContaining({ status: 400, code: 'bad_request' }));
  });

  it('reads a valid list with defaults for the optional parts', () => {
    expect(readCommandList({ commands: [{ name: 'de', options: [{ name: 'faces', type: 'integer' }] }] })).toEqual([
      { name: 'de', description: '', options: [{ name: 'faces', type: 'integer', required: false }] },
    ]);
  });
});

describe('command option values', () => {
  // Has an option of each type used in the rows below. Only texte is required, so nearly every
  // refused row supplies it and fails on its other field.
  const command: CommandDefinition = {
    name: 'test',
    description: '',
    options: [
      { name: 'texte', type: 'string', required: true },
      { name: 'nombre', type: 'integer', required: false },
      { name: 'oui', type: 'boolean', required: false },
      { name: 'qui', type: 'member', required: false },
      { name: 'ou', type: 'channel', required: false },
    ],
  };
  // The lookups know one member, "alice", and one channel, 7. Channel 8 thus fails the lookup,
  // while "7" must be refused for being text.
  const targets = { isMember: (id: string) => id === 'alice', isChannel: (id: number) => id === 7 };

  it('keeps values of their declared types', () => {
    // False and a negative number are included because they are real values: false must not be
    // taken for a missing option.
    const given = { texte: 'salut', nombre: -3, oui: false, qui: 'alice', ou: 7 };
    expect(checkOptionValues(command, given, targets)).toEqual(given);
  });

  it.each([
    ['a missing required option', { nombre: 1 }],
    ['an undeclared option', { texte: 'a', autre: 1 }],
    ['an integer given as text', { texte: 'a', nombre: '3' }],
    ['a decimal number', { texte: 'a', nombre: 1.5 }],
    ['a boolean given as a word', { texte: 'a', oui: 'oui' }],
    ['an unknown member', { texte: 'a', qui: 'mallory' }],
    ['a channel the caller cannot use', { texte: 'a', ou: 8 }],
    ['a channel given as text', { texte: 'a', ou: '7' }],
    ['a string of 4001 characters', { texte: 'a'.repeat(4001) }],
  ])('refuses %s', (_what, given) => {
    expect(() => checkOptionValues(command, given, targets)).toThrow(expect.objectContaining({ status: 400 }));
  });
});
