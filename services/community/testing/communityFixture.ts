// A running server with its owner and one more member, both logged in, and
// one text channel: the starting point of most route tests.
import { startCommunityServer, type CommunityServer, type CommunityServerOptions } from '../startCommunityServer';
import { call, loggedIn } from './communityClient';
import { startFakeIssuer, type FakeIssuer, type TestAccount } from './fakeIssuer';

export interface Participant {
  account: TestAccount;
  token: string;
  id: string;
}

export interface CommunityFixture {
  server: CommunityServer;
  issuer: FakeIssuer;
  owner: Participant;
  member: Participant;
  channel: number;
  clock: { now: number };
  /** Another account joining through a fresh invitation. */
  join(pseudo: string): Promise<Participant>;
  stop(): Promise<void>;
}

export async function startCommunityFixture(options: Partial<CommunityServerOptions> = {}): Promise<CommunityFixture> {
  const clock = { now: Date.now() };
  const now = (): number => clock.now;
  const issuer = await startFakeIssuer(now);
  // Route tests post faster than any member may; the limits themselves are tested with their own values.
  const limits = { messagesPer10s: 1000, typingPer10s: 1000, uploadsPerMinute: 1000, ...options.limits };
  const server = await startCommunityServer({ port: 0, dev: true, publicNames: ['127.0.0.1'], now, ...options, limits });
  const claim = new URL(server.claimLink!.replace(/^velmor:/, 'https:')).pathname.slice(1);
  const ownerAccount = issuer.account('owner');
  const ownerSession = await loggedIn(server, issuer, ownerAccount, { claim });
  const owner: Participant = { account: ownerAccount, token: ownerSession.token, id: ownerSession.memberId };
  const created = await call(server, 'POST', '/v1/channels', { token: owner.token, body: { type: 'text', name: 'salon' } });
  const channel = (created.body as { id: number }).id;
  const join = async (pseudo: string): Promise<Participant> => {
    const invite = await call(server, 'POST', '/v1/invites', { token: owner.token, body: {} });
    const account = issuer.account(pseudo);
    const session = await loggedIn(server, issuer, account, { invite: (invite.body as { code: string }).code });
    return { account, token: session.token, id: session.memberId };
  };
  const member = await join('member');
  return {
    server,
    issuer,
    owner,
    member,
    channel,
    clock,
    join,
    async stop() {
      await server.stop();
      await issuer.stop();
    },
  };
}
