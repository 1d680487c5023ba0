/*
 * Checks the gateway from two sides: the first suite connects a probe to a running dev service and
 * reads close codes and the READY frame, while the second drives an IdentityGateway directly
 * through a fake socket on fake time. Each timer test builds its own hub and socket, and the hub's
 * presence callback appends to an array that shows the order of changes. Fake timers have to be
 * installed before the hub is built, because its constructor starts the ping interval at once.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { CLOSE_AUTH_TIMEOUT, CLOSE_SESSION_ENDED, IdentityGateway } from './IdentityGateway';
import { useDevIdentityService } from './testing/useDevIdentityService';
import { GatewayProbe, callIdentity, createAccount } from './testing/testAccounts';

describe('gateway authentication over a real socket', () => {
  const service = useDevIdentityService();

  // Only the first frame gets as far as the authenticate callback. The others fail in readAuth, at
  // JSON.parse, the op check and the type check in turn, yet they end in the same close code.
  it.each([
    ['an unknown token', JSON.stringify({ op: 'auth', token: 'nope' })],
    ['a frame that is not JSON', 'hello'],
    ['a frame of another op', JSON.stringify({ op: 'identify', token: 'x' })],
    ['a token that is not text', JSON.stringify({ op: 'auth', token: 42 })],
  ])('closes with 4001 on %s', async (_label, frame) => {
    const probe = new GatewayProbe(service.origin, null, frame);
    expect(await probe.closed).toBe(CLOSE_SESSION_ENDED);
    expect(probe.events).toEqual([]);
  });

  it('answers READY with the presence setting and the user, and closes 4001 once the account is disabled', async () => {
    const vera = await createAccount(service.origin, 'vera');
    const probe = new GatewayProbe(service.origin, vera.token);
    expect((await probe.next('READY')).d).toEqual({ presence: 'online', session_id: vera.sessionId, user: vera.user });
    await callIdentity(service.origin, 'PUT', '/dev/accounts/vera', { body: { disabled: true } });
    expect(await probe.closed).toBe(CLOSE_SESSION_ENDED);
    const login = await callIdentity(service.origin, 'POST', '/v1/auth/login', { body: { login: 'vera', password: 'correct horse battery', device_key: vera.device.publicKey } });
    expect((login.body as { error: { code: string } }).error.code).toBe('account_disabled');
  });
});

// A stand-in socket, so that the gateway's own timers can run on fake time.
class FakeSocket extends EventEmitter {
  sent: string[] = [];
  closedWith: number | null = null;
  terminated = false;
  pings = 0;
  send(frame: string): void {
    this.sent.push(frame);
  }
  /**
   * Emits 'close' within the call, so the gateway's cleanup has already run when the next
   * assertion is reached.
   */
  close(code: number): void {
    this.closedWith = code;
    this.emit('close', code);
  }
  terminate(): void {
    this.terminated = true;
    this.emit('close', 1006);
  }
  /**
   * Only counts; a test must emit 'pong' itself, so silence is the default.
   */
  ping(): void {
    this.pings += 1;
  }
}

describe('gateway timers', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function gateway(): { hub: IdentityGateway; online: [string, boolean][] } {
    const online: [string, boolean][] = [];
    const hub = new IdentityGateway({
      authenticate: (token) => (token === 'good' ? { sessionId: 's1', userId: 'u1' } : null),
      ready: () => ({ presence: 'online' }),
      onlineChanged: (userId, isOnline) => online.push([userId, isOnline]),
      pingIntervalMs: 1000,
      authTimeoutMs: 500,
    });
    return { hub, online };
  }

  it('closes a socket that does not authenticate in time, without ending any session', () => {
    vi.useFakeTimers();
    const { hub } = gateway();
    const socket = new FakeSocket();
    hub.accept(socket as unknown as WebSocket);
    // One millisecond short of the 500 ms limit, which pins the exact boundary. The first ping is
    // due only at 1000 ms and plays no part here.
    vi.advanceTimersByTime(499);
    expect(socket.closedWith).toBeNull();
    vi.advanceTimersByTime(1);
    expect(socket.closedWith).toBe(CLOSE_AUTH_TIMEOUT);
    hub.close();
  });

  it('drops a socket that misses a ping, and the user goes offline', () => {
    vi.useFakeTimers();
    const { hub, online } = gateway();
    const socket = new FakeSocket();
    hub.accept(socket as unknown as WebSocket);
    socket.emit('message', Buffer.from(JSON.stringify({ op: 'auth', token: 'good' })), false);
    expect(online).toEqual([['u1', true]]);
    vi.advanceTimersByTime(1000);
    expect(socket.pings).toBe(1);
    socket.emit('pong');
    vi.advanceTimersByTime(1000);
    expect(socket.terminated).toBe(false);
    // The ping at 2000 ms got no pong, so the tick at 3000 ms finds the socket still marked silent
    // and terminates it.
    vi.advanceTimersByTime(1000);
    expect(socket.terminated).toBe(true);
    expect(online).toEqual([['u1', true], ['u1', false]]);
    expect(hub.isOnline('u1')).toBe(false);
    hub.close();
  });
});
