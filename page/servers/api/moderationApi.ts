// The community server API's moderation: kicks, bans, exclusions, profile
// resets, ownership and voice moderation.
import { pathSegment } from '../../base/pathSegment';
import { optional, record, text } from '../../base/wireShape';
import type { ServerRequests } from '../ServerRequests';
import { named, readList, readMember } from '../serverRecords';

/**
 * Applies moderators' decisions to a member, each addressed by member id in the path. Measures
 * that can be lifted come in pairs on one path, with PUT to set and DELETE to lift, as for bans
 * and timeouts. Apart from the list of bans, the methods resolve to nothing, so callers must
 * refetch or listen for the new state.
 */
export const readBan = named('ban', record({ member: readMember, created_at: optional(text), reason: optional(text, '') }));
export type Ban = ReturnType<typeof readBan>;

/**
 * The keys are wire names, because moderateVoice sends the object unchanged as its body.
 */
export type VoiceModeration = { mute: boolean } | { deaf: boolean } | { channel_id: number } | { speaker: boolean };

/** The moderation operations of the server client (see ServerClient). */
export const moderationApi = {
  kick(this: ServerRequests, memberId: string, reason: string): Promise<void> {
    return this.none('POST', `/v1/members/${pathSegment(memberId)}/kick`, { reason });
  },

  /** `deleteMessages`: seconds of history to delete (0, 3600, 86400, 604800) or -1 for all. */
  ban(this: ServerRequests, memberId: string, reason: string, deleteMessages = 0): Promise<void> {
    // ban(id, 'spam', 3600) sends reason 'spam' and delete_messages 3600, one hour of history. The
    // default of 0 deletes none.
    return this.none('PUT', `/v1/bans/${pathSegment(memberId)}`, { reason, delete_messages: deleteMessages });
  },

  unban(this: ServerRequests, memberId: string): Promise<void> {
    return this.none('DELETE', `/v1/bans/${pathSegment(memberId)}`);
  },

  bans(this: ServerRequests): Promise<Ban[]> {
    return this.read('GET', '/v1/bans', (v) => readList(v, 'bans', readBan));
  },

  // The duration has no default, so the caller must choose one; lifting a timeout early is the job
  // of removeTimeout.
  timeout(this: ServerRequests, memberId: string, duration: number, reason: string): Promise<void> {
    return this.none('PUT', `/v1/members/${pathSegment(memberId)}/timeout`, { duration, reason });
  },

  removeTimeout(this: ServerRequests, memberId: string): Promise<void> {
    return this.none('DELETE', `/v1/members/${pathSegment(memberId)}/timeout`);
  },

  // A DELETE that carries a body: the reason is sent even when it is the empty default.
  resetProfile(this: ServerRequests, memberId: string, reason = ''): Promise<void> {
    return this.none('DELETE', `/v1/members/${pathSegment(memberId)}/profile`, { reason });
  },

  transferOwnership(this: ServerRequests, memberId: string): Promise<void> {
    return this.none('POST', `/v1/members/${pathSegment(memberId)}/transfer-ownership`);
  },

  moderateVoice(this: ServerRequests, memberId: string, change: VoiceModeration): Promise<void> {
    return this.none('PATCH', `/v1/voice/states/${pathSegment(memberId)}`, change);
  },

  disconnectVoice(this: ServerRequests, memberId: string): Promise<void> {
    return this.none('DELETE', `/v1/voice/states/${pathSegment(memberId)}`);
  },
};
