import type { BotCommand } from './serverRecords';

/** "/name <required> [optional]", the options in their declared order. */
export function commandUsage(command: Pick<BotCommand, 'name' | 'options'>): string {
  return `/${command.name}${command.options.map((option) => (option.required ? ` <${option.name}>` : ` [${option.name}]`)).join('')}`;
}
