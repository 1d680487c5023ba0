// The local relay as calls use it: coturn accepts the identity service's
// time-limited credentials, refuses others, and relays between two loopback
// peers that may only use it.
import 'reflect-metadata';
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RTCPeerConnection } from 'werift';
import { as } from '../identity/testing/e2eFixtures';
import { createAccount } from '../identity/testing/testAccounts';
import { startTurnServer } from './startTurnServer';
import { startIdentityWithRelay, type IdentityWithRelay } from './testing/identityWithRelay';

type IceServer = { urls: string[]; username?: string; credential?: string };

const LOOPBACK = { iceUseIpv4: true, iceUseIpv6: false, iceInterfaceAddresses: { udp4: '127.0.0.1' } } as const;

function relayOnly(servers: IceServer[]) {
  // The relay policy drops host candidates, so two such peers can reach each other only through
  // the relay. Only the first URL of each server is passed on, so other addresses it lists go
  // untried here.
  return new RTCPeerConnection({ ...LOOPBACK, iceServers: servers.map((server) => ({ ...server, urls: server.urls[0] ?? '' })), iceTransportPolicy: 'relay' });
}

async function gatheredSdp(pc: RTCPeerConnection): Promise<string> {
  // The offer needs something to negotiate: without a channel it has no media section, and no
  // candidates would be gathered.
  pc.createDataChannel('velmor-call');
  await pc.setLocalDescription(await pc.createOffer());
  // Polls at most 100 times, 50 ms apart, about five seconds. Running out is no error: the
  // description is returned with whatever was gathered, so a refused credential ends in a failed
  // match, not a hang.
  for (let i = 0; i < 100 && pc.iceGatheringState !== 'complete'; i++) await new Promise((resolve) => setTimeout(resolve, 50));
  return pc.localDescription?.sdp ?? '';
}

describe('the local relay', () => {
  let stack: IdentityWithRelay;
  let servers: IceServer[];

  beforeAll(async () => {
    stack = await startIdentityWithRelay(true);
    const user = await createAccount(stack.identity.origin, 'Relais');
    const answer = (await as(stack.identity.origin, user)('GET', '/v1/calls/ice-servers')).body as { ice_servers: IceServer[]; relay: boolean };
    expect(answer.relay).toBe(true);
    servers = answer.ice_servers;
  });
  afterAll(async () => {
    // The stack is undefined when its start failed in beforeAll.
    await stack?.stop();
  });

  // The forged case keeps the URL and username and changes the credential alone, so a missing
  // relay candidate comes down to the password.
  it.each([
    ['the service’s credentials', true, (s: IceServer) => s],
    ['a forged password', false, (s: IceServer) => ({ ...s, credential: 'faux' })],
  ])('with %s, a relay address is given: %s', async (_name, relayed, change) => {
    const pc = relayOnly(servers.map(change));
    expect((await gatheredSdp(pc)).includes('typ relay')).toBe(relayed);
    await pc.close();
  });

  it('carries a data channel between two relay-only peers', async () => {
    const a = relayOnly(servers);
    const b = relayOnly(servers);
    // Subscribed before any signalling, so the message cannot arrive ahead of its listener.
    const opened = new Promise<string>((resolve) => {
      b.onDataChannel.subscribe((channel) => channel.onMessage.subscribe((data) => resolve(String(data))));
    });
    const channel = a.createDataChannel('velmor-call');
    channel.stateChanged.subscribe((state) => {
      if (state === 'open') channel.send('bonjour');
    });
    await a.setLocalDescription(await a.createOffer());
    // The peers exchange no trickled candidates. Each description must therefore be read after
    // gathering, when it already contains the relay addresses.
    for (let i = 0; i < 100 && a.iceGatheringState !== 'complete'; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    await b.setRemoteDescription(a.localDescription!);
    await b.setLocalDescription(await b.createAnswer());
    for (let i = 0; i < 100 && b.iceGatheringState !== 'complete'; i++) await new Promise((resolve) => setTimeout(resolve, 50));
    await a.setRemoteDescription(b.localDescription!);
    expect(await opened).toBe('bonjour');
    await a.close();
    await b.close();
  });

  it('keeps the shared secret out of the process list', async () => {
    const secret = 'secret-partage-de-test';
    const turn = await startTurnServer({ secret });
    try {
      const lines = readdirSync('/proc')
        .filter((name) => /^\d+$/.test(name))
        .map((pid) => {
          // A process may end between the listing and the read; its empty text is then dropped by
          // the port filter.
          try {
            // The kernel separates the arguments in cmdline with NUL bytes.
            return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
          } catch {
            return '';
          }
        })
        .filter((line) => line.includes(`--listening-port=${turn.port}`));
      // Finding exactly one process first keeps the next check from passing on an empty list.
      expect(lines).toHaveLength(1);
      expect(lines[0]).not.toContain(secret);
    } finally {
      await turn.stop();
    }
  });

  it('hands out no relay when the service has none', async () => {
    const bare = await startIdentityWithRelay(false);
    const user = await createAccount(bare.identity.origin, 'Direct');
    expect((await as(bare.identity.origin, user)('GET', '/v1/calls/ice-servers')).body).toEqual({ ice_servers: [], relay: false });
    await bare.stop();
  });
});
