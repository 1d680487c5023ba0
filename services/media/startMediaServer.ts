// The local media server: a small SFU for the voice channels of the local
// stack. Signalling over a websocket at /rtc (the client's older signalling
// path; the newer /rtc/v1 answers 404 so that the client falls back), the
// token check at /rtc/validate, the room service under /twirp, and media
// through werift peer connections. One process, loopback or LAN.
import 'reflect-metadata';
import { DisconnectReason, LeaveRequest, LeaveRequest_Action, SignalRequest, SignalResponse } from '@livekit/protocol';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { AccessTokens, type JoinClaims } from './accessTokens';
import { MediaRoom, PING_TIMEOUT } from './MediaRoom';
import { ParticipantEvents, type ParticipantEventsTarget } from './participantEvents';
import { peerConfig, type MediaTransport } from './peerConfig';
import { ROOM_SERVICE_PREFIX, roomService, TwirpError, type JsonValue } from './roomService';
import { RoomMember } from './RoomMember';

export interface MediaLimits {
  rooms: number;
  participantsPerRoom: number;
  participants: number;
}

/** Each participant holds two peer connections, each one UDP port per address gathered on. */
export const DEFAULT_MEDIA_LIMITS: MediaLimits = { rooms: 16, participantsPerRoom: 16, participants: 48 };

export interface MediaServerOptions {
  /** 0 or absent picks a free port. */
  port?: number;
  /** Address the signalling listens on; 127.0.0.1 unless told. */
  host?: string;
  apiKey: string;
  apiSecret: string;
  /** Where media flows: the candidates' address and UDP ports. */
  media?: MediaTransport;
  limits?: Partial<MediaLimits>;
  /** Where participant joins and leaves are posted. */
  events?: ParticipantEventsTarget;
}

export interface MediaServer {
  /** Address room clients connect to. */
  url: string;
  /** Address of the room service. */
  serviceUrl: string;
  /** Resolves once the participant events sent so far went out. */
  eventsSettled(): Promise<void>;
  stop(): Promise<void>;
}

const MAX_BODY = 64 * 1024;

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Turns a join away with a leave message, the first and only one the client reads. */
function refuseJoin(socket: WebSocket, reason: DisconnectReason, action: LeaveRequest_Action): void {
  socket.send(new SignalResponse({ message: { case: 'leave', value: new LeaveRequest({ reason, action }) } }).toBinary(), () => socket.close());
}

export async function startMediaServer(options: MediaServerOptions): Promise<MediaServer> {
  if (options.apiKey === '' || options.apiSecret.length < 32) throw new Error('the media server needs an API key and a secret of at least 32 characters');
  const host = options.host ?? '127.0.0.1';
  const limits: MediaLimits = { ...DEFAULT_MEDIA_LIMITS, ...options.limits };
  const tokens = new AccessTokens(options.apiKey, options.apiSecret);
  const config = peerConfig(options.media ?? { host });
  const events = options.events && new ParticipantEvents(options.events, options.apiKey, options.apiSecret);
  const rooms = new Map<string, MediaRoom>();
  const hooks = {
    joined: (room: ReturnType<MediaRoom['info']>, participant: ReturnType<RoomMember['info']>) => events?.send('participant_joined', room, participant),
    left: (room: ReturnType<MediaRoom['info']>, participant: ReturnType<RoomMember['info']>) => events?.send('participant_left', room, participant),
    token: (room: string, member: RoomMember) => tokens.mint(room, member.identity, member.name, member.permission),
  };
  const participantCount = (): number => [...rooms.values()].reduce((sum, room) => sum + room.members.size, 0);

  // The page reads these answers from another origin; they carry no secret.
  const cors = { 'access-control-allow-origin': '*' };

  async function validate(url: URL, response: ServerResponse): Promise<void> {
    const claims = await tokens.join(url.searchParams.get('access_token') ?? '');
    response.writeHead(claims ? 200 : 401, { ...cors, 'content-type': 'text/plain' }).end(claims ? 'success' : 'invalid token');
  }

  async function service(request: IncomingMessage, response: ServerResponse, method: string): Promise<void> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of request) {
      size += (chunk as Buffer).length;
      if (size > MAX_BODY) throw new TwirpError(413, 'malformed', 'request too large');
      chunks.push(chunk as Buffer);
    }
    let body: JsonValue;
    try {
      body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as JsonValue;
    } catch {
      throw new TwirpError(400, 'malformed', 'the request body is not JSON');
    }
    const answer = await roomService(method, body, String(request.headers.authorization ?? ''), tokens, rooms);
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
  }

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://media');
    const answer = async (): Promise<void> => {
      if (request.method === 'GET' && url.pathname === '/rtc/validate') return validate(url, response);
      if (request.method === 'POST' && url.pathname.startsWith(ROOM_SERVICE_PREFIX)) return service(request, response, url.pathname.slice(ROOM_SERVICE_PREFIX.length));
      if (request.method === 'OPTIONS') {
        response.writeHead(204, { ...cors, 'access-control-allow-methods': 'GET', 'access-control-allow-headers': '*' }).end();
        return;
      }
      response.writeHead(404, { ...cors, 'content-type': 'text/plain' }).end('not found');
    };
    answer().catch((error: unknown) => {
      const failure = error instanceof TwirpError ? error : new TwirpError(500, 'internal', 'internal error');
      if (!response.headersSent) response.writeHead(failure.status, { 'content-type': 'application/json' }).end(JSON.stringify({ code: failure.code, msg: failure.message }));
    });
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_BODY });

  function connect(socket: WebSocket, claims: JoinClaims, url: URL): void {
    // This server keeps no session to resume; a client asking to resume is sent to join again.
    if (url.searchParams.get('reconnect') === '1') {
      refuseJoin(socket, DisconnectReason.STATE_MISMATCH, LeaveRequest_Action.RECONNECT);
      return;
    }
    let room = rooms.get(claims.room);
    const replacing = room?.members.has(claims.identity) === true;
    if (!replacing && ((!room && rooms.size >= limits.rooms) || (room?.members.size ?? 0) >= limits.participantsPerRoom || participantCount() >= limits.participants)) {
      refuseJoin(socket, DisconnectReason.JOIN_FAILURE, LeaveRequest_Action.DISCONNECT);
      return;
    }
    const member = new RoomMember(claims.identity, claims.name, claims.permission, url.searchParams.get('auto_subscribe') !== '0', socket, config);
    if (!room) {
      room = new MediaRoom(claims.room, hooks, (empty) => {
        if (rooms.get(empty.name) === empty) rooms.delete(empty.name);
      });
      rooms.set(claims.room, room);
    }
    const joined = room;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const awake = (): void => {
      clearTimeout(idle);
      idle = setTimeout(() => void joined.remove(member, DisconnectReason.CONNECTION_TIMEOUT).catch(() => undefined), PING_TIMEOUT * 1000);
    };
    // Frames are handled one after the other, each once the previous one is done.
    let queue = joined.join(member).catch(() => joined.remove(member, DisconnectReason.JOIN_FAILURE));
    awake();
    socket.on('message', (data: RawData, binary: boolean) => {
      awake();
      let request: SignalRequest;
      try {
        const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
        request = binary ? SignalRequest.fromBinary(bytes) : SignalRequest.fromJsonString(bytes.toString('utf8'));
      } catch {
        // A frame that is not a signalling request ends that connection only.
        queue = queue.then(() => joined.remove(member, DisconnectReason.STATE_MISMATCH)).catch(() => undefined);
        return;
      }
      queue = queue.then(() => (member.closed ? undefined : joined.handle(member, request))).catch(() => joined.remove(member, DisconnectReason.STATE_MISMATCH));
    });
    // A frame that breaks the websocket's own rules closes the socket; its error must not end the process.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(idle);
      queue = queue.then(() => joined.remove(member, DisconnectReason.CLIENT_INITIATED)).catch(() => undefined);
    });
  }

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The HTTP server stops listening for this socket's errors here; a client resetting it must not end the process.
    socket.on('error', () => socket.destroy());
    const url = new URL(request.url ?? '/', 'http://media');
    if (url.pathname !== '/rtc') {
      refuseUpgrade(socket, 404, 'Not Found');
      return;
    }
    tokens
      .join(url.searchParams.get('access_token') ?? '')
      .then((claims) => {
        if (!claims) {
          refuseUpgrade(socket, 401, 'Unauthorized');
          return;
        }
        sockets.handleUpgrade(request, socket, head, (ws) => connect(ws, claims, url));
      })
      .catch(() => socket.destroy());
  });

  await new Promise<void>((resolve) => server.listen(options.port ?? 0, host, resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  return {
    url: `ws://${origin}`,
    serviceUrl: `http://${origin}`,
    eventsSettled: () => events?.settled() ?? Promise.resolve(),
    async stop() {
      for (const room of [...rooms.values()]) {
        for (const member of [...room.members.values()]) await room.remove(member, DisconnectReason.SERVER_SHUTDOWN);
      }
      sockets.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
