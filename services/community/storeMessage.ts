// Messages that the server writes on a member's behalf outside the message
// route: the first message of a forum post and a bot's answer to a command.
// The same rules as a posted message: content limits, the mentions the
// author may make, the read mark, the reopening of an archived thread.
import { checkContent, parseMentions } from './messageContent';
import type { ChannelRow, MemberRow } from './Community';
import { reopenThread } from './threadArchive';
import type { ServerContext } from './ServerContext';

export interface MessageOrigin {
  /** The command this message answers. */
  interaction?: { member_id: string; name: string };
}

export function storeMessage(context: ServerContext, author: MemberRow, channel: ChannelRow, content: string, origin: MessageOrigin = {}): Record<string, unknown> {
  const { community, gateway } = context;
  const db = community.db;
  checkContent(content, false);
  const mentions = parseMentions(content, {
    isMember: (id) => community.member(id) !== undefined,
    role: (id) => community.role(id),
    mayMentionAll: community.can(author, channel, 'mention_everyone'),
  });
  reopenThread(context, channel);
  const id = db.transaction(() => {
    const result = db
      .prepare('INSERT INTO messages (channel_id, author_id, content, created_at, mentions, mention_roles, mention_everyone) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(channel.id, author.id, content, community.now(), JSON.stringify(mentions.mentions), JSON.stringify(mentions.mention_roles), mentions.mention_everyone ? 1 : 0);
    const messageId = Number(result.lastInsertRowid);
    if (origin.interaction) db.prepare('INSERT INTO message_interactions (message_id, member_id, name) VALUES (?, ?, ?)').run(messageId, origin.interaction.member_id, origin.interaction.name);
    db.prepare(
      'INSERT INTO read_states (member_id, channel_id, last_read) VALUES (?, ?, ?) ON CONFLICT (member_id, channel_id) DO UPDATE SET last_read = excluded.last_read',
    ).run(author.id, channel.id, messageId);
    return messageId;
  })();
  const record = community.messageRecord(community.message(channel.id, id)!, author.id);
  gateway.toViewers(channel, 'MESSAGE_CREATE', record);
  return record;
}
