// `npm start`: builds the page pointed at the local services, then starts the
// identity service, the local media server, one community server pointed at
// it and the page's web server, and prints where each one listens. Data is
// kept under .data/. With VELMOR_MEDIA_URL, VELMOR_MEDIA_API_KEY and
// VELMOR_MEDIA_API_SECRET set, the community server uses that media server
// instead and no local one starts. Calls get Debian's coturn as their relay
// when it is installed, sharing VELMOR_TURN_SECRET (or a secret made for this
// run) with the identity service.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startStaticServer } from './staticServer';
import { startIdentityService } from '../services/identity/startIdentityService';
import { startCommunityServer } from '../services/community/startCommunityServer';
import { LOCAL_SEED } from '../services/community/localSeed';
import { mediaSettingsFromEnv, type MediaServerSettings } from '../services/community/mediaServer';
import { startMediaServer, type MediaServer } from '../services/media/startMediaServer';
import { loadMediaKeys } from '../services/media/mediaKeys';
import type { ParticipantEventsTarget } from '../services/media/participantEvents';
import { locateTurnServer, startTurnServer } from '../services/relay/startTurnServer';

const root = join(import.meta.dirname, '..');
const host = process.env.VELMOR_HOST ?? '127.0.0.1';
const pagePort = Number(process.env.VELMOR_PORT ?? 8080);
const identityPort = Number(process.env.VELMOR_IDENTITY_PORT ?? 8787);
const communityPort = Number(process.env.VELMOR_COMMUNITY_PORT ?? 8443);
const mediaPort = Number(process.env.VELMOR_MEDIA_PORT ?? 7880);
/** UDP ports of the local media server's peer connections. */
const MEDIA_UDP_PORTS: [number, number] = [7882, 8081];
const pageOrigin = `http://${host}:${pagePort}`;
const identityOrigin = `http://127.0.0.1:${identityPort}`;

const built = spawnSync('npm', ['run', 'build'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VITE_DEFAULT_IDENTITY_ORIGIN: identityOrigin, VITE_WEB_APP_ORIGIN: pageOrigin },
});
if (built.status !== 0) process.exit(built.status ?? 1);

const dataDir = join(root, '.data');
mkdirSync(dataDir, { recursive: true, mode: 0o700 });

const turnSecret = process.env.VELMOR_TURN_SECRET || randomBytes(24).toString('base64url');
const turn = locateTurnServer() ? await startTurnServer({ secret: turnSecret, port: process.env.VELMOR_TURN_PORT ? Number(process.env.VELMOR_TURN_PORT) : undefined }) : null;
const identity = await startIdentityService({
  port: identityPort,
  dev: true,
  dbPath: join(dataDir, 'identity.sqlite'),
  e2e: { ice: turn ? { turn: { urls: turn.urls, secret: turnSecret } } : {} },
});

// The media server hears where to post who leaves its rooms once the community server runs.
const mediaEvents: ParticipantEventsTarget = { url: '' };
let localMedia: MediaServer | undefined;
let media: MediaServerSettings | undefined = mediaSettingsFromEnv(process.env);
if (!media) {
  const keys = loadMediaKeys(dataDir);
  localMedia = await startMediaServer({ port: mediaPort, host, ...keys, media: { host, ports: MEDIA_UDP_PORTS }, events: mediaEvents });
  // Listening on every address, it is announced on loopback, the one address clients can dial plainly.
  const announced = host === '0.0.0.0' ? localMedia.url.replace('0.0.0.0', '127.0.0.1') : localMedia.url;
  media = { url: announced, serviceUrl: localMedia.serviceUrl.replace('0.0.0.0', '127.0.0.1'), ...keys };
}
const community = await startCommunityServer({
  port: communityPort,
  dev: true,
  dataDir: join(dataDir, 'community'),
  publicNames: ['127.0.0.1', 'localhost'],
  trustedIssuers: [new URL(identity.origin).host],
  seed: LOCAL_SEED,
  // The operator's command for a server whose owner is lost: `npm start -- --reset-owner`.
  resetOwner: process.argv.includes('--reset-owner'),
  media,
});
mediaEvents.url = `${community.origin}/v1/media/events`;
mediaEvents.ca = community.certPem;
const page = await startStaticServer({ root: join(root, 'dist'), host, port: pagePort });

console.log('');
console.log(`Velmor: ${page.url}`);
console.log(`Identity service: ${identity.origin} (codes it would e-mail: ${identity.origin}/dev/mailbox)`);
console.log(turn ? `Call relay (coturn): ${turn.urls.join(', ')}` : "Call relay: none (install Debian's coturn for calls through a relay)");
console.log(`Community server: ${community.origin} (server ID ${community.serverId}; SMS codes: ${community.origin}/dev/sms)`);
const invitation = community.createInviteLink();
console.log(`  invitation link: ${invitation}`);
console.log(`  the same to open in the page: ${pageOrigin}/join#${invitation.slice('velmor://'.length)}`);
if (community.claimLink) {
  console.log(`  owner-claim link (use it first to own the server): ${community.claimLink}`);
  console.log(`  the same to open in the page: ${pageOrigin}/join#${community.claimLink.slice('velmor://'.length)}`);
}
console.log('  in a plain browser, open the community address once and accept its self-signed certificate;');
console.log('  the desktop host trusts it through the binding that the certificate carries.');
console.log(
  localMedia
    ? `Media server: ${media.url} (media over UDP ${MEDIA_UDP_PORTS[0]}-${MEDIA_UDP_PORTS[1]})`
    : `Media server: ${media.url} (from VELMOR_MEDIA_URL)`,
);

const stop = async () => {
  await Promise.allSettled([page.close(), community.stop(), identity.stop(), localMedia?.stop(), turn?.stop()]);
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
