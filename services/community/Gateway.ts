// Live event delivery. A socket is anonymous until its first frame carries a
// valid session token; from then on it receives the member's READY and every
// event that the member is allowed to see. Sockets are bounded per address
// and per session, pinged, and dropped when they stop answering or reading.
import type { WebSocket } from 'ws';
import type { ChannelRow, Community, MemberRow } from './Community';

export const SESSION_REFUSED = 4001;
const BAD_FRAME = 4002;
/** "Try again later": the client reconnects after its usual delay, and the READY it then gets replaces what it missed. */
export const TRY_AGAIN_LATER = 1013;
const AUTH_LIMIT_MS = 15_000;

export interface GatewayLimits {
  /** Every socket is pinged this often; one that has not answered the previous ping is dropped. */
  heartbeatMs: number;
  /** Bytes waiting to be sent to a socket beyond which it is closed rather than sent more. */
  maxBufferedBytes: number;
  /** Further sockets of a session close its oldest. */
  socketsPerSession: number;
  /** Further sockets from an address are refused. */
  socketsPerAddress: number;
}

export const DEFAULT_GATEWAY_LIMITS: GatewayLimits = {
  heartbeatMs: 30_000,
  maxBufferedBytes: 4 * 1024 * 1024,
  socketsPerSession: 4,
  socketsPerAddress: 32,
};

interface Attached {
  memberId: string;
  expiresAt: number;
  sessionKey: string;
}

interface Connection {
  address: string;
  answered: boolean;
}

export type SessionLookup = (token: string) => Attached | undefined;

export class Gateway {
  private readonly community: Community;
  private readonly lookup: SessionLookup;
  private readonly limits: GatewayLimits;
  /** Authenticated sockets, oldest first. */
  private readonly sockets = new Map<WebSocket, Attached>();
  private readonly connections = new Map<WebSocket, Connection>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly departures: ((memberId: string) => void)[] = [];
  private readonly rightsListeners: ((memberId: string | undefined) => void)[] = [];

  constructor(community: Community, lookup: SessionLookup, limits: GatewayLimits = DEFAULT_GATEWAY_LIMITS) {
    this.community = community;
    this.lookup = lookup;
    this.limits = limits;
    this.heartbeat = setInterval(() => this.beat(), limits.heartbeatMs);
    this.heartbeat.unref();
  }

  private beat(): void {
    for (const [socket, connection] of this.connections) {
      if (!connection.answered) {
        socket.terminate();
        continue;
      }
      connection.answered = false;
      socket.ping();
    }
  }

  /** Called when a member's last authenticated socket closes. */
  onDeparture(listener: (memberId: string) => void): void {
    this.departures.push(listener);
  }

  accept(socket: WebSocket, address: string): void {
    let fromAddress = 0;
    for (const connection of this.connections.values()) if (connection.address === address) fromAddress += 1;
    if (fromAddress >= this.limits.socketsPerAddress) {
      socket.close(TRY_AGAIN_LATER, 'too many sockets from this address');
      return;
    }
    const connection: Connection = { address, answered: true };
    this.connections.set(socket, connection);
    socket.on('pong', () => (connection.answered = true));
    const timer = setTimeout(() => socket.close(SESSION_REFUSED, 'no auth'), AUTH_LIMIT_MS);
    socket.once('close', () => {
      clearTimeout(timer);
      const attached = this.sockets.get(socket);
      this.sockets.delete(socket);
      this.connections.delete(socket);
      if (attached && ![...this.sockets.values()].some((other) => other.memberId === attached.memberId)) {
        for (const listener of this.departures) listener(attached.memberId);
      }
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
      const ofSession = [...this.sockets].filter(([, attached]) => attached.sessionKey === session.sessionKey);
      for (const [older] of ofSession.slice(0, Math.max(0, ofSession.length - this.limits.socketsPerSession + 1))) {
        this.sockets.delete(older);
        older.close(TRY_AGAIN_LATER, 'too many sockets for this session');
      }
      this.sockets.set(socket, session);
      this.sendTo(socket, 'READY', this.community.ready(member));
    });
  }

  /** Sends unless the socket already holds too much unsent: a reader that stopped is closed instead of filling memory. */
  private sendTo(socket: WebSocket, t: string, d: unknown): void {
    if (socket.readyState !== socket.OPEN) return;
    if (socket.bufferedAmount > this.limits.maxBufferedBytes) {
      socket.close(TRY_AGAIN_LATER, 'too slow');
      return;
    }
    socket.send(JSON.stringify({ t, d }));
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
    for (const listener of this.rightsListeners) listener(onlyMemberId);
  }

  /** Called after every change of rights: of one member, or of anyone when no member is named. */
  onRightsChanged(listener: (memberId: string | undefined) => void): void {
    this.rightsListeners.push(listener);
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
    // The server stopping is no member leaving: nothing may run on the closed database.
    this.departures.length = 0;
    this.rightsListeners.length = 0;
    clearInterval(this.heartbeat);
    for (const socket of this.connections.keys()) socket.terminate();
  }
}
