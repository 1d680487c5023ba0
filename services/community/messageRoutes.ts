// Messages, reactions, typing, read marks and attachments of a channel.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError } from '../shared/ServiceError';
import type { Incoming } from './AttachmentFiles';
import { badRequest, notFound } from './failures';
import { requireChannelPermission, visibleChannel } from './channelAccess';
import { MESSAGE_CHANNEL_TYPES, type ChannelRow, type MemberRow, type MessageRow } from './Community';
import { MAX_ATTACHMENTS, checkContent, parseMentions, readReaction } from './messageContent';
import { audit, memberName } from './auditLog';
import { enforceAutoMod } from './autoMod';
import { readBody } from './readBody';
import { reopenThread } from './threadArchive';
import { authenticate, idParam, type ServerContext } from './ServerContext';

/**
 * How long an upload may wait to be sent, in milliseconds. An upload exactly this old is already
 * expired.
 */
export const PENDING_UPLOAD_MS = 3600_000;
/**
 * Counted per uploader over all channels together, after expired uploads are removed.
 */
const MAX_PENDING_UPLOADS = 50;
const MAX_PAGE = 100;
const DEFAULT_PAGE = 50;
/**
 * Limits the different emojis on one message, not the number of members who use each.
 */
const MAX_REACTION_KINDS = 20;

/**
 * Keeps what follows the last slash or backslash, drops control and format characters and double
 * quotes, and cuts the rest to 200. "../../etc/notes.txt" becomes "notes.txt"; "docs/" leaves
 * nothing and gets the fallback name. The result is never empty, "." or "..", which matters
 * because it becomes a segment of the download URL.
 */
function cleanFilename(name: string | undefined): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  const cleaned = base.replace(/[\p{Cc}\p{Cf}"]/gu, '').trim().slice(0, 200);
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'fichier' : cleaned;
}

/**
 * A bare type/subtype pair in lower case, 1 to 64 characters on each side. Parameters, spaces and
 * line breaks don't match, so a stored type can go into a response header as it is.
 */
const CONTENT_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,63}$/;

/**
 * The helpers below share the community, its database and the gateway through this closure. The
 * routes authenticate first, then resolve the channel, then check rights; events go out after the
 * database has changed, so viewers don't hear of a write that failed.
 */
export function registerMessageRoutes(app: FastifyInstance, context: ServerContext): void {
  const { community, gateway } = context;
  const db = community.db;

  // Visibility is checked before the type, so a member who can't see a channel doesn't learn from
  // the error what kind it is.
  function messageChannel(member: MemberRow, raw: string): ChannelRow {
    const channel = visibleChannel(community, member, idParam(raw));
    if (!MESSAGE_CHANNEL_TYPES.has(channel.type)) throw new ServiceError(400, 'invalid_type', 'this channel holds no messages');
    return channel;
  }

  // Announcement channels ask for manage_messages on top of send_messages, not instead of it.
  // Sending, editing and typing all go through here, so the three can't drift apart.
  function requireWriter(member: MemberRow, channel: ChannelRow): void {
    requireChannelPermission(community, member, channel, 'send_messages');
    if (channel.type === 'announcement') requireChannelPermission(community, member, channel, 'manage_messages');
  }

  // The right to mention everyone is judged in the message's own channel, where overrides may
  // differ from the member's general rights.
  function mentionsOf(member: MemberRow, channel: ChannelRow, content: string) {
    return parseMentions(content, {
      isMember: (id) => community.member(id) !== undefined,
      role: (id) => community.role(id),
      mayMentionAll: community.can(member, channel, 'mention_everyone'),
    });
  }

  // Inserts the mark or overwrites the existing one. It doesn't keep the higher value, so a member
  // can move their mark back to an older message.
  function markRead(memberId: string, channelId: number, lastRead: number): void {
    db.prepare(
      'INSERT INTO read_states (member_id, channel_id, last_read) VALUES (?, ?, ?) ON CONFLICT (member_id, channel_id) DO UPDATE SET last_read = excluded.last_read',
    ).run(memberId, channelId, lastRead);
  }

  // Removes the rows of uploads that were not sent in time, then lets the file store sweep. Routes
  // call it before they look up or count pending uploads; otherwise an expired one could still be
  // attached or use up the quota.
  function purgeExpiredUploads(): void {
    db.prepare('DELETE FROM attachments WHERE message_id IS NULL AND created_at <= ?').run(community.now() - PENDING_UPLOAD_MS);
    context.files.sweep();
  }

  /** The member, channel and message that a message route names. */
  function messageRequest(request: FastifyRequest): { member: MemberRow; channel: ChannelRow; message: MessageRow } {
    const member = authenticate(context, request);
    const params = request.params as { channel: string; message: string };
    const channel = messageChannel(member, params.channel);
    // The lookup includes the channel, so the ID of a message elsewhere gives 404 and can't be
    // used to reach past the access check made on this channel.
    const message = community.message(channel.id, idParam(params.message));
    if (!message) throw notFound('no such message');
    return { member, channel, message };
  }

  app.get('/v1/channels/:channel/messages', async (request) => {
    const member = authenticate(context, request);
    const channel = messageChannel(member, (request.params as { channel: string }).channel);
    const query = readBody(request.query, { before: 'string', limit: 'string' });
    // Without before, the bound lies above any ID that passes the check below, so the page starts
    // at the newest message.
    const before = query.before === undefined ? Number.MAX_SAFE_INTEGER : Number(query.before);
    const limit = query.limit === undefined ? DEFAULT_PAGE : Number(query.limit);
    // The pattern looks at the raw text because Number also accepts forms such as "1e3" or "0x10".
    // The '1' stands in for an omitted value, so that it passes.
    if (!Number.isSafeInteger(before) || before < 1 || !/^\d+$/.test(query.before ?? '1')) throw badRequest('before must be a message ID');
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_PAGE) throw badRequest(`limit must lie between 1 and ${MAX_PAGE}`);
    // Descending order makes LIMIT keep the messages nearest to the bound; reversing them then
    // gives reading order. With IDs 1 to 5, before 4 and limit 2, the query yields 3, 2 and the
    // reply holds 2, 3.
    const rows = db.prepare('SELECT * FROM messages WHERE channel_id = ? AND id < ? ORDER BY id DESC LIMIT ?').all(channel.id, before, limit) as MessageRow[];
    return rows.reverse().map((row) => community.messageRecord(row, member.id));
  });

  // Everything that can refuse the message comes before the transaction; the broadcast comes after
  // it.
  app.post('/v1/channels/:channel/messages', async (request) => {
    const member = authenticate(context, request);
    const channel = messageChannel(member, (request.params as { channel: string }).channel);
    requireWriter(member, channel);
    // Placed after the permission check and before the body is read: an attempt without rights
    // doesn't reach the limiter, a malformed body does.
    context.rates.message(member.id);
    const body = readBody(request.body, { content: 'string', reply_to: 'integer|null', attachments: 'integer[]' });
    // Repeated IDs collapse, so [7, 7] counts as one attachment against the limit.
    const attachmentIds = [...new Set(body.attachments ?? [])];
    if (attachmentIds.length > MAX_ATTACHMENTS) throw new ServiceError(400, 'too_many_attachments', `at most ${MAX_ATTACHMENTS} attachments`);
    const content = checkContent(body.content ?? '', attachmentIds.length > 0);
    if (attachmentIds.length > 0) requireChannelPermission(community, member, channel, 'attach_files');
    purgeExpiredUploads();
    for (const id of attachmentIds) {
      // The upload must exist, belong to this sender and this channel, and not be part of a
      // message yet. One error covers all these cases, so it doesn't tell which condition failed.
      const pending = db.prepare('SELECT 1 FROM attachments WHERE id = ? AND uploader_id = ? AND channel_id = ? AND message_id IS NULL').get(id, member.id, channel.id);
      if (!pending) throw badRequest(`attachment ${id} is not a pending upload of yours in this channel`);
    }
    const replyTo = body.reply_to ?? null;
    if (replyTo !== null && !community.message(channel.id, replyTo)) throw badRequest('reply_to names no message of this channel');
    const mentions = mentionsOf(member, channel, content);
    // Runs before the thread is reopened and the message stored, so a refusal here leaves both
    // untouched.
    enforceAutoMod(context, member, channel, content, { mentions });
    reopenThread(context, channel);
    // Message, attachments and read mark are committed together or not at all. Nothing is awaited
    // between the pending check and this point, so no other request in this process can claim the
    // same upload in between; an await added there would open that gap.
    const id = db.transaction(() => {
      const result = db
        .prepare('INSERT INTO messages (channel_id, author_id, content, created_at, reply_to, mentions, mention_roles, mention_everyone) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(channel.id, member.id, content, community.now(), replyTo, JSON.stringify(mentions.mentions), JSON.stringify(mentions.mention_roles), mentions.mention_everyone ? 1 : 0);
      const messageId = Number(result.lastInsertRowid);
      for (const attachment of attachmentIds) db.prepare('UPDATE attachments SET message_id = ? WHERE id = ?').run(messageId, attachment);
      // Sending marks the channel read for its author.
      markRead(member.id, channel.id, messageId);
      return messageId;
    })();
    const record = community.messageRecord(community.message(channel.id, id)!, member.id);
    gateway.toViewers(channel, 'MESSAGE_CREATE', record);
    return record;
  });

  app.patch('/v1/channels/:channel/messages/:message', async (request, reply) => {
    const { member, channel, message } = messageRequest(request);
    // This holds for moderators too: manage_messages doesn't help here.
    if (message.author_id !== member.id) throw new ServiceError(403, 'forbidden', 'only the author edits a message');
    requireWriter(member, channel);
    const body = readBody(request.body, { content: 'string' });
    // An edit leaves the attachments alone, so the text may become empty as long as the message
    // still has one.
    const hasAttachments = db.prepare('SELECT 1 FROM attachments WHERE message_id = ?').get(message.id) !== undefined;
    const content = checkContent(body.content ?? '', hasAttachments);
    // Mentions are worked out afresh from the new text and the author's present rights, and
    // replace the stored ones.
    const mentions = mentionsOf(member, channel, content);
    enforceAutoMod(context, member, channel, content, { mentions, edit: true });
    db.prepare('UPDATE messages SET content = ?, edited_at = ?, mentions = ?, mention_roles = ?, mention_everyone = ? WHERE id = ?').run(
      content,
      community.now(),
      JSON.stringify(mentions.mentions),
      JSON.stringify(mentions.mention_roles),
      mentions.mention_everyone ? 1 : 0,
      message.id,
    );
    // Read again because message still holds the row as it was before the update.
    const updated = community.message(channel.id, message.id)!;
    // The record depends on who reads it, so each viewer gets one built with their own ID.
    gateway.toViewers(channel, 'MESSAGE_UPDATE', (viewer: MemberRow) => community.messageRecord(updated, viewer.id));
    return reply.code(204).send();
  });

  app.delete('/v1/channels/:channel/messages/:message', async (request, reply) => {
    const { member, channel, message } = messageRequest(request);
    // Authors may delete their own messages without any further permission.
    if (message.author_id !== member.id) requireChannelPermission(community, member, channel, 'manage_messages');
    db.prepare('DELETE FROM messages WHERE id = ?').run(message.id);
    gateway.toViewers(channel, 'MESSAGE_DELETE', { channel_id: channel.id, id: message.id });
    // Only deletions of someone else's message are logged. The author may no longer be found among
    // the members; the entry then has their ID and an empty name.
    if (message.author_id !== member.id) {
      const author = community.member(message.author_id);
      audit(community, { action: 'messages_delete', actor: member, target: { id: message.author_id, name: author ? memberName(author) : '' } });
    }
    return reply.code(204).send();
  });

  /** A message route's targets, and the emoji of a reaction route. */
  function reactionRequest(request: FastifyRequest): { member: MemberRow; channel: ChannelRow; message: MessageRow; emoji: string } {
    const { member, channel, message } = messageRequest(request);
    const emoji = (request.params as { emoji: string }).emoji;
    const parsed = readReaction(emoji);
    if (!parsed) throw badRequest('not an emoji or custom emoji code');
    // The pattern in readReaction also lets letters through, but emoji rows have numeric IDs,
    // hence the digit test. Fifteen digits stay below the largest safe integer, so Number converts
    // them exactly.
    if (parsed.kind === 'custom') {
      // Only this server's emojis, under their own name, so one picture never counts as two reactions.
      const known = /^[0-9]{1,15}$/.test(parsed.id) && db.prepare('SELECT 1 FROM emojis WHERE id = ? AND name = ?').get(Number(parsed.id), parsed.name);
      if (!known) throw notFound('no such custom emoji');
    }
    return { member, channel, message, emoji };
  }

  app.put('/v1/channels/:channel/messages/:message/reactions/:emoji', async (request, reply) => {
    const { member, channel, message, emoji } = reactionRequest(request);
    // Repeating a reaction succeeds without a second row or event. The check stands before the
    // permission, so it also answers 204 to a member who has since lost add_reactions.
    if (db.prepare('SELECT 1 FROM reactions WHERE message_id = ? AND emoji = ? AND member_id = ?').get(message.id, emoji, member.id)) {
      return reply.code(204).send();
    }
    requireChannelPermission(community, member, channel, 'add_reactions');
    // One query gives the number of different emojis and whether this one is among them: present
    // is 1 if so, 0 if not, and null when the message has no reactions.
    const kinds = db.prepare('SELECT COUNT(DISTINCT emoji) AS n, MAX(emoji = ?) AS present FROM reactions WHERE message_id = ?').get(emoji, message.id) as {
      n: number;
      present: number | null;
    };
    // With 20 kinds on the message, a new emoji is refused, while joining one of the 20 still
    // works.
    if (kinds.present !== 1 && kinds.n >= MAX_REACTION_KINDS) throw badRequest(`at most ${MAX_REACTION_KINDS} different reactions per message`);
    db.prepare('INSERT INTO reactions (message_id, emoji, member_id, created_at) VALUES (?, ?, ?, ?)').run(message.id, emoji, member.id, community.now());
    gateway.toViewers(channel, 'REACTION_ADD', { channel_id: channel.id, message_id: message.id, emoji, member_id: member.id });
    return reply.code(204).send();
  });

  app.delete('/v1/channels/:channel/messages/:message/reactions/:emoji', async (request, reply) => {
    const { member, channel, message, emoji } = reactionRequest(request);
    // Matches the caller's own reaction alone, which is why no permission is asked. If there was
    // none, the answer is still 204, but no event goes out.
    const removed = db.prepare('DELETE FROM reactions WHERE message_id = ? AND emoji = ? AND member_id = ?').run(message.id, emoji, member.id);
    if (removed.changes > 0) {
      gateway.toViewers(channel, 'REACTION_REMOVE', { channel_id: channel.id, message_id: message.id, emoji, member_id: member.id });
    }
    return reply.code(204).send();
  });

  app.post('/v1/channels/:channel/typing', async (request, reply) => {
    const member = authenticate(context, request);
    const channel = messageChannel(member, (request.params as { channel: string }).channel);
    readBody(request.body, {});
    // Whoever can't write in the channel can't appear as typing there either.
    requireWriter(member, channel);
    context.rates.typing(member.id);
    gateway.toViewers(channel, 'TYPING_START', { channel_id: channel.id, member_id: member.id });
    return reply.code(204).send();
  });

  app.post('/v1/channels/:channel/ack', async (request) => {
    const member = authenticate(context, request);
    const channel = messageChannel(member, (request.params as { channel: string }).channel);
    const body = readBody(request.body, { message_id: 'integer' });
    // An empty channel gives 0, so an ack without message_id works there too.
    const latest = (db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM messages WHERE channel_id = ?').get(channel.id) as { id: number }).id;
    const lastRead = body.message_id ?? latest;
    // This is a range check, not a lookup: the ID of a deleted message below the newest still
    // passes, and 0 makes the whole channel unread.
    if (lastRead < 0 || lastRead > latest) throw badRequest('message_id names no message of this channel');
    markRead(member.id, channel.id, lastRead);
    const state = community.readState(member.id, channel.id);
    // The member's own connections get the same state as the reply, so their other devices can
    // update their counts.
    gateway.toMember(member.id, 'READ_STATE_UPDATE', state);
    return state;
  });

  app.post('/v1/channels/:channel/attachments', async (request) => {
    const member = authenticate(context, request);
    const channel = messageChannel(member, (request.params as { channel: string }).channel);
    requireChannelPermission(community, member, channel, 'attach_files');
    if (!request.isMultipart()) throw badRequest('expected a multipart form with a part named "file"');
    purgeExpiredUploads();
    const pending = (db.prepare('SELECT COUNT(*) AS n FROM attachments WHERE uploader_id = ? AND message_id IS NULL').get(member.id) as { n: number }).n;
    if (pending >= MAX_PENDING_UPLOADS) throw new ServiceError(429, 'too_many_pending_uploads', 'send the pending files first');
    context.rates.upload(member.id);
    // Taken before the try block: if begin throws, there is no slot to end. Once it is taken, the
    // finally block ends it on success and failure alike.
    const slot = context.uploads.begin(member.id, context.maxFileSize);
    // Declared outside the try block so that the catch block can discard a file received before a
    // later step failed.
    let file: { filename: string; contentType: string; incoming: Incoming } | undefined;
    try {
      // One byte past the limit reaches the size check, which tells it apart from a file of exactly the limit.
      for await (const part of request.parts({ limits: { fileSize: context.maxFileSize + 1, files: 1, fields: 0, parts: 2 } })) {
        if (part.type !== 'file' || part.fieldname !== 'file' || file) {
          // An unread file stream would hold up the multipart parser, so the unwanted part is
          // drained before the refusal.
          if (part.type === 'file') part.file.resume();
          throw badRequest('expected exactly one part named "file"');
        }
        const incoming = await context.files.receive(part.file, (size) => slot.grow(size));
        file = { filename: part.filename, contentType: part.mimetype, incoming };
      }
      // A form without any part ends the loop without an error, so the missing file is caught
      // here.
      if (!file) throw badRequest('expected a part named "file"');
      slot.settle();
      const { filename, contentType, incoming } = file;
      const type = CONTENT_TYPE.test(contentType.toLowerCase()) ? contentType.toLowerCase() : 'application/octet-stream';
      // Keeping the file needs the new row's ID and happens inside the transaction: if keep
      // throws, the row is rolled back and no attachment is left without its file.
      const id = db.transaction(() => {
        const result = db
          .prepare('INSERT INTO attachments (channel_id, uploader_id, filename, content_type, size, created_at) VALUES (?, ?, ?, ?, ?, ?)')
          .run(channel.id, member.id, cleanFilename(filename), type, incoming.size, community.now());
        const attachmentId = Number(result.lastInsertRowid);
        context.files.keep(incoming, attachmentId);
        return attachmentId;
      })();
      return { id };
    } catch (error) {
      if (file) context.files.discard(file.incoming);
      // The rest of the body is read and dropped, so that the client gets to read the answer.
      request.raw.unpipe();
      request.raw.resume();
      // A deliberate refusal, such as a wrong part name, keeps its own status and code.
      if (error instanceof ServiceError) throw error;
      throw badRequest('malformed multipart form: expected one part named "file"');
    } finally {
      slot.end();
    }
  });

  app.get('/v1/attachments/:attachment/:filename', async (request, reply) => {
    const member = authenticate(context, request);
    const params = request.params as { attachment: string; filename: string };
    const row = db.prepare('SELECT * FROM attachments WHERE id = ?').get(idParam(params.attachment)) as
      | { id: number; channel_id: number; uploader_id: string; message_id: number | null; filename: string; content_type: string; size: number }
      | undefined;
    // A pending upload belongs to its uploader alone; a sent one to whoever sees the channel.
    const allowed = row && (row.message_id === null ? row.uploader_id === member.id : community.channel(row.channel_id) !== undefined);
    // A missing ID and someone else's pending upload get the same answer, so probing IDs doesn't
    // show which uploads exist.
    if (!row || !allowed) throw notFound('no such attachment');
    // Applies to pending uploads too: an uploader who can no longer see the channel can't fetch
    // their file from it.
    visibleChannel(community, member, row.channel_id);
    // The name in the URL must equal the stored, cleaned name, so a link can't present the file
    // under another one.
    if (params.filename !== row.filename) throw notFound('no such attachment');
    // The headers make the browser download the file instead of showing it, keep it from guessing
    // another type, and deny scripts and resources should it be rendered after all. Uploaded HTML
    // thus doesn't run as a page of this server.
    return reply
      .header('content-type', row.content_type)
      .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(row.filename)}`)
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('content-length', String(row.size))
      .send(context.files.open(row.id));
  });
}
