// One live gateway socket with its whole lifecycle, shared by the identity
// gateway and every server connection: the auth frame as the first frame,
// reconnection after 1, 2, 5, 10 and then every 30 seconds until the owner
// says the gateway is ready again, a decision per close code (retry, renew
// the session first, or stop), and a guard that leaves every signal of a
// replaced or stopped socket unused. A socket that cannot even be made counts
// as one that closed at once. Each owner keeps its own event handling.
export const RECONNECT_DELAYS_MS = [1000, 2000, 5000, 10_000, 30_000] as const;
/** The service refused or ended the session of the auth frame. */
export const CLOSE_SESSION_REFUSED = 4001;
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

/** Makes a socket whose signals go to `handlers`; the browser's WebSocket by default. */
export type OpenSocket = (url: string, handlers: SocketHandlers) => GatewaySocket;

export const openBrowserSocket: OpenSocket = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.onopen = () => handlers.open();
  socket.onmessage = (event: MessageEvent<unknown>) => handlers.message(typeof event.data === 'string' ? event.data : '');
  // A failed socket also closes; the close decides what follows.
  socket.onerror = () => undefined;
  socket.onclose = (event) => handlers.close(event.code);
  return { send: (text) => socket.send(text), close: () => socket.close() };
};

/** What follows a close: reconnect after the back-off, renew the session and reconnect at once, or end. */
export type CloseDecision = 'retry' | 'renew' | 'stop';

export interface ReconnectingGatewayOptions {
  /** The address of the next socket, asked afresh for each. */
  url(): string;
  /** The session token of the auth frame, asked afresh for each socket. */
  token(): string;
  openSocket?: OpenSocket | undefined;
  /** Runs before each socket; false opens none, a failure plans a retry. */
  prepare?(): Promise<boolean>;
  message(data: string): void;
  decide(code: number): CloseDecision;
  /** The renewal of a "renew" decision; its failure plans a retry. */
  renew?(): Promise<unknown>;
  /** A socket closed (before its decision is followed). */
  onClose?(code: number): void;
  /** A reconnect is planned. */
  onRetry?(): void;
  /** A "stop" decision ended the gateway. */
  onStop?(code: number): void;
  log?(what: string, failure: unknown): void;
}

export class ReconnectingGateway {
  private readonly options: ReconnectingGatewayOptions;
  private socket: GatewaySocket | null = null;
  /** Raised by every connect, close and stop; a signal or a wait from before sees a different value. */
  private generation = 0;
  private stopped = false;
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: ReconnectingGatewayOptions) {
    this.options = options;
  }

  start(): void {
    this.stopped = false;
    void this.connect();
  }

  stop(): void {
    this.stopped = true;
    this.generation += 1;
    this.clearTimer();
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  /** The gateway is ready again: the next close waits the first delay. */
  resetBackoff(): void {
    this.attempts = 0;
  }

  /** Opens a new socket now, in place of any socket or planned reconnect. Never fails. */
  async connect(): Promise<void> {
    if (this.stopped) return;
    const generation = ++this.generation;
    const current = () => generation === this.generation && !this.stopped;
    this.clearTimer();
    if (this.options.prepare) {
      let go: boolean;
      try {
        go = await this.options.prepare();
      } catch {
        if (current()) this.scheduleRetry();
        return;
      }
      if (!go || !current()) return;
    }
    const previous = this.socket;
    this.socket = null;
    previous?.close();
    const handlers: SocketHandlers = {
      open: () => {
        if (current()) socket.send(JSON.stringify({ op: 'auth', token: this.options.token() }));
      },
      message: (data) => {
        if (current()) this.options.message(data);
      },
      close: (code) => {
        if (current()) this.closed(code);
      },
    };
    let socket: GatewaySocket;
    try {
      socket = (this.options.openSocket ?? openBrowserSocket)(this.options.url(), handlers);
    } catch (failure) {
      this.options.log?.('gateway: cannot open', failure);
      this.closed(ABNORMAL_CLOSE);
      return;
    }
    this.socket = socket;
  }

  private closed(code: number): void {
    this.socket = null;
    this.generation += 1;
    this.options.onClose?.(code);
    const decision = this.options.decide(code);
    if (decision === 'stop') {
      this.stopped = true;
      this.options.onStop?.(code);
      return;
    }
    if (decision === 'renew' && this.options.renew) {
      const generation = this.generation;
      const current = () => generation === this.generation && !this.stopped;
      this.options.renew().then(
        () => {
          if (current()) void this.connect();
        },
        () => {
          if (current()) this.scheduleRetry();
        },
      );
      return;
    }
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.stopped) return;
    this.options.onRetry?.();
    const delay = RECONNECT_DELAYS_MS[Math.min(this.attempts, RECONNECT_DELAYS_MS.length - 1)]!;
    this.attempts += 1;
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.connect();
    }, delay);
  }

  private clearTimer(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}
