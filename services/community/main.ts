// Runs one community server for local use, in dev mode, with its data under
// .data/community and a fixed port (VELMOR_COMMUNITY_PORT to change it).
// With --reset-owner, the owner becomes a plain member and a new owner-claim
// link is printed.
import { startCommunityServer } from './startCommunityServer';
import { LOCAL_SEED } from './localSeed';
import { mediaSettingsFromEnv } from './mediaServer';

const port = Number(process.env.VELMOR_COMMUNITY_PORT ?? 8443);
const server = await startCommunityServer({
  port,
  dev: true,
  dataDir: '.data/community',
  publicNames: ['127.0.0.1', 'localhost'],
  seed: LOCAL_SEED,
  resetOwner: process.argv.includes('--reset-owner'),
  media: mediaSettingsFromEnv(process.env),
});
console.log(`Community server: ${server.origin} (server ID ${server.serverId}, SMS codes: ${server.origin}/dev/sms)`);
console.log(`Invitation link: ${server.createInviteLink()}`);
if (server.claimLink) console.log(`Owner-claim link (use it first to own the server): ${server.claimLink}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.stop().then(() => process.exit(0));
  });
}
