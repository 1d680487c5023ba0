// Runs the identity service for local use, in dev mode, with its database
// under .data/ and a fixed port (VELMOR_IDENTITY_PORT to change it).
import { mkdirSync } from 'node:fs';
import { startIdentityService } from './startIdentityService';

const port = Number(process.env.VELMOR_IDENTITY_PORT ?? 8787);
mkdirSync('.data', { recursive: true, mode: 0o700 });
const service = await startIdentityService({ port, dev: true, dbPath: '.data/identity.sqlite' });
console.log(`Identity service: ${service.origin} (dev mailbox: ${service.origin}/dev/mailbox)`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void service.stop().then(() => process.exit(0));
  });
}
