// The names a server's codes point to, as the views of that server know them.
import { colourText } from './memberDisplay';
import type { MarkdownNames } from './renderMarkdown';
import type { ServerConnection } from './ServerConnection';
import type { ReadySnapshot } from './serverRecords';

export function markdownNames(connection: Pick<ServerConnection, 'emojiURL'>, ready: ReadySnapshot): MarkdownNames {
  const members = new Map(ready.members.map((member) => [member.id, member.display_name]));
  const roles = new Map(ready.roles.map((role) => [String(role.id), { name: role.name, colour: colourText(role.color) }]));
  return {
    member: (id) => members.get(id),
    role: (id) => roles.get(id),
    me: ready.member.id,
    // The server numbers its emojis; a code whose ID is not a number in its plain writing names none.
    emoji: (id) => (String(Number(id)) === id ? connection.emojiURL(Number(id)) : undefined),
  };
}
