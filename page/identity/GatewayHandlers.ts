// The identity gateway's event handlers, by event name. The account store
// registers its own; the subsystems above it register theirs for the events
// they own, so the gateway never needs to know them. A handler that throws
// (a payload that does not read) skips that frame for itself alone.
export type GatewayHandler = (d: unknown) => void;

export class GatewayHandlers {
  private readonly handlers = new Map<string, Set<GatewayHandler>>();

  /** Registers a handler of event `t`; the returned function removes it. */
  on(t: string, handler: GatewayHandler): () => void {
    let set = this.handlers.get(t);
    if (!set) {
      set = new Set();
      this.handlers.set(t, set);
    }
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  /** Registers several handlers at once; the returned function removes them all. */
  onEach(handlers: Readonly<Record<string, GatewayHandler>>): () => void {
    const offs = Object.entries(handlers).map(([t, handler]) => this.on(t, handler));
    return () => offs.forEach((off) => off());
  }

  dispatch(t: string, d: unknown): void {
    for (const handler of [...(this.handlers.get(t) ?? [])]) {
      try {
        handler(d);
      } catch (failure) {
        console.warn('identity gateway: frame skipped', t, failure);
      }
    }
  }
}
