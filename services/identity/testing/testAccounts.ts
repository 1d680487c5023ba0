// Helpers for tests that drive a running identity service (started in dev
// mode) over real HTTP and websockets: plain calls, a ready account with its
// device signing key, and a gateway socket that records its events.
import { ed25519 } from '@noble/curves/ed25519.js';
import WebSocket from 'ws';
import { toBase64 } from '../../../common/encoding';

export interface Answer {
  status: number;
  body: unknown;
  headers: Headers;
}

/**
 * Resolves for every HTTP status, so callers must check it themselves; only a failed connection
 * rejects. When both raw and body are given, raw wins.
 */
export async function callIdentity(origin: string, method: string, path: string, options: { token?: string; body?: unknown; raw?: Uint8Array<ArrayBuffer>; contentType?: string } = {}): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: BodyInit | undefined;
  if (options.raw) {
    headers['content-type'] = options.contentType ?? 'application/octet-stream';
    body = options.raw;
  } else if (options.body !== undefined) {
    headers['content-type'] = options.contentType ?? 'application/json';
    // A string goes out as it is, which lets a test send malformed or non-object JSON; anything
    // else is serialized.
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
  }
  const response = await fetch(origin + path, { method, headers, body });
  const text = await response.text();
  let parsed: unknown = undefined;
  // An empty answer, such as a 204, leaves body undefined, and text that is not JSON is kept as a
  // string.
  if (text !== '') {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = text;
    }
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

/** The error code of an answer, or null when it is not an error body. */
export function errorCode(answer: Answer): string | null {
  const body = answer.body as { error?: { code?: unknown } } | undefined;
  return typeof body?.error?.code === 'string' ? body.error.code : null;
}

/**
 * Works only against a service in dev mode, since it reads /dev/mailbox.
 */
export async function lastCode(origin: string, to: string, kind: string): Promise<string> {
  const mail = (await callIdentity(origin, 'GET', `/dev/mailbox?to=${encodeURIComponent(to)}`)).body as { kind: string; code: string | null }[];
  // The last match is taken, so when several codes of one kind were mailed, the one listed last is
  // returned.
  const entry = mail.filter((item) => item.kind === kind).at(-1);
  if (!entry?.code) throw new Error(`no ${kind} code for ${to}`);
  return entry.code;
}

export interface Device {
  publicKey: string;
  secretKey: Uint8Array;
}

/**
 * The secret key stays with the test, so it can sign as the device whose public key the service
 * was given.
 */
export function newDevice(): Device {
  const secretKey = ed25519.utils.randomSecretKey();
  return { secretKey, publicKey: toBase64(ed25519.getPublicKey(secretKey)) };
}

export interface TestSession {
  sessionId: string;
  token: string;
  user: { id: string; pseudo: string; handle: string; email: string };
  device: Device;
}

export async function login(origin: string, loginName: string, password: string, extra: Record<string, unknown> = {}): Promise<TestSession> {
  const device = newDevice();
  // extra is spread last and can replace the defaults: anotherDevice passes a device_name that
  // takes the place of 'Test'.
  const answer = await callIdentity(origin, 'POST', '/v1/auth/login', { body: { login: loginName, password, device_name: 'Test', device_key: device.publicKey, ...extra } });
  if (answer.status !== 200) throw new Error(`login failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  const body = answer.body as { session_id: string; session_token: string; user: TestSession['user'] };
  return { sessionId: body.session_id, token: body.session_token, user: body.user, device };
}

export const TEST_PASSWORD = 'correct horse battery';

/** Registers, verifies through the dev mailbox and signs in. */
export async function createAccount(origin: string, pseudo: string, password = TEST_PASSWORD): Promise<TestSession> {
  const email = `${pseudo.toLowerCase()}@example.test`;
  const registered = await callIdentity(origin, 'POST', '/v1/auth/register', { body: { email, pseudo, password } });
  if (registered.status !== 204) throw new Error(`register failed: ${registered.status} ${JSON.stringify(registered.body)}`);
  const code = await lastCode(origin, email, 'verify');
  const verified = await callIdentity(origin, 'POST', '/v1/auth/verify-email', { body: { email, code } });
  if (verified.status !== 204) throw new Error(`verify failed: ${verified.status}`);
  return login(origin, pseudo, password);
}

export interface GatewayEvent {
  t: string;
  d: unknown;
}

/** A gateway socket that authenticates at once and keeps every event it gets. */
export class GatewayProbe {
  readonly events: GatewayEvent[] = [];
  /**
   * Resolves with the close code and never rejects, so it can be awaited before or after the
   * socket ends.
   */
  readonly closed: Promise<number>;
  private readonly socket: WebSocket;
  /**
   * One resolver for each next call that is waiting; every event or close wakes them all.
   */
  private waiters: (() => void)[] = [];

  constructor(origin: string, token: string | null, firstFrame?: string) {
    // Only the leading http is replaced, so http becomes ws and https becomes wss.
    this.socket = new WebSocket(`${origin.replace(/^http/, 'ws')}/v1/gateway`);
    // A firstFrame is sent verbatim in place of the auth message, and the token is then unused.
    this.socket.on('open', () => this.socket.send(firstFrame ?? JSON.stringify({ op: 'auth', token })));
    this.socket.on('message', (data) => {
      this.events.push(JSON.parse(String(data)) as GatewayEvent);
      this.wake();
    });
    this.closed = new Promise((resolve) => this.socket.on('close', (code) => {
      resolve(code);
      this.wake();
    }));
  }

  /** Waits for the next event named `t` that arrived after `from` events (default: any so far). */
  async next(t: string, from = 0): Promise<GatewayEvent> {
    // A wake-up says only that something happened, so the list is searched again each time: a
    // waiter for one name sleeps again when another event arrives.
    for (;;) {
      // Events are not consumed, so repeating a call returns the same event. To wait for a later
      // one, note events.length beforehand and pass it as from.
      const found = this.events.slice(from).find((event) => event.t === t);
      if (found) return found;
      // Checked after the search, so an event that arrived before the close is still returned.
      if (this.socket.readyState === WebSocket.CLOSED) throw new Error(`gateway closed before ${t}`);
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  close(): void {
    this.socket.close();
  }

  private wake(): void {
    // The list is emptied before the resolvers run, so each is called once; a next that finds
    // nothing queues itself anew.
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }
}
