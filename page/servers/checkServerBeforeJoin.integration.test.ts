// The join check against a local community server and the host's own pin
// operations on a real pin file, as the desktop bridge answers them: once with
// the server's self-signed certificate bound to its ID, once with that
// certificate trusted as an authority would be (as a public host's is).
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
// The community server comes first: loaded after other service code, its
// certificate code meets a second copy of the ASN.1 schemas and fails.
import { startCommunityServer, type CommunityServer } from '../../services/community/startCommunityServer';
import { AnsweredIdentities } from '../../host/pins/AnsweredIdentities';
import { createPinOperations } from '../../host/pins/pinOperations';
import { PinStore } from '../../host/pins/PinStore';
import { isApiError } from '../base/ApiError';
import type { ServerRules } from '../identity/serverRules';
import { readServerInfo } from './api/membershipApi';
import { checkServerBeforeJoin } from './checkServerBeforeJoin';
import { parseInviteLink } from './inviteLinks';
import type { CertificateTrust } from './serverTrust';
import { bindingFetch } from './testing/bindingTrust';

const ATTACKER_SID = 'zyxwvutsrqponmlkjihgfedcba';

let server: CommunityServer;

beforeAll(async () => {
  server = await startCommunityServer({ port: 0, dev: true, seed: { name: 'Chez nous' } });
});
afterAll(async () => {
  await server?.stop();
});

/** The server's public description, read over TLS checked against its binding (the page's own reader). */
const infoClient = (base: string) => ({
  info: async () => readServerInfo(await (await bindingFetch(server.origin, server.serverId)(`${base}/v1/server`)).json()),
});

/** The host's pin operations over a fresh pin file; `trustCertificate` makes the server's certificate pass as one an authority signed. */
async function hostPins(trustCertificate: boolean) {
  const file = join(await mkdtemp(join(tmpdir(), 'velmor-join-pins-')), 'server-pins.json');
  const trust: CertificateTrust = createPinOperations(
    { store: await PinStore.load(file), answered: new AnsweredIdentities() },
    { closeConnections: () => undefined, ...(trustCertificate ? { check: { ca: [server.certPem] } } : {}) },
  ) as CertificateTrust;
  const pinFile = async () => readFile(file, 'utf8').catch(() => '');
  const account = {
    serverRules: async (): Promise<ServerRules> => ({ policy: {} as ServerRules['policy'], blocked: new Map() }),
    trust,
    joined: () => [],
  };
  return { account, pinFile };
}

const link = (sid: string) => `${server.createInviteLink().split('?')[0]}?sid=${sid}`;

describe('checkServerBeforeJoin against a local server and the host pins', () => {
  it.each([false, true])('a genuine link passes and pins its server ID (certificate trusted as an authority: %s)', async (authority) => {
    const { account, pinFile } = await hostPins(authority);
    const info = await checkServerBeforeJoin(account, parseInviteLink(link(server.serverId)), infoClient);
    expect(info).toMatchObject({ id: server.serverId, name: 'Chez nous' });
    // The host writes a new binding in the background.
    await vi.waitFor(async () => expect(await pinFile()).toContain(server.serverId));
  });

  // Trusted as an authority, the certificate says nothing of the server ID: only the server's description can.
  it.each<[boolean, string]>([
    [false, 'mismatch'],
    [true, 'authority'],
  ])('a crafted link naming the host with another server ID fails and pins nothing (authority: %s, the host answers %s)', async (authority, outcome) => {
    const { account, pinFile } = await hostPins(authority);
    const invite = parseInviteLink(link(ATTACKER_SID));
    await expect(account.trust.checkServer(invite.host, Number(new URL(invite.base).port), ATTACKER_SID)).resolves.toBe(outcome);
    const failure = await checkServerBeforeJoin(account, invite, infoClient).catch((error: unknown) => error);
    expect(isApiError(failure, 'server_mismatch')).toBe(true);
    await expect(pinFile()).resolves.not.toContain(ATTACKER_SID);
  });
});
