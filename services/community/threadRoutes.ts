// Threads started from a message, and forum posts (threads of a forum
// channel). A thread has the rights of its parent channel; an idle one is
// archived (threadArchive) and still served by GET /v1/channels/{id}.
import type { FastifyInstance } from 'fastify';
import { ServiceError } from '../shared/ServiceError';
import { notFound } from './failures';
import { checkName, requireChannelPermission, visibleChannel } from './channelAccess';
import { iso, type ChannelRow, type MemberRow } from './Community';
import { maskSpoilers } from './markdownSpoilers';
import { checkContent } from './messageContent';
import { readBody } from './readBody';
import { storeMessage } from './storeMessage';
import { enforceAutoMod } from './autoMod';
import { authenticate, idParam, type ServerContext } from './ServerContext';

// One character more than clients show, so that they can tell a cut text.
const MAX_EXCERPT = 301;

/** A post's excerpt: spoilers masked before the cut, so that none is cut open and shown. */
export function postExcerpt(content: string): string {
  return [...maskSpoilers(content, '||▒▒▒||')].slice(0, MAX_EXCERPT).join('');
}
const MAX_POSTS = 100;
const DEFAULT_THREAD_NAME = 'Fil';

const CUSTOM_EMOJI = /<:[A-Za-z0-9_]{2,32}:[A-Za-z0-9]+>/g;

/** A thread name from its first message: spoilers (a name shows in plain sight), codes, forbidden signs and control characters removed, at most 100 characters. */
export function threadNameFrom(content: string): string {
  const plain = maskSpoilers(content, ' ')
    .replace(CUSTOM_EMOJI, ' ')
    .replace(/<[@#&!]+[A-Za-z0-9]+>/g, '')
    .replace(/[@#<>\p{Cc}]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const name = [...plain].slice(0, 100).join('').trim();
  return name === '' ? DEFAULT_THREAD_NAME : name;
}

export function registerThreadRoutes(app: FastifyInstance, context: ServerContext): void {
  const { community, gateway } = context;
  const db = community.db;

  function createThread(parent: ChannelRow, name: string, author: MemberRow, messageId: number | null): ChannelRow {
    const id = db.transaction(() => {
      const result = db.prepare("INSERT INTO channels (type, name, parent_id, position) VALUES ('thread', ?, ?, 0)").run(name, parent.id);
      const threadId = Number(result.lastInsertRowid);
      db.prepare('INSERT INTO threads (channel_id, message_id, author_id, created_at) VALUES (?, ?, ?, ?)').run(threadId, messageId, author.id, community.now());
      return threadId;
    })();
    const thread = community.channel(id)!;
    gateway.toViewers(thread, 'CHANNEL_CREATE', community.channelRecord(thread));
    return thread;
  }

  app.post('/v1/channels/:channel/messages/:message/threads', async (request) => {
    const member = authenticate(context, request);
    const params = request.params as { channel: string; message: string };
    const channel = visibleChannel(community, member, idParam(params.channel));
    if (channel.type !== 'text' && channel.type !== 'announcement') throw new ServiceError(400, 'invalid_type', 'threads start in text and announcement channels');
    const message = community.message(channel.id, idParam(params.message));
    if (!message) throw notFound('no such message');
    const body = readBody(request.body, { name: 'string' });
    requireChannelPermission(community, member, channel, 'send_messages');
    // A thread is writing in the channel: in an announcement channel that is for its moderators.
    if (channel.type === 'announcement') requireChannelPermission(community, member, channel, 'manage_messages');
    // Any message of the channel, however old, may start one: a thread counts as one of the member's messages.
    context.rates.message(member.id);
    const name = body.name === undefined || body.name.trim() === '' ? threadNameFrom(message.content) : checkName(body.name);
    if (db.prepare('SELECT 1 FROM threads WHERE message_id = ?').get(message.id)) throw new ServiceError(409, 'already_in_use', 'this message already has a thread');
    const thread = createThread(channel, name, member, message.id);
    gateway.toViewers(channel, 'MESSAGE_UPDATE', (viewer: MemberRow) => community.messageRecord(message, viewer.id));
    return community.channelRecord(thread);
  });

  function forum(member: MemberRow, raw: string): ChannelRow {
    const channel = visibleChannel(community, member, idParam(raw));
    if (channel.type !== 'forum') throw new ServiceError(400, 'invalid_type', 'not a forum');
    return channel;
  }

  app.get('/v1/channels/:channel/posts', async (request) => {
    const member = authenticate(context, request);
    const channel = forum(member, (request.params as { channel: string }).channel);
    const rows = db
      .prepare(
        `SELECT c.*, t.author_id,
           (SELECT m.content FROM messages m WHERE m.channel_id = c.id ORDER BY m.id LIMIT 1) AS first_content,
           (SELECT COUNT(*) FROM messages m WHERE m.channel_id = c.id) AS message_count,
           COALESCE((SELECT MAX(m.created_at) FROM messages m WHERE m.channel_id = c.id), t.created_at) AS last_at
         FROM channels c JOIN threads t ON t.channel_id = c.id
         WHERE c.parent_id = ? AND c.type = 'thread'
         ORDER BY last_at DESC, c.id DESC LIMIT ?`,
      )
      .all(channel.id, MAX_POSTS) as (ChannelRow & { author_id: string; first_content: string | null; message_count: number; last_at: number })[];
    return rows.map((row) => ({
      channel: community.channelRecord(row),
      author_id: row.author_id,
      excerpt: postExcerpt(row.first_content ?? ''),
      message_count: row.message_count,
      last_message_at: iso(row.last_at),
    }));
  });

  app.post('/v1/channels/:channel/posts', async (request) => {
    const member = authenticate(context, request);
    const channel = forum(member, (request.params as { channel: string }).channel);
    const body = readBody(request.body, { title: 'string', content: 'string' });
    requireChannelPermission(community, member, channel, 'send_messages');
    context.rates.message(member.id);
    const title = checkName(body.title);
    const content = checkContent(body.content ?? '', false);
    // Before the post exists, so that a refused opening message leaves no empty post behind.
    enforceAutoMod(context, member, channel, content);
    const thread = createThread(channel, title, member, null);
    storeMessage(context, member, thread, content);
    return { channel: community.channelRecord(thread) };
  });
}
