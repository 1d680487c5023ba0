// Test client of the community server: JSON requests over https trusted
// through the certificate binding, the login proof, and gateway sockets
// whose events can be awaited in order.
import { request as httpsRequest, type Agent } from 'node:https';
import { ed25519 } from '@noble/curves/ed25519.js';
import WebSocket from 'ws';
import { toBase64 } from '../../../common/encoding';
import { bindingAgent } from '../../shared/bindingAgent';
import { proofPayload } from '../authRoutes';
import type { FakeIssuer, TestAccount } from './fakeIssuer';

export interface Reply {
  status: number;
  body: unknown;
  headers: Record<string, string | string[] | undefined>;
}

export interface Target {
  origin: string;
  serverId: string;
}

const agents = new Map<string, Agent>();
const agentFor = (serverId: string): Agent => {
  let agent = agents.get(serverId);
  if (!agent) agents.set(serverId, (agent = bindingAgent(serverId)));
  return agent;
};

export interface RequestOptions {
  token?: string;
  body?: unknown;
  /** Raw bytes with their content type, instead of JSON. */
  raw?: { bytes: Uint8Array | string; contentType: string };
  headers?: Record<string, string>;
}

export function call(target: Target, method: string, path: string, options: RequestOptions = {}): Promise<Reply> {
  const url = new URL(path, target.origin);
  const headers: Record<string, string> = { ...options.headers };
  let payload: Buffer | undefined;
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  if (options.raw) {
    payload = Buffer.from(options.raw.bytes);
    headers['content-type'] = options.raw.contentType;
  } else if (options.body !== undefined) {
    payload = Buffer.from(JSON.stringify(options.body));
    headers['content-type'] = 'application/json';
  }
  if (payload) headers['content-length'] = String(payload.length);
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { method, headers, agent: agentFor(target.serverId) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const type = String(res.headers['content-type'] ?? '');
        let body: unknown = bytes;
        if (type.startsWith('application/json')) body = bytes.length ? JSON.parse(bytes.toString('utf8')) : undefined;
        resolve({ status: res.statusCode ?? 0, body, headers: res.headers });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/** The error code of a failed reply. */
export const codeOf = (reply: Reply): string | undefined => (reply.body as { error?: { code?: string } } | undefined)?.error?.code;

export interface LoginOptions {
  invite?: string;
  claim?: string;
  host?: string;
  tls?: string;
  token?: string;
  /** Signs the proof for another nonce. */
  wrongProof?: boolean;
  nonce?: string;
}

export interface LoginAttempt {
  reply: Reply;
  nonce: string;
  session?: string;
  memberId?: string;
}

/** Logs in with a token from the fake issuer, or with options.token (then issuer may be null). */
export async function login(target: Target, issuer: FakeIssuer | null, account: Pick<TestAccount, 'deviceSecret'>, options: LoginOptions = {}): Promise<LoginAttempt> {
  const challenge = await call(target, 'POST', '/v1/auth/challenge');
  const nonce = options.nonce ?? (challenge.body as { nonce: string }).nonce;
  const host = options.host ?? new URL(target.origin).hostname;
  const tls = options.tls ?? 'binding';
  const signed = proofPayload(target.serverId, options.wrongProof ? `${nonce}x` : nonce, host, tls);
  const body = {
    identity_token: options.token ?? issuer!.token(account as TestAccount),
    nonce,
    proof: toBase64(ed25519.sign(signed, account.deviceSecret)),
    host,
    tls,
    ...(options.invite === undefined ? {} : { invite: options.invite }),
    ...(options.claim === undefined ? {} : { claim: options.claim }),
  };
  const reply = await call(target, 'POST', '/v1/auth/login', { body });
  const result = reply.body as { session_token?: string; member?: { id: string } };
  return { reply, nonce, ...(result.session_token ? { session: result.session_token, memberId: result.member!.id } : {}) };
}

export async function loggedIn(target: Target, issuer: FakeIssuer | null, account: Pick<TestAccount, 'deviceSecret'>, options: LoginOptions = {}): Promise<{ token: string; memberId: string }> {
  const attempt = await login(target, issuer, account, options);
  if (!attempt.session) throw new Error(`login failed: ${JSON.stringify(attempt.reply.body)}`);
  return { token: attempt.session, memberId: attempt.memberId! };
}

export interface GatewayEvent {
  t: string;
  d: unknown;
}

export interface GatewayClient {
  /** The next event with that name (and matching the test), skipping others. */
  next<T = Record<string, unknown>>(t: string, test?: (d: T) => boolean): Promise<T>;
  /** Every event received so far. */
  seen: GatewayEvent[];
  closed: Promise<number>;
  close(): void;
  /** Stops reading from the socket (the server's frames pile up), or reads again. */
  pause(): void;
  resume(): void;
  isOpen(): boolean;
}

export interface GatewayOptions {
  /** Leaves the server's pings unanswered. */
  silent?: boolean;
}

/** A gateway socket; its first frame is the auth frame for token, or the given raw frame. */
export function gateway(target: Target, token: string | null, frame?: string, options: GatewayOptions = {}): GatewayClient {
  const url = `${target.origin.replace(/^https/, 'wss')}/v1/gateway`;
  const socket = new WebSocket(url, { agent: agentFor(target.serverId), autoPong: options.silent !== true });
  const seen: GatewayEvent[] = [];
  let cursor = 0;
  let wake: (() => void) | undefined;
  socket.on('open', () => {
    if (frame !== undefined) socket.send(frame);
    else if (token !== null) socket.send(JSON.stringify({ op: 'auth', token }));
  });
  socket.on('message', (data) => {
    seen.push(JSON.parse(String(data)) as GatewayEvent);
    wake?.();
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => {
    resolve(code);
    wake?.();
  }));
  let isClosed = false;
  void closed.then(() => (isClosed = true));
  return {
    seen,
    closed,
    close: () => socket.close(),
    pause: () => socket.pause(),
    resume: () => socket.resume(),
    isOpen: () => socket.readyState === WebSocket.OPEN,
    async next<T>(t: string, test?: (d: T) => boolean): Promise<T> {
      for (;;) {
        while (cursor < seen.length) {
          const event = seen[cursor++]!;
          if (event.t === t && (!test || test(event.d as T))) return event.d as T;
        }
        if (isClosed) throw new Error(`gateway closed while waiting for ${t}`);
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
  };
}

/** A multipart form with one file part, as a browser would send it. */
export function multipartFile(field: string, filename: string, contentType: string, bytes: Uint8Array): { bytes: Uint8Array; contentType: string } {
  const boundary = `----velmor${Math.random().toString(16).slice(2)}`;
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { bytes: Buffer.concat([head, Buffer.from(bytes), tail]), contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface StreamedUpload {
  reply: Promise<Reply>;
  /** Sends the rest of a held upload. */
  release(): void;
}

/**
 * Uploads size bytes as the part "file" without holding them: one small
 * chunk is written again and again, at the pace the server reads. A held
 * upload sends its first chunk and waits for release before the rest.
 */
export function streamUpload(target: Target, token: string, channel: number, size: number, options: { held?: boolean } = {}): StreamedUpload {
  const boundary = `----velmor${Math.random().toString(16).slice(2)}`;
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="gros.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  const req = httpsRequest(new URL(`/v1/channels/${channel}/attachments`, target.origin), {
    method: 'POST',
    agent: agentFor(target.serverId),
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': String(head.length + size + tail.length),
    },
  });
  let answered = false;
  const reply = new Promise<Reply>((resolve, reject) => {
    req.on('response', (res) => {
      answered = true;
      const chunks: Buffer[] = [];
      res.on('data', (data: Buffer) => chunks.push(data));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown, headers: res.headers }));
    });
    req.on('error', (error) => {
      if (!answered) reject(error);
    });
  });
  let release = (): void => undefined;
  const released = options.held ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve();
  const answeredOrDrained = (): Promise<unknown> => Promise.race([new Promise((resolve) => req.once('drain', resolve)), reply.catch(() => undefined)]);
  void (async () => {
    req.write(head);
    let sent = 0;
    while (sent < size && !answered) {
      const length = Math.min(chunk.length, size - sent);
      req.write(length === chunk.length ? chunk : chunk.subarray(0, length));
      if (sent === 0) await released;
      sent += length;
      if (req.writableNeedDrain && !answered) await answeredOrDrained();
    }
    if (!answered) return void req.end(tail);
    // Answered before the whole body went: what is left is not sent.
    await reply.catch(() => undefined);
    req.destroy();
  })();
  return { reply, release: () => release() };
}
