// Voice channels: admission to the media room of a channel, the member's own
// voice state, and voice moderation (mute, deafen, move, stage, disconnect).
// The server keeps who is where from the join to the leave, a disconnection
// or the member's last gateway socket closing, and tells those who see the
// channel. Moderation that changes what a member may send or hear in the room
// reaches the media server too, when one is configured.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ServiceError } from '../shared/ServiceError';
import { badRequest, notFound } from './failures';
import { audit, memberTarget } from './auditLog';
import { requireChannelPermission, visibleChannel } from './channelAccess';
import type { ChannelRow, MemberRow } from './Community';
import { MediaServer } from './mediaServer';
import type { Permission } from './permissions';
import { readBody } from './readBody';
import { authenticate, idParam, type ServerContext } from './ServerContext';
import { voiceGrants, voiceRecord, voiceRow, type VoiceRow } from './voiceStates';

const notInVoice = (): ServiceError => new ServiceError(400, 'not_in_voice', 'not in a voice channel');

export function registerVoiceRoutes(app: FastifyInstance, context: ServerContext, media: MediaServer | undefined): void {
  const { community, gateway } = context;
  const db = community.db;
  // No media connection outlives the process that admitted it.
  db.prepare('DELETE FROM voice_states').run();

  const room = (channelId: number): string => MediaServer.roomName(community.serverId, channelId);

  /** Tells the viewers of the member's channel the new state, and those of the channel left that the member is gone. */
  function announce(memberId: string, left: number | null): void {
    const row = voiceRow(community, memberId);
    const now = row ? community.channel(row.channel_id) : undefined;
    const before = left === null || left === row?.channel_id ? undefined : community.channel(left);
    const record = row ? voiceRecord(community, row) : undefined;
    const gone = { ...(record ?? { member_id: memberId, self_mute: false, self_deaf: false, server_mute: false, server_deaf: false, video: false, screen: false }), channel_id: null };
    const sees = new Map<string, 'now' | 'before' | 'none'>();
    const view = (member: MemberRow): 'now' | 'before' | 'none' => {
      let seen = sees.get(member.id);
      if (seen === undefined) {
        seen = now && community.can(member, now, 'view_channel') ? 'now' : before && community.can(member, before, 'view_channel') ? 'before' : 'none';
        sees.set(member.id, seen);
      }
      return seen;
    };
    gateway.broadcast('VOICE_STATE_UPDATE', (member: MemberRow) => (view(member) === 'now' ? record : gone), (member) => view(member) !== 'none');
  }

  /** The grants last sent to the media server per member in voice, so that unchanged ones are not sent again. */
  const sent = new Map<string, string>();

  /** Applies a member's current grants in the room of their channel; a fresh room connection gets them even when unchanged. */
  function regrant(memberId: string, joined = false): void {
    const row = voiceRow(community, memberId);
    const member = community.member(memberId);
    const channel = row && community.channel(row.channel_id);
    if (!media || !row || !member || !channel) return;
    const grants = voiceGrants(community, member, channel, row.speaker === 1);
    const key = `${channel.id}:${JSON.stringify(grants)}`;
    if (!joined && sent.get(memberId) === key) return;
    sent.set(memberId, key);
    void media.updateGrants(room(channel.id), memberId, grants);
  }

  function leave(memberId: string): void {
    const row = voiceRow(community, memberId);
    if (!row) return;
    sent.delete(memberId);
    db.prepare('DELETE FROM voice_states WHERE member_id = ?').run(memberId);
    announce(memberId, row.channel_id);
  }

  // Roles, overrides and timeouts change what members in voice may send and hear there too; a member
  // who no longer sees the channel, whose channel was deleted or who was removed leaves its room.
  gateway.onRightsChanged((memberId) => {
    const inVoice = memberId === undefined ? (db.prepare('SELECT member_id FROM voice_states').pluck().all() as string[]) : [memberId];
    for (const id of inVoice) {
      const row = voiceRow(community, id);
      const member = community.member(id);
      const channel = row && community.channel(row.channel_id);
      if (row && !(member && channel && community.can(member, channel, 'view_channel'))) {
        leave(id);
        if (media) void media.remove(room(row.channel_id), id);
      } else regrant(id);
    }
  });

  gateway.onDeparture((memberId) => {
    const row = voiceRow(community, memberId);
    leave(memberId);
    // A member who was removed from the server loses the room too.
    if (media && row && !community.member(memberId)) void media.remove(room(row.channel_id), memberId);
  });

  // The media server tells who joins and leaves its rooms, signed with the shared secret.
  app.addContentTypeParser('application/webhook+json', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_request, body, done) => done(null, body));

  /** The voice channel behind a room name of this server, if any. */
  function roomChannel(name: string): ChannelRow | undefined {
    const prefix = `${community.serverId}-`;
    const id = name.startsWith(prefix) ? name.slice(prefix.length) : '';
    const channel = /^[1-9][0-9]{0,15}$/.test(id) ? community.channel(Number(id)) : undefined;
    return channel?.type === 'voice' ? channel : undefined;
  }

  app.post('/v1/media/events', async (request, reply) => {
    if (!media || typeof request.body !== 'string') throw notFound('no media server');
    const event = await media.event(request.body, String(request.headers.authorization ?? ''));
    if (!event) throw new ServiceError(401, 'unauthorized', 'not signed by the media server');
    const memberId = event.participant?.identity ?? '';
    const channel = roomChannel(event.room?.name ?? '');
    const row = voiceRow(community, memberId);
    if (event.event === 'participant_left' && channel && row?.channel_id === channel.id) {
      // A member whose room connection ended (a closed page, a lost network) is out of voice.
      leave(memberId);
    } else if (event.event === 'participant_joined' && channel && !row) {
      // A room client that lost its connection joins again on its own; its voice state comes back with it.
      const member = community.member(memberId);
      if (member && !community.restriction(member) && community.can(member, channel, 'connect')) {
        db.prepare('INSERT INTO voice_states (member_id, channel_id) VALUES (?, ?)').run(memberId, channel.id);
        announce(memberId, null);
        regrant(memberId, true);
      }
    } else if (event.event === 'participant_joined' && channel && row?.channel_id === channel.id) {
      // The token it joined with may predate a moderation made since (one that found it not yet in the room).
      regrant(memberId, true);
    }
    return reply.code(204).send();
  });

  function voiceChannel(member: MemberRow, channelId: number): ChannelRow {
    const channel = visibleChannel(community, member, channelId);
    if (channel.type !== 'voice') throw new ServiceError(400, 'invalid_type', 'not a voice channel');
    return channel;
  }

  app.post('/v1/channels/:channel/voice/join', async (request) => {
    const member = authenticate(context, request);
    const channel = voiceChannel(member, idParam((request.params as { channel: string }).channel));
    readBody(request.body, {});
    // A timeout or rules still to accept keep a member out of voice too; the code says which.
    const restriction = community.restriction(member);
    if (restriction) throw new ServiceError(403, restriction, restriction.replace(/_/g, ' '));
    requireChannelPermission(community, member, channel, 'connect');
    if (!media) throw new ServiceError(400, 'voice_disabled', 'this server has no media server');
    const previous = voiceRow(community, member.id);
    if (previous?.channel_id !== channel.id) {
      // Self mute and deafen follow the member; the stage state belongs to the channel left.
      db.prepare(
        `INSERT INTO voice_states (member_id, channel_id) VALUES (?, ?)
         ON CONFLICT (member_id) DO UPDATE SET channel_id = excluded.channel_id, speaker = 0, hand_raised = 0, video = 0, screen = 0`,
      ).run(member.id, channel.id);
      announce(member.id, previous?.channel_id ?? null);
    }
    const grants = voiceGrants(community, member, channel, voiceRow(community, member.id)!.speaker === 1);
    sent.set(member.id, `${channel.id}:${JSON.stringify(grants)}`);
    const displayName = member.nickname || member.pseudo;
    return { url: media.url, token: await media.token(room(channel.id), member.id, displayName, grants) };
  });

  app.post('/v1/voice/leave', async (request, reply) => {
    const member = authenticate(context, request);
    readBody(request.body, {});
    leave(member.id);
    return reply.code(204).send();
  });

  app.patch('/v1/voice/state', async (request, reply) => {
    const member = authenticate(context, request);
    const body = readBody(request.body, { self_mute: 'boolean', self_deaf: 'boolean', hand_raised: 'boolean', speaker: 'boolean', video: 'boolean', screen: 'boolean' });
    const row = voiceRow(community, member.id);
    if (!row) throw notInVoice();
    const channel = community.channel(row.channel_id)!;
    if (body.speaker === true) throw new ServiceError(403, 'missing_permissions', 'speakers are brought on stage by a moderator');
    if ((body.hand_raised !== undefined || body.speaker !== undefined) && channel.stage !== 1) throw badRequest('hands and speakers belong to stage channels');
    const flag = (value: boolean | undefined, current: number): number => (value === undefined ? current : value ? 1 : 0);
    const speaker = flag(body.speaker, row.speaker);
    db.prepare('UPDATE voice_states SET self_mute = ?, self_deaf = ?, hand_raised = ?, speaker = ?, video = ?, screen = ? WHERE member_id = ?').run(
      flag(body.self_mute, row.self_mute),
      flag(body.self_deaf, row.self_deaf),
      speaker === 1 ? 0 : flag(body.hand_raised, row.hand_raised),
      speaker,
      flag(body.video, row.video),
      flag(body.screen, row.screen),
      member.id,
    );
    if (speaker !== row.speaker) regrant(member.id);
    announce(member.id, null);
    return reply.code(204).send();
  });

  /** The target of a voice moderation: in voice, the actor or below the actor, with the permission in the target's channel. */
  function voiceTarget(request: FastifyRequest, permission: Permission): { actor: MemberRow; target: MemberRow; row: VoiceRow; channel: ChannelRow } {
    const actor = authenticate(context, request);
    const target = community.member((request.params as { member: string }).member);
    if (!target) throw notFound('no such member');
    const row = voiceRow(community, target.id);
    if (!row) throw notInVoice();
    const channel = community.channel(row.channel_id)!;
    if (!community.can(actor, channel, permission)) throw new ServiceError(403, 'missing_permissions', `needs ${permission}`);
    if (target.id !== actor.id && !community.outranks(actor, target)) throw new ServiceError(403, 'role_hierarchy', 'member is not below you');
    return { actor, target, row, channel };
  }

  const MODERATION: Record<string, Permission> = { mute: 'mute_members', deaf: 'deafen_members', speaker: 'mute_members', channel_id: 'move_members' };

  app.patch('/v1/voice/states/:member', async (request, reply) => {
    const body = readBody(request.body, { mute: 'boolean', deaf: 'boolean', speaker: 'boolean', channel_id: 'integer' });
    const fields = Object.keys(body);
    if (fields.length !== 1) throw badRequest('one of mute, deaf, channel_id or speaker');
    const { actor, target, row, channel } = voiceTarget(request, MODERATION[fields[0]!]!);
    if (body.mute !== undefined || body.deaf !== undefined) {
      const column = body.mute !== undefined ? 'mute' : 'deaf';
      const value = (body.mute ?? body.deaf) ? 1 : 0;
      db.prepare(`INSERT INTO voice_penalties (member_id, ${column}) VALUES (?, ?) ON CONFLICT (member_id) DO UPDATE SET ${column} = excluded.${column}`).run(target.id, value);
      regrant(target.id);
      announce(target.id, null);
      if (value === 1) audit(community, { action: column === 'mute' ? 'voice_mute' : 'voice_deafen', actor, target: memberTarget(target) });
    } else if (body.speaker !== undefined) {
      if (channel.stage !== 1) throw badRequest('speakers belong to stage channels');
      db.prepare('UPDATE voice_states SET speaker = ?, hand_raised = 0 WHERE member_id = ?').run(body.speaker ? 1 : 0, target.id);
      regrant(target.id);
      announce(target.id, null);
    } else {
      const destination = voiceChannel(actor, body.channel_id!);
      if (!community.can(target, destination, 'connect')) throw new ServiceError(403, 'target_cannot_connect', 'the member may not connect there');
      if (destination.id === row.channel_id) return reply.code(204).send();
      db.prepare('UPDATE voice_states SET channel_id = ?, speaker = 0, hand_raised = 0, video = 0, screen = 0 WHERE member_id = ?').run(destination.id, target.id);
      // The member's client joins the new room itself, with a token for it.
      gateway.toMember(target.id, 'VOICE_MOVE', { channel_id: destination.id });
      announce(target.id, row.channel_id);
      audit(community, { action: 'voice_move', actor, target: memberTarget(target), details: { name: destination.name } });
    }
    return reply.code(204).send();
  });

  app.delete('/v1/voice/states/:member', async (request, reply) => {
    const { actor, target, row } = voiceTarget(request, 'move_members');
    leave(target.id);
    if (media) void media.remove(room(row.channel_id), target.id);
    audit(community, { action: 'voice_disconnect', actor, target: memberTarget(target) });
    return reply.code(204).send();
  });
}
