/*
 * Feeds malformed and minimal records to the wire readers and checks both outcomes. Refusal rows
 * pass the read as a closure, so the reader runs inside `refusal`, which turns the thrown error
 * into the field path it names. Comparing that path, rather than just expecting a throw, shows
 * that the intended member was refused. The last test covers the defaults for left-out members and
 * the survival of unread ones.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../base/ApiError';
import {
  readBotCommand,
  readChannel,
  readMember,
  readMessage,
  readPartialSnapshot,
  readVoiceState,
} from './serverRecords';
import { readInvite } from './api/adminApi';
import { readServerInfo } from './api/membershipApi';

const member = { id: 'm1', display_name: 'Ana' };
const message = { id: 5, channel_id: 2, author_id: 'm1', content: 'salut', created_at: '2026-01-01T00:00:00.000Z' };
/**
 * The single leading slash satisfies `basePath`; the row with `//elsewhere.example/a` differs only
 * in its second slash, which the lookahead rejects.
 */
const attachment = { id: 9, filename: 'a.png', content_type: 'image/png', size: 12, url: '/v1/attachments/9/a.png' };

/** The field path an `invalid_response` names. */
function refusal(read: () => unknown): string {
  try {
    read();
  } catch (failure) {
    // Stripping the fixed prefix leaves the bare path, such as `member.bot`; the rows depend on
    // that exact wording.
    if (failure instanceof ApiError && failure.code === 'invalid_response') return failure.message.replace('unexpected answer at ', '');
    // Any other error, such as a TypeError inside a reader, must surface as itself and not pass
    // for a refusal.
    throw failure;
  }
  // No row expects this word, so a reader that lets a bad record through fails the comparison.
  return 'accepted';
}

describe('server record readers check every member their type names', () => {
  // Paths grow with nesting: a list adds its index, a record its member name. The value -1 passes
  // `int` and is refused by the sign check in `version`.
  it.each([
    ['an attachment without its file name', () => readMessage({ ...message, attachments: [{ ...attachment, filename: undefined }] }), 'message.attachments[0].filename'],
    ['an attachment size given as text', () => readMessage({ ...message, attachments: [{ ...attachment, size: '12' }] }), 'message.attachments[0].size'],
    ['an attachment on another host', () => readMessage({ ...message, attachments: [{ ...attachment, url: '//elsewhere.example/a' }] }), 'message.attachments[0].url'],
    ['a message without its time', () => readMessage({ ...message, created_at: undefined }), 'message.created_at'],
    ['a reply target given as text', () => readMessage({ ...message, reply_to: '4' }), 'message.reply_to'],
    ['a quoted message without its author', () => readMessage({ ...message, referenced: { id: 4, content: 'x' } }), 'message.referenced.author_id'],
    ['an embed that links to a script', () => readMessage({ ...message, embeds: [{ url: 'javascript:alert(1)' }] }), 'message.embeds[0].url'],
    ['a member flag given as text', () => readMember({ ...member, bot: 'yes' }), 'member.bot'],
    ['a negative image version', () => readMember({ ...member, avatar_v: -1 }), 'member.avatar_v'],
    ['a member id that cannot go into a path', () => readMember({ ...member, id: '../x' }), 'member.id'],
    ['a channel topic given as a number', () => readChannel({ id: 1, type: 'text', name: 'g', topic: 3 }), 'channel.topic'],
    ['a stage flag given as text', () => readChannel({ id: 1, type: 'voice', name: 'v', stage: 'on' }), 'channel.stage'],
    ['a voice state whose camera flag is text', () => readVoiceState({ member_id: 'm1', channel_id: 3, video: 'x' }), 'voice_state.video'],
    ['a command option of an unknown type', () => readBotCommand({ bot_id: 'b1', name: 'aide', options: [{ name: 'q', type: 'date' }] }), 'command.options[0].type'],
    ['a member count given as text', () => readServerInfo({ id: 's', name: 'n', member_count: '3' }), 'server.member_count'],
    ['an invitation without uses as a count', () => readInvite({ code: 'c', uses: 'many' }), 'invite.uses'],
    ['a partial snapshot with a bad channel', () => readPartialSnapshot({ channels: [{ id: 'x' }] }), 'sync.channels[0].id'],
  ])('refuses %s', (_case, read, path) => {
    expect(refusal(read)).toBe(path);
  });

  it('fills what a server may leave out and keeps what it reads as sent', () => {
    expect(readMember(member)).toEqual({ ...member, handle: '', issuer: '', subject: '', bot: false, owner: false, roles: [] });
    // `toEqual` ignores undefined members, so `reply_to` and others without a fallback need no
    // entry here, while the null `edited_at` must come back as null.
    expect(readMessage({ ...message, edited_at: null, extra: 1 })).toEqual({
      ...message,
      edited_at: null,
      extra: 1,
      attachments: [],
      embeds: [],
      reactions: [],
      mentions: [],
      mention_roles: [],
      mention_everyone: false,
    });
    expect(readServerInfo({ id: 's', name: 'n' })).toEqual({ id: 's', name: 'n', rules: '', require_phone: false });
    // `parent_id` falls back to null, not undefined, so it has to be listed.
    expect(readChannel({ id: 1, type: 'text', name: 'g' })).toEqual({ id: 1, type: 'text', name: 'g', parent_id: null, position: 0, overrides: [] });
  });
});
