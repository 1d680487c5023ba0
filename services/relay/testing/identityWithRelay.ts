// The identity service for tests of calls, with or without the local relay:
// with it, coturn runs on a free loopback port and the service hands out
// credentials made with the secret both share.
import { randomBytes } from 'node:crypto';
import { startIdentityService, type IdentityService, type IdentityServiceOptions } from '../../identity/startIdentityService';
import { startTurnServer, type TurnServer } from '../startTurnServer';

export interface IdentityWithRelay {
  identity: IdentityService;
  turn: TurnServer | null;
  stop(): Promise<void>;
}

export async function startIdentityWithRelay(relay: boolean, options: IdentityServiceOptions = {}): Promise<IdentityWithRelay> {
  const secret = randomBytes(24).toString('base64url');
  const turn = relay ? await startTurnServer({ secret }) : null;
  try {
    const identity = await startIdentityService({
      port: 0,
      dev: true,
      ...options,
      e2e: { ...options.e2e, ice: turn ? { turn: { urls: turn.urls, secret } } : {} },
    });
    return {
      identity,
      turn,
      async stop() {
        await identity.stop();
        await turn?.stop();
      },
    };
  } catch (failure) {
    await turn?.stop();
    throw failure;
  }
}
