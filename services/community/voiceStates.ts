// Who is in voice where, as stored, and the wire records and room grants
// built from it. A member's grants follow their permissions in the channel,
// the stage rules and the server mute and deafen.
import type { ChannelRow, Community, MemberRow } from './Community';
import type { VoiceGrants } from './mediaServer';

export interface VoiceRow {
  member_id: string;
  channel_id: number;
  self_mute: number;
  self_deaf: number;
  video: number;
  screen: number;
  speaker: number;
  hand_raised: number;
}

export interface VoicePenalty {
  mute: boolean;
  deaf: boolean;
}

export function voicePenalty(community: Community, memberId: string): VoicePenalty {
  const row = community.db.prepare('SELECT mute, deaf FROM voice_penalties WHERE member_id = ?').get(memberId) as { mute: number; deaf: number } | undefined;
  return { mute: row?.mute === 1, deaf: row?.deaf === 1 };
}

export function voiceRow(community: Community, memberId: string): VoiceRow | undefined {
  return community.db.prepare('SELECT * FROM voice_states WHERE member_id = ?').get(memberId) as VoiceRow | undefined;
}

/**
 * On a stage only speakers, and those who manage the stage (mute_members),
 * publish; elsewhere everyone with speak or stream does. A server mute takes
 * the microphone, a server deafen the sound of the others.
 */
export function voiceGrants(community: Community, member: MemberRow, channel: ChannelRow, speaker: boolean): VoiceGrants {
  const held = community.channelPermissions(member, channel);
  const penalty = voicePenalty(community, member.id);
  const onStage = channel.stage !== 1 || speaker || held.includes('mute_members');
  const stream = onStage && held.includes('stream');
  return { microphone: onStage && held.includes('speak') && !penalty.mute, camera: stream, screen: stream, listen: !penalty.deaf };
}

export function voiceRecord(community: Community, row: VoiceRow): Record<string, unknown> {
  const penalty = voicePenalty(community, row.member_id);
  const channel = community.channel(row.channel_id);
  const member = community.member(row.member_id);
  const record: Record<string, unknown> = {
    member_id: row.member_id,
    channel_id: row.channel_id,
    self_mute: row.self_mute === 1,
    self_deaf: row.self_deaf === 1,
    server_mute: penalty.mute,
    server_deaf: penalty.deaf,
    video: row.video === 1,
    screen: row.screen === 1,
  };
  if (channel?.stage === 1) {
    record.speaker = row.speaker === 1;
    record.can_speak = member !== undefined && voiceGrants(community, member, channel, row.speaker === 1).microphone;
    record.hand_raised = row.hand_raised === 1;
  }
  return record;
}

/** The voice states of the channels the viewer sees, for READY. */
export function visibleVoiceStates(community: Community, viewer: MemberRow): Record<string, unknown>[] {
  const rows = community.db.prepare('SELECT v.* FROM voice_states v JOIN members m ON m.id = v.member_id ORDER BY v.channel_id, v.member_id').all() as VoiceRow[];
  const seen = new Map<number, boolean>();
  const sees = (channelId: number): boolean => {
    if (!seen.has(channelId)) {
      const channel = community.channel(channelId);
      seen.set(channelId, channel !== undefined && community.can(viewer, channel, 'view_channel'));
    }
    return seen.get(channelId) === true;
  };
  return rows.filter((row) => sees(row.channel_id)).map((row) => voiceRecord(community, row));
}
