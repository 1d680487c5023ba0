// Slash commands that bots declare, and the options of a run checked
// against them. Definitions come from bots and values from members: both
// are outside input, checked field by field.
import { badRequest } from './failures';

/**
 * The array serves twice: readOption tests a type against it at run time, and OptionType is
 * derived from it. A type added here also needs its own branch in checkOptionValues, where the
 * last branch treats whatever is left as a channel.
 */
export const OPTION_TYPES = ['string', 'integer', 'boolean', 'member', 'channel'] as const;
export type OptionType = (typeof OPTION_TYPES)[number];

export interface CommandOption {
  name: string;
  type: OptionType;
  required: boolean;
}

export interface CommandDefinition {
  name: string;
  description: string;
  options: CommandOption[];
}

/** Command and option names, as the composer reads them after the slash. */
const NAME = /^[a-z0-9_-]{1,32}$/;
const MAX_COMMANDS = 50;
const MAX_OPTIONS = 10;
const MAX_DESCRIPTION = 100;
const MAX_STRING_VALUE = 4000;

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before a field is read.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Stops at the first key outside the list. The key comes from the sender, so the message repeats
 * at most 64 units of it.
 */
function onlyFields(value: Record<string, unknown>, allowed: readonly string[], where: string): void {
  const unknown = Object.keys(value).find((key) => !allowed.includes(key));
  if (unknown !== undefined) throw badRequest(`unknown field: ${where}.${unknown.slice(0, 64)}`);
}

function readOption(value: unknown, where: string): CommandOption {
  if (!isRecord(value)) throw badRequest(`${where} must be an object`);
  onlyFields(value, ['name', 'type', 'required'], where);
  const { name, type, required } = value;
  if (typeof name !== 'string' || !NAME.test(name)) throw badRequest(`${where}.name has 1 to 32 characters from a-z, 0-9, _ and -`);
  if (typeof type !== 'string' || !(OPTION_TYPES as readonly string[]).includes(type)) throw badRequest(`${where}.type is one of ${OPTION_TYPES.join(', ')}`);
  if (required !== undefined && typeof required !== 'boolean') throw badRequest(`${where}.required must be a boolean`);
  // An absent required becomes false, so the order check in readCommand and checkOptionValues meet
  // a plain boolean.
  return { name, type: type as OptionType, required: required === true };
}

function readCommand(value: unknown, where: string): CommandDefinition {
  if (!isRecord(value)) throw badRequest(`${where} must be an object`);
  onlyFields(value, ['name', 'description', 'options'], where);
  const { name, description, options } = value;
  if (typeof name !== 'string' || !NAME.test(name)) throw badRequest(`${where}.name has 1 to 32 characters from a-z, 0-9, _ and -`);
  // Spreading counts code points: an emoji such as 😀 counts once, though its length is 2.
  if (description !== undefined && (typeof description !== 'string' || [...description].length > MAX_DESCRIPTION)) {
    throw badRequest(`${where}.description is a text of at most ${MAX_DESCRIPTION} characters`);
  }
  if (options !== undefined && (!Array.isArray(options) || options.length > MAX_OPTIONS)) throw badRequest(`${where}.options is a list of at most ${MAX_OPTIONS}`);
  const read = ((options ?? []) as unknown[]).map((option, index) => readOption(option, `${where}.options[${index}]`));
  // A set drops repeats, so two options named x give size 1 against length 2. checkOptionValues
  // keys options by name, and a repeat would hide the earlier one.
  if (new Set(read.map((option) => option.name)).size !== read.length) throw badRequest(`${where}: option names must differ`);
  // The composer reads options in order and stops at the first one missing.
  if (read.some((option, index) => option.required && index > 0 && !read[index - 1]!.required)) throw badRequest(`${where}: required options come first`);
  return { name, description: (description as string | undefined) ?? '', options: read };
}

/** The command list of a registration body {"commands": [...]}. */
export function readCommandList(body: unknown): CommandDefinition[] {
  if (!isRecord(body)) throw badRequest('body must be a JSON object');
  onlyFields(body, ['commands'], 'body');
  const { commands } = body;
  if (!Array.isArray(commands) || commands.length > MAX_COMMANDS) throw badRequest(`commands is a list of at most ${MAX_COMMANDS}`);
  // The length is checked first, so at most 50 commands are read. The index goes into the error
  // path, as in commands[2].options[0].name. One bad entry throws, so a list is accepted whole or
  // not at all.
  const read = commands.map((command, index) => readCommand(command, `commands[${index}]`));
  if (new Set(read.map((command) => command.name)).size !== read.length) throw badRequest('command names must differ');
  return read;
}

/**
 * Lookups that need the server's state come from the caller, which ties them to the member running
 * the command.
 */
export interface OptionTargets {
  isMember: (id: string) => boolean;
  /** A channel the caller sees and that is not a category. */
  isChannel: (id: number) => boolean;
}

/** The values of a run, each of its declared type; unknown and missing required options are refused. */
export function checkOptionValues(command: CommandDefinition, given: Record<string, unknown>, targets: OptionTargets): Record<string, string | number | boolean> {
  // A Map finds declared names and nothing else, where a plain object would also answer to
  // inherited ones such as constructor.
  const declared = new Map(command.options.map((option) => [option.name, option]));
  const values: Record<string, string | number | boolean> = {};
  for (const [name, value] of Object.entries(given)) {
    const option = declared.get(name);
    if (!option) throw badRequest(`unknown option: ${name.slice(0, 64)}`);
    // The lookups in targets run after the type test, so isMember gets a string and isChannel a
    // safe integer. Nothing is converted: for an integer option 6 passes, while '6' and 2.5 are
    // refused.
    const valid =
      option.type === 'string'
        ? typeof value === 'string' && [...value].length <= MAX_STRING_VALUE
        : option.type === 'integer'
          ? Number.isSafeInteger(value)
          : option.type === 'boolean'
            ? typeof value === 'boolean'
            : option.type === 'member'
              ? typeof value === 'string' && targets.isMember(value)
              : Number.isSafeInteger(value) && targets.isChannel(value as number);
    if (!valid) throw badRequest(`option ${name} must be a ${option.type}${option.type === 'member' || option.type === 'channel' ? ' of this server' : ''}`);
    values[name] = value as string | number | boolean;
  }
  // Presence is what counts, so an empty string or false satisfies a required option. hasOwn keeps
  // an inherited name such as constructor from passing as given.
  const missing = command.options.find((option) => option.required && !Object.hasOwn(values, option.name));
  if (missing) throw badRequest(`option ${missing.name} is required`);
  return values;
}
