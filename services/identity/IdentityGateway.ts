// The live event connection of each signed-in device. A socket counts only
// after its first frame, {"op": "auth", "token"}, names a live session; events
// can then be pushed to every device of a user or to one device. Close code
// 4001 tells the device that its session is over (or the token was bad);
// silent sockets are found by protocol pings and dropped.
import type { WebSocket } from 'ws';

export const CLOSE_SESSION_ENDED = 4001;
/**
 * Differs from 4001 because a slow socket says nothing about whether its session is still live.
 */
export const CLOSE_AUTH_TIMEOUT = 4002;

export interface GatewaySession {
  sessionId: string;
  userId: string;
}

export interface GatewayOptions {
  authenticate(token: string): GatewaySession | null;
  /** Payload of READY for a socket that has just authenticated. */
  ready(session: GatewaySession): Record<string, unknown>;
  /** A user's first socket opened or last socket closed. */
  onlineChanged(userId: string, online: boolean): void;
  pingIntervalMs?: number;
  authTimeoutMs?: number;
}

interface Connection {
  socket: WebSocket;
  /**
   * Null until the auth frame is accepted, and null again once the connection is unregistered.
   */
  session: GatewaySession | null;
  /**
   * Starts true so that a new socket survives the first ping tick; each ping clears it and a pong
   * sets it again.
   */
  alive: boolean;
}

export class IdentityGateway {
  private readonly options: GatewayOptions;
  /**
   * Holds sockets that have not authenticated too, so pings and shutdown reach them; the two maps
   * below hold authenticated ones only.
   */
  private readonly connections = new Map<WebSocket, Connection>();
  private readonly bySession = new Map<string, Set<Connection>>();
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly pinger: NodeJS.Timeout;
  private closed = false;

  constructor(options: GatewayOptions) {
    this.options = options;
    this.pinger = setInterval(() => this.ping(), options.pingIntervalMs ?? 30_000);
    // The interval alone does not keep the process running.
    this.pinger.unref();
  }

  accept(socket: WebSocket): void {
    if (this.closed) {
      socket.terminate();
      return;
    }
    const connection: Connection = { socket, session: null, alive: true };
    this.connections.set(socket, connection);
    const timer = setTimeout(() => {
      if (!connection.session) socket.close(CLOSE_AUTH_TIMEOUT, 'auth timeout');
    }, this.options.authTimeoutMs ?? 10_000);
    timer.unref();
    socket.on('pong', () => {
      connection.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      // Once a session is bound, further frames are ignored: the socket only carries events
      // outwards.
      if (connection.session) return;
      clearTimeout(timer);
      const session = isBinary ? null : this.readAuth(String(data));
      if (!session) {
        socket.close(CLOSE_SESSION_ENDED, 'unauthorized');
        return;
      }
      this.register(connection, session);
    });
    // Also fires after endSession has unregistered the connection; the second unregister then
    // finds no session and stops early.
    socket.on('close', () => {
      clearTimeout(timer);
      this.unregister(connection);
    });
    // An 'error' event without a listener would be thrown by the emitter.
    socket.on('error', () => socket.terminate());
  }

  sendToUser(userId: string, t: string, d: unknown, options: { exceptSession?: string } = {}): void {
    const frame = JSON.stringify({ t, d });
    for (const connection of this.byUser.get(userId) ?? []) {
      // Without exceptSession the comparison is against undefined, which no registered session id
      // equals, so every socket of the user gets the frame.
      if (connection.session?.sessionId !== options.exceptSession) connection.socket.send(frame);
    }
  }

  sendToSession(sessionId: string, t: string, d: unknown): void {
    const frame = JSON.stringify({ t, d });
    for (const connection of this.bySession.get(sessionId) ?? []) connection.socket.send(frame);
  }

  /** Closes the sockets of a session that the service has ended. */
  endSession(sessionId: string): void {
    for (const connection of [...(this.bySession.get(sessionId) ?? [])]) {
      // Unregistering before the close takes the socket out of the push lists at once, without
      // waiting for the closing handshake.
      this.unregister(connection);
      connection.socket.close(CLOSE_SESSION_ENDED, 'session ended');
    }
  }

  hasSession(sessionId: string): boolean {
    return (this.bySession.get(sessionId)?.size ?? 0) > 0;
  }

  isOnline(userId: string): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  close(): void {
    // Set before the sockets are terminated, so their close events return early from unregister
    // and shutdown reports nobody as offline.
    this.closed = true;
    clearInterval(this.pinger);
    for (const connection of this.connections.values()) connection.socket.terminate();
    this.connections.clear();
    this.bySession.clear();
    this.byUser.clear();
  }

  private readAuth(text: string): GatewaySession | null {
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return null;
    }
    // Valid JSON may still be null or a number, and destructuring null would throw.
    if (typeof frame !== 'object' || frame === null) return null;
    const { op, token } = frame as { op?: unknown; token?: unknown };
    // A token of 200 characters passes and one of 201 is refused before authenticate is called.
    if (op !== 'auth' || typeof token !== 'string' || token.length > 200) return null;
    return this.options.authenticate(token);
  }

  private register(connection: Connection, session: GatewaySession): void {
    connection.session = session;
    add(this.bySession, session.sessionId, connection);
    // Must be read before the connection is added to byUser, or the user would already count as
    // online and the first socket would go unreported.
    const first = !this.isOnline(session.userId);
    add(this.byUser, session.userId, connection);
    connection.socket.send(JSON.stringify({ t: 'READY', d: this.options.ready(session) }));
    // Comes after READY is sent, so whatever the callback pushes to this user follows READY on the
    // new socket.
    if (first) this.options.onlineChanged(session.userId, true);
  }

  private unregister(connection: Connection): void {
    if (this.closed) return;
    this.connections.delete(connection.socket);
    const session = connection.session;
    if (!session) return;
    connection.session = null;
    remove(this.bySession, session.sessionId, connection);
    remove(this.byUser, session.userId, connection);
    // With two sockets open, closing one leaves a set of size 1 and reports nothing; closing the
    // second reports offline.
    if (!this.isOnline(session.userId)) this.options.onlineChanged(session.userId, false);
  }

  /**
   * A silent socket is dropped on the tick after its unanswered ping, so with the default interval
   * it can last nearly 60 seconds after going quiet.
   */
  private ping(): void {
    for (const connection of this.connections.values()) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
  }
}

function add(map: Map<string, Set<Connection>>, key: string, connection: Connection): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(connection);
}

function remove(map: Map<string, Set<Connection>>, key: string, connection: Connection): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(connection);
  // Dropping empty sets keeps the maps from growing with every user or session ever seen.
  if (set.size === 0) map.delete(key);
}
