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

/**
 * Starts the servers, then the private side. The returned stop function ends
 * the start where it stands, then hangs up, leaves voice, stops the servers
 * and the private side, in that order, skipping what never started.
 */
export function startAccountServices<S>(session: S, slots: AccountServiceSlots<S>): () => Promise<void> {
  let stopped = false;
  let serversStarted = false;
  let privateStarted = false;
  const starting = (async () => {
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
    stopping ??= (async () => {
      stopped = true;
      await starting;
      if (slots.calls) await quietly(() => slots.calls?.hangUp());
      if (slots.voice) await quietly(() => slots.voice?.leave());
      if (serversStarted) await quietly(() => slots.servers?.stop());
      if (privateStarted) await quietly(() => slots.privateSide?.stop());
    })();
    return stopping;
  };
}
