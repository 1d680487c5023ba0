// The live connection to the identity service. It authenticates with the
// session token as its first frame, hands every event on, and reconnects
// after 1, 2, 5, 10 and then every 30 seconds until a READY resets the count.
// Close code 4001 ends the session instead. A socket or timer left over from
// before a stop, or a socket replaced by a newer one, changes nothing.
const RECONNECT_DELAYS_MS = [1000, 2000, 5000, 10_000, 30_000] as const;
export const CLOSE_SESSION_ENDED = 4001;
const ABNORMAL_CLOSE = 1006;

export interface SocketHandlers {
  open(): void;
  message(data: string): void;
  close(code: number): void;
}

export interface GatewaySocket {
  send(text: string): void;
  close(): void;
}

export type OpenSocket = (url: string, handlers: SocketHandlers) => GatewaySocket;

const openBrowserSocket: OpenSocket = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.onopen = () => handlers.open();
  socket.onmessage = (event: MessageEvent<unknown>) => handlers.message(typeof event.data === 'string' ? event.data : '');
  socket.onclose = (event) => handlers.close(event.code);
  return { send: (text) => socket.send(text), close: () => socket.close() };
};

export interface IdentityGatewayOptions {
  url: string;
  token: string;
  onEvent(t: string, d: unknown): void | Promise<void>;
  /** The socket closed and a reconnect is scheduled. */
  onOffline(): void;
  /** The service ended this session (close code 4001). */
  onSessionEnded(): void;
  openSocket?: OpenSocket;
}

function logSkipped(reason: unknown): void {
  console.warn('identity gateway: frame skipped', reason);
}

export class IdentityGateway {
  private readonly options: IdentityGatewayOptions;
  private readonly openSocket: OpenSocket;
  private socket: GatewaySocket | null = null;
  /** Raised by every new socket and by the stop; handlers of older sockets see a different value. */
  private generation = 0;
  private stopped = false;
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: IdentityGatewayOptions) {
    this.options = options;
    this.openSocket = options.openSocket ?? openBrowserSocket;
  }

  start(): void {
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.generation += 1;
    clearTimeout(this.timer);
    this.timer = undefined;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  private connect(): void {
    if (this.stopped) return;
    const generation = ++this.generation;
    const current = () => generation === this.generation && !this.stopped;
    const handlers: SocketHandlers = {
      open: () => {
        if (current()) socket.send(JSON.stringify({ op: 'auth', token: this.options.token }));
      },
      message: (data) => {
        if (current()) this.receive(data);
      },
      close: (code) => {
        if (current()) this.closed(code);
      },
    };
    let socket: GatewaySocket;
    try {
      socket = this.openSocket(this.options.url, handlers);
    } catch (failure) {
      // A socket that cannot even be made counts as one that closed at once.
      console.warn('identity gateway: cannot open', failure);
      this.closed(ABNORMAL_CLOSE);
      return;
    }
    this.socket = socket;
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
    if (t === 'READY') this.attempts = 0;
    try {
      const handled = this.options.onEvent(t, d);
      if (handled) handled.catch(logSkipped);
    } catch (failure) {
      logSkipped(failure);
    }
  }

  private closed(code: number): void {
    this.socket = null;
    this.generation += 1;
    if (code === CLOSE_SESSION_ENDED) {
      this.stopped = true;
      this.options.onSessionEnded();
      return;
    }
    this.options.onOffline();
    const delay = RECONNECT_DELAYS_MS[Math.min(this.attempts, RECONNECT_DELAYS_MS.length - 1)]!;
    this.attempts += 1;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.connect();
    }, delay);
  }
}
