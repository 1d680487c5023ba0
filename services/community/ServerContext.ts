// What every route of the community server works with.
import type { FastifyRequest } from 'fastify';
import { bearerToken } from '../shared/bearerToken';
import { ServiceError } from '../shared/ServiceError';
import type { AttachmentFiles } from './AttachmentFiles';
import type { AutoModMemory } from './autoMod';
import type { Community, MemberRow } from './Community';
import type { DevClock } from './devClock';
import type { DueTimers } from './DueTimers';
import type { Gateway } from './Gateway';
import type { CommunityLimits, MemberRates, UploadSlots } from './memberLimits';
import type { Sessions } from './Sessions';

export interface SmsRecord {
  to: string;
  code: string;
  at: string;
}

export interface ServerContext {
  community: Community;
  gateway: Gateway;
  /** The clock behind community.now, which dev mode can move forward. */
  clock: DevClock;
  sessions: Sessions;
  dev: boolean;
  maxFileSize: number;
  files: AttachmentFiles;
  limits: CommunityLimits;
  rates: MemberRates;
  uploads: UploadSlots;
  /** Key of the phone fingerprints: numbers are never stored, only their keyed hash. */
  phoneKey: Uint8Array;
  /** Dev-mode outbox of the SMS codes the server would send. */
  sms: SmsRecord[];
  /** Work planned on the server's clock. */
  timers: DueTimers;
  autoMod: AutoModMemory;
}

/** The member behind the request's bearer token, or a 401. */
export function authenticate(context: ServerContext, request: FastifyRequest): MemberRow {
  const token = bearerToken(request);
  const session = context.sessions.lookup(token);
  const member = session && context.community.member(session.memberId);
  if (!member) throw new ServiceError(401, 'unauthorized', 'session missing or expired');
  return member;
}

/** Everyone hears that the member leaves, their sockets close, then the member goes with all that is only theirs. */
export function removeMember(context: ServerContext, memberId: string, reason: 'left' | 'kicked' | 'banned'): void {
  context.gateway.broadcast('MEMBER_LEAVE', { id: memberId, reason });
  context.gateway.disconnect(memberId, 1000);
  context.community.db.prepare('DELETE FROM members WHERE id = ?').run(memberId);
  // The member holds no rights any more: what lasts while they do (a voice room) ends now, sockets closed or not.
  context.gateway.syncChannels(memberId);
}

/** A numeric path segment, or a 404. */
export function idParam(value: unknown): number {
  if (typeof value !== 'string' || !/^[1-9][0-9]{0,15}$/.test(value)) throw new ServiceError(404, 'not_found', 'no such item');
  const id = Number(value);
  if (!Number.isSafeInteger(id)) throw new ServiceError(404, 'not_found', 'no such item');
  return id;
}
