// The live connection to the identity service: the shared gateway lifecycle
// with the session token, every event handed on, and close code 4001 ending
// the session instead of reconnecting. READY resets the back-off.
import { CLOSE_SESSION_REFUSED, ReconnectingGateway, type OpenSocket } from '../base/ReconnectingGateway';

export type { GatewaySocket, OpenSocket, SocketHandlers } from '../base/ReconnectingGateway';

export interface IdentityGatewayOptions {
  url: string;
  token: string;
  onEvent(t: string, d: unknown): void | Promise<void>;
  /** The socket closed and a reconnect is scheduled. */
  onOffline(): void;
  /** The service ended this session (close code 4001). */
  onSessionEnded(): void;
  openSocket?: OpenSocket | undefined;
}

function logSkipped(reason: unknown): void {
  console.warn('identity gateway: frame skipped', reason);
}

export class IdentityGateway {
  private readonly options: IdentityGatewayOptions;
  private readonly gateway: ReconnectingGateway;

  constructor(options: IdentityGatewayOptions) {
    this.options = options;
    this.gateway = new ReconnectingGateway({
      url: () => options.url,
      token: () => options.token,
      openSocket: options.openSocket,
      message: (data) => this.receive(data),
      decide: (code) => (code === CLOSE_SESSION_REFUSED ? 'stop' : 'retry'),
      onRetry: () => options.onOffline(),
      onStop: () => options.onSessionEnded(),
      log: (what, failure) => console.warn(`identity ${what}`, failure),
    });
  }

  start(): void {
    this.gateway.start();
  }

  stop(): void {
    this.gateway.stop();
  }

  private receive(data: string): void {
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch (failure) {
      logSkipped(failure);
      return;
    }
    if (typeof frame !== 'object' || frame === null || typeof (frame as { t?: unknown }).t !== 'string') {
      logSkipped('not an event');
      return;
    }
    const { t, d } = frame as { t: string; d?: unknown };
    if (t === 'READY') this.gateway.resetBackoff();
    try {
      const handled = this.options.onEvent(t, d);
      if (handled) handled.catch(logSkipped);
    } catch (failure) {
      logSkipped(failure);
    }
  }
}
