// Live event delivery. A socket is anonymous until its first frame carries a
// valid session token; from then on it receives the member's READY and every
// event that the member is allowed to see.
import type { WebSocket } from 'ws';
import type { ChannelRow, Community, MemberRow } from './Community';

export const SESSION_REFUSED = 4001;
const BAD_FRAME = 4002;
const AUTH_LIMIT_MS = 15_000;

interface Attached {
  memberId: string;
  expiresAt: number;
}

export type SessionLookup = (token: string) => { memberId: string; expiresAt: number } | undefined;

export class Gateway {
  private readonly community: Community;
  private readonly lookup: SessionLookup;
  private readonly sockets = new Map<WebSocket, Attached>();

  constructor(community: Community, lookup: SessionLookup) {
    this.community = community;
    this.lookup = lookup;
  }

  accept(socket: WebSocket): void {
    const timer = setTimeout(() => socket.close(SESSION_REFUSED, 'no auth'), AUTH_LIMIT_MS);
    socket.once('close', () => {
      clearTimeout(timer);
      this.sockets.delete(socket);
    });
    socket.on('message', (data, isBinary) => {
      if (this.sockets.has(socket)) return;
      clearTimeout(timer);
      let frame: unknown;
      try {
        frame = isBinary ? undefined : JSON.parse(String(data));
      } catch {
        frame = undefined;
      }
      const { op, token } = (typeof frame === 'object' && frame !== null ? frame : {}) as { op?: unknown; token?: unknown };
      if (op !== 'auth' || typeof token !== 'string') {
        socket.close(BAD_FRAME, 'expected auth');
        return;
      }
      const session = this.lookup(token);
      const member = session && this.community.member(session.memberId);
      if (!session || !member) {
        socket.close(SESSION_REFUSED, 'session refused');
        return;
      }
      this.sockets.set(socket, session);
      this.sendTo(socket, 'READY', this.community.ready(member));
    });
  }

  private sendTo(socket: WebSocket, t: string, d: unknown): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify({ t, d }));
  }

  /** Closes sockets whose session ended, so the client logs in again. */
  closeExpired(): void {
    const now = this.community.now();
    for (const [socket, attached] of this.sockets) if (attached.expiresAt <= now) socket.close(SESSION_REFUSED, 'session expired');
  }

  private each(visit: (socket: WebSocket, member: MemberRow) => void): void {
    const members = new Map<string, MemberRow | undefined>();
    for (const [socket, { memberId }] of this.sockets) {
      if (!members.has(memberId)) members.set(memberId, this.community.member(memberId));
      const member = members.get(memberId);
      if (member) visit(socket, member);
    }
  }

  /** One event to every connected member, or to those the filter keeps; the payload may depend on the member. */
  broadcast(t: string, d: unknown | ((member: MemberRow) => unknown), keep?: (member: MemberRow) => boolean): void {
    const cache = new Map<string, unknown>();
    this.each((socket, member) => {
      if (keep && !keep(member)) return;
      if (!cache.has(member.id)) cache.set(member.id, typeof d === 'function' ? (d as (m: MemberRow) => unknown)(member) : d);
      this.sendTo(socket, t, cache.get(member.id));
    });
  }

  toMember(memberId: string, t: string, d: unknown): void {
    for (const [socket, attached] of this.sockets) if (attached.memberId === memberId) this.sendTo(socket, t, d);
  }

  /** The connected members who see the channel now: told of its deletion once it can no longer be asked. */
  viewersOf(channel: ChannelRow): Set<string> {
    const viewers = new Set<string>();
    this.each((_socket, member) => {
      if (!viewers.has(member.id) && this.community.can(member, channel, 'view_channel')) viewers.add(member.id);
    });
    return viewers;
  }

  /** An event about a channel, to the members who can see that channel. */
  toViewers(channel: ChannelRow, t: string, d: unknown | ((member: MemberRow) => unknown)): void {
    const visible = new Map<string, boolean>();
    this.broadcast(t, d, (member) => {
      if (!visible.has(member.id)) visible.set(member.id, this.community.can(member, channel, 'view_channel'));
      return visible.get(member.id) === true;
    });
  }

  /** Fresh channel lists and permissions, after any change of rights. */
  syncChannels(onlyMemberId?: string): void {
    this.broadcast('CHANNELS_SYNC', (member: MemberRow) => this.community.channelsSync(member), onlyMemberId ? (member) => member.id === onlyMemberId : undefined);
  }

  /** A member's record changed: everyone hears it, and when their rights changed the member gets fresh lists and rights. */
  memberUpdated(memberId: string, rightsChanged: boolean): void {
    const member = this.community.member(memberId);
    if (!member) return;
    this.broadcast('MEMBER_UPDATE', this.community.memberRecord(member));
    if (rightsChanged) this.syncChannels(memberId);
  }

  disconnect(memberId: string, code = SESSION_REFUSED): void {
    for (const [socket, attached] of this.sockets) if (attached.memberId === memberId) socket.close(code, 'removed');
  }

  closeAll(): void {
    for (const socket of this.sockets.keys()) socket.terminate();
  }
}
