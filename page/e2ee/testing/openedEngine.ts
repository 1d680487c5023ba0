// An engine opened on a signed-in test session against a running identity
// service, with its vault, its events and a clock shift, for the engine's
// integration tests.
import type { TestSession } from '../../../services/identity/testing/testAccounts';
import { IdentityClient } from '../../identity/IdentityClient';
import { memoryStore, type MemoryStore } from '../../platform/testing/memoryStore';
import { E2eeEngine, type E2eeEvent } from '../E2eeEngine';
import { type E2eeState, parseState, stateKey } from '../e2eeState';
import type { CryptoModule } from '../loadCrypto';

export interface OpenedEngine {
  engine: E2eeEngine;
  client: IdentityClient;
  vault: MemoryStore;
  session: TestSession;
  events: E2eeEvent[];
  /** Milliseconds added to the engine's clock. */
  shift: { ms: number };
}

export async function openEngine(
  crypto: CryptoModule,
  origin: string,
  session: TestSession,
  vault: MemoryStore = memoryStore(),
): Promise<OpenedEngine> {
  const client = new IdentityClient(origin, session.token);
  const shift = { ms: 0 };
  const engine = await E2eeEngine.open({
    crypto,
    client,
    vault,
    userId: session.user.id,
    pseudo: session.user.pseudo,
    deviceId: session.sessionId,
    now: () => Date.now() + shift.ms,
  });
  const events: E2eeEvent[] = [];
  engine.on((event) => events.push(event));
  return { engine, client, vault, session, events, shift };
}

/** The state the engine last saved in its vault. */
export function storedState(opened: OpenedEngine): E2eeState {
  const state = parseState(opened.vault.entries.get(stateKey(opened.session.user.id)) ?? null, opened.session.user.id);
  if (!state) throw new Error('no stored state');
  return state;
}
