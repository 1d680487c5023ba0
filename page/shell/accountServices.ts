// The services that live as long as a signed-in account, started and stopped
// in a fixed order. Each slot is filled by the subsystem that provides it;
// a missing slot is skipped.
export interface AccountServiceSlots<S> {
  /** The account's server list and its connections. */
  servers?: { start(session: S): void | Promise<void>; stop(): void | Promise<void> };
  /** The identity gateway and the encryption engine. */
  privateSide?: { start(session: S): void | Promise<void>; stop(): void | Promise<void> };
  /** Hangs up the current call, when there is one. */
  calls?: { hangUp(): void | Promise<void> };
  /** Leaves the voice channel, telling its server. */
  voice?: { leave(): void | Promise<void> };
}

async function quietly(step: () => void | Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    console.error('account service step failed', error);
  }
}

// The stop of the previous account while it is still under way. The next
// start waits for it: the services are page-wide, so a late stop would end
// what the next account has just started.
let lastStop: Promise<void> | null = null;

/**
 * Starts the servers, then the private side, once the previous account's
 * stop has finished. The returned stop function ends the start where it
 * stands (what has not begun never begins), then hangs up, leaves voice,
 * stops the servers and the private side, in that order, skipping what
 * never started.
 */
export function startAccountServices<S>(session: S, slots: AccountServiceSlots<S>): () => Promise<void> {
  let stopped = false;
  let serversStarted = false;
  let privateStarted = false;
  const previous = lastStop;
  void (async () => {
    if (previous) await previous;
    if (stopped) return;
    if (slots.servers) {
      serversStarted = true;
      await quietly(() => slots.servers?.start(session));
    }
    if (stopped) return;
    if (slots.privateSide) {
      privateStarted = true;
      await quietly(() => slots.privateSide?.start(session));
    }
  })();
  let stopping: Promise<void> | null = null;
  return () => {
    if (stopping) return stopping;
    stopped = true;
    // No wait for a start under way: each service drops its own start once stopped.
    const own = (async () => {
      if (slots.calls) await quietly(() => slots.calls?.hangUp());
      if (slots.voice) await quietly(() => slots.voice?.leave());
      if (serversStarted) await quietly(() => slots.servers?.stop());
      if (privateStarted) await quietly(() => slots.privateSide?.stop());
    })();
    stopping = own;
    lastStop = own;
    void own.then(() => {
      if (lastStop === own) lastStop = null;
    });
    return own;
  };
}
