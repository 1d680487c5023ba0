/*
 * Runs a community server and an identity service together in one process and takes two new
 * accounts from registration to a relayed message. Each account gets an identity token from the
 * one service and signs in to the other with it, Alice through the claim link and Bob through an
 * invite. The identity service starts first because the community server needs its issuer name to
 * trust it, and it stops last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// The certificate library must load before the identity service's passkey library: both register
// their algorithm providers in one shared container, and the one loaded first is used.
import { startCommunityServer, type CommunityServer } from './startCommunityServer';
import { startIdentityService, type IdentityService } from '../identity/startIdentityService';
import { callIdentity, createAccount, type TestSession } from '../identity/testing/testAccounts';
import { call, gateway, loggedIn } from './testing/communityClient';

describe('community server with the real identity service', () => {
  let identity: IdentityService;
  let server: CommunityServer;

  beforeAll(async () => {
    identity = await startIdentityService({ dev: true });
    server = await startCommunityServer({ port: 0, dev: true, publicNames: ['127.0.0.1'], trustedIssuers: [identity.issuer] });
  });
  afterAll(async () => {
    await server.stop();
    await identity.stop();
  });

  const identityToken = async (session: TestSession, audience?: string): Promise<string> => {
    // Without an audience the request has no body at all, which covers the tokens not bound to one
    // server.
    const answer = await callIdentity(identity.origin, 'POST', '/v1/identity/token', { token: session.token, ...(audience ? { body: { audience } } : {}) });
    return (answer.body as { token: string }).token;
  };

  it('admits accounts registered through the dev mailbox, with and without an audience, and relays their messages', async () => {
    const alice = await createAccount(identity.origin, 'Alice');
    const bob = await createAccount(identity.origin, 'Bob');
    // The code is the link's path without its leading slash; the scheme is swapped for https
    // before `URL` parses it.
    const claim = new URL(server.claimLink!.replace(/^velmor:/, 'https:')).pathname.slice(1);
    // Alice's token names this server as its audience and Bob's names none; both must be admitted.
    const owner = await loggedIn(server, null, { deviceSecret: alice.device.secretKey }, { token: await identityToken(alice, server.serverId), claim });
    const invite = new URL(server.createInviteLink().replace(/^velmor:/, 'https:')).pathname.slice(1);
    const member = await loggedIn(server, null, { deviceSecret: bob.device.secretKey }, { token: await identityToken(bob), invite });

    const live = gateway(server, owner.token);
    // Waiting for READY ensures that Alice's socket is live before Bob posts.
    const ready = await live.next<{ members: { id: string; handle: string; issuer: string; subject: string; owner: boolean }[]; channels: { id: number }[] }>('READY');
    // `id` is the member id given by the community, while `subject` is the account id at the
    // identity service.
    expect(ready.members).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: owner.memberId, handle: alice.user.handle, issuer: identity.issuer, subject: alice.user.id, owner: true }),
        expect.objectContaining({ id: member.memberId, handle: bob.user.handle, owner: false }),
      ]),
    );
    const channel = ready.channels[0]!.id;
    await call(server, 'POST', `/v1/channels/${channel}/messages`, { token: member.token, body: { content: 'Salut Alice' } });
    expect(await live.next('MESSAGE_CREATE')).toMatchObject({ author_id: member.memberId, content: 'Salut Alice' });
    live.close();
  });
});
