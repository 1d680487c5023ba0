// The dev identity service most integration test files run against: started
// before the file's tests and stopped after them.
import { afterAll, beforeAll } from 'vitest';
import type { IdentityContext } from '../IdentityContext';
import { startIdentityService, type IdentityService } from '../startIdentityService';

/** The running service; reading it outside the file's tests throws. */
export interface DevIdentityService {
  readonly origin: string;
  readonly issuer: string;
  readonly context: IdentityContext;
}

/** Registers the hooks that start and stop the service; call it at the top of a file or describe block. */
export function useDevIdentityService(): DevIdentityService {
  let live: IdentityService | undefined;
  beforeAll(async () => {
    live = await startIdentityService({ port: 0, dev: true });
  });
  afterAll(async () => {
    await live?.stop();
    live = undefined;
  });
  const running = (): IdentityService => {
    if (!live) throw new Error('the dev identity service is not running');
    return live;
  };
  return {
    get origin() {
      return running().origin;
    },
    get issuer() {
      return running().issuer;
    },
    get context() {
      return running().context;
    },
  };
}
