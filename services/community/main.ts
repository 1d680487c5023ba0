// Runs one community server for local use, in dev mode, with its data under
// .data/community and a fixed port (VELMOR_COMMUNITY_PORT to change it).
import { startCommunityServer } from './startCommunityServer';

const port = Number(process.env.VELMOR_COMMUNITY_PORT ?? 8443);
const server = await startCommunityServer({
  port,
  dev: true,
  dataDir: '.data/community',
  publicNames: ['127.0.0.1', 'localhost'],
  seed: {
    name: 'Serveur local',
    access: 'private',
    channels: [
      { type: 'category', name: 'Salons textuels' },
      { type: 'text', name: 'général', parent: 'Salons textuels', topic: 'On parle de tout ici.' },
      { type: 'announcement', name: 'annonces', parent: 'Salons textuels' },
      { type: 'forum', name: 'entraide', parent: 'Salons textuels' },
      { type: 'category', name: 'Salons vocaux' },
      { type: 'voice', name: 'Vocal', parent: 'Salons vocaux' },
    ],
  },
});
console.log(`Community server: ${server.origin} (server ID ${server.serverId}, SMS codes: ${server.origin}/dev/sms)`);
console.log(`Invitation link: ${server.createInviteLink()}`);
if (server.claimLink) console.log(`Owner-claim link (use it first to own the server): ${server.claimLink}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void server.stop().then(() => process.exit(0));
  });
}
