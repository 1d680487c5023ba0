// The member menu and the profile card against the local identity service
// and community server: real accounts, real requests, real gateway updates.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
// The community server comes first: loaded after the identity service, its
// certificate code meets a second copy of the ASN.1 schemas and fails.
import { startCommunityServer, type CommunityServer } from '../../services/community/startCommunityServer';
import { imageBytes } from '../../services/community/testing/imageBytes';
import { useDevIdentityService } from '../../services/identity/testing/useDevIdentityService';
import { nodeSocket } from '../base/testing/nodeSocket';
import { createAccountSession, type AccountSession } from '../identity/accountSession';
import { createAccountStore, type AccountStore } from '../identity/AccountStore';
import { createDeviceSigningKeys, identityHost } from '../identity/deviceSigningKey';
import { IdentityClient } from '../identity/IdentityClient';
import { menuState } from '../ui/contextMenu';
import { answerConfirmations } from '../ui/testing/confirmAnswers';
import { menuAction } from '../ui/testing/menuItems';
import { parseInviteLink } from './inviteLinks';
import { loginToServer, serverAccount, type ServerAccount } from './loginToServer';
import { memberMenu, type MemberMenuContext } from './memberMenu';
import { outranks } from './permissions';
import { createMemoryPlayback } from './testing/memoryPlayback';
import { ProfileCard } from './ProfileCard';
import { fetchIdentityProfile, profileView } from './profileView';
import { ServerClient } from './ServerClient';
import { ServerConnection } from './ServerConnection';
import type { Member, ReadySnapshot } from './serverRecords';
import { bindingAgent, bindingFetch } from './testing/bindingTrust';

const identity = useDevIdentityService();
let community: CommunityServer;
/**
 * Taken at load, before beforeAll replaces the global fetch. signUp reads the mailbox through it,
 * and bindingFetch receives it as an argument.
 */
const realFetch = globalThis.fetch;
/**
 * Filled by connect. afterAll stops what is listed here, and the profile test finds Alice's
 * connection in it.
 */
const connections: ServerConnection[] = [];

/**
 * Each call has its own map, so the device keys and the session of one person, and those of
 * different people, stay apart. A missing key reads as null.
 */
function memoryStore() {
  const values = new Map<string, string>();
  return {
    get: async (key: string) => values.get(key) ?? null,
    set: async (key: string, value: string) => void values.set(key, value),
    delete: async (key: string) => void values.delete(key),
  };
}

/**
 * One signed-up user: account serves logins and connections to the community server, store is what
 * the member menu gets as identity, and client calls the identity service with the user's own
 * session token.
 */
interface Person {
  pseudo: string;
  session: AccountSession;
  account: ServerAccount;
  store: AccountStore;
  client: IdentityClient;
}

/**
 * Registers an account, confirms its address with the code from the development mailbox, and logs
 * in with a new device key. The session is saved before anyone uses the returned account, because
 * its signingKey throws "unauthorized" while no session is current.
 */
async function signUp(pseudo: string): Promise<Person> {
  const email = `${pseudo.toLowerCase()}@example.test`;
  const password = 'correct horse battery';
  const anonymous = new IdentityClient(identity.origin);
  await anonymous.register({ email, pseudo, password });
  const mail = (await (await realFetch(`${identity.origin}/dev/mailbox?to=${encodeURIComponent(email)}`)).json()) as { kind: string; code: string }[];
  // Takes the last "verify" mail in the list; if there is none, the test fails here with a
  // TypeError.
  await anonymous.verifyEmail(email, mail.filter((m) => m.kind === 'verify').at(-1)!.code);
  // The same key set goes to serverAccount below, so the key announced at login is the one that
  // later signs server proofs for this host.
  const keys = createDeviceSigningKeys(memoryStore());
  const key = await keys.forHost(identityHost(identity.origin));
  const answer = await anonymous.login({ login: email, password, deviceName: 'Test', deviceKey: key.publicKey });
  const { issuer } = await anonymous.keySet();
  const sessions = createAccountSession(memoryStore());
  const session: AccountSession = { identity: identity.origin, issuer: issuer!, sessionId: answer.session_id, token: answer.session_token, user: answer.user };
  await sessions.save(session);
  // Answers "binding" to both trust questions and keeps no pins, so no certificate store is needed
  // in the test.
  const trust = { tlsMode: async () => 'binding' as const, pinServer: async () => undefined, checkServer: async () => 'binding' as const, forgetServer: async () => undefined };
  const store = createAccountStore({ account: { signOut: async () => undefined } });
  store.begin(session);
  await store.refreshFriends();
  return { pseudo, session, account: serverAccount(sessions, keys, trust), store, client: new IdentityClient(identity.origin, answer.session_token) };
}

/** A live connection of the person to the local server, joined by invitation (or by the owner claim). */
async function connect(person: Person, claim = false): Promise<ServerConnection> {
  // Both kinds of link are parsed alike; what differs is the login field that carries the code.
  // Without a claim, each call creates a new invitation.
  const link = parseInviteLink(claim ? community.claimLink! : community.createInviteLink());
  const joined = await loginToServer(person.account, link.base, link.sid, claim ? { claim: link.code } : { invite: link.code });
  // Object URLs are replaced by a text holding the byte count, so a test can recognise a picture
  // by its size: 80 bytes become "blob:test/80".
  const conn = new ServerConnection(
    { sid: link.sid, base: link.base, host: link.host, name: joined.server.name, token: joined.session_token, expiresAt: joined.expires_at, memberId: joined.member.id, joinedAt: new Date().toISOString() },
    person.account,
    () => undefined,
    { openSocket: nodeSocket({ agent: bindingAgent(link.sid) }), objectURL: (bytes) => `blob:test/${bytes.length}`, log: () => undefined },
  );
  // Listed before it starts, so afterAll also stops a connection that never became ready.
  connections.push(conn);
  conn.start();
  // readyOf asserts that a snapshot exists, so a connection is handed out once it has one.
  await vi.waitFor(() => expect(conn.state.ready).toBeDefined(), { timeout: 10_000 });
  return conn;
}

function readyOf(conn: ServerConnection): ReadySnapshot {
  return conn.state.ready!;
}

/**
 * Looks up by display name, so the names used in these tests must be unique. It throws when nobody
 * matches, which lets a surrounding waitFor try again; the default snapshot is read anew on each
 * call.
 */
function memberOf(conn: ServerConnection, pseudo: string, ready = readyOf(conn)): Member {
  const found = ready.members.find((m) => m.display_name === pseudo);
  if (!found) throw new Error(`no member ${pseudo}`);
  return found;
}

/**
 * The snapshot may be older than the connection's current one, which lets a test use a menu drawn
 * before a change.
 */
function menuContext(person: Person, conn: ServerConnection, ready = readyOf(conn)): MemberMenuContext {
  return { connection: conn, ready, identity: person.store, playback: createMemoryPlayback(), openConversation: async () => 'dm' };
}

/** Chooses a menu item and waits for the toast it ends with. */
async function choose(person: Person, conn: ServerConnection, target: string, label: string, ready?: ReadySnapshot): Promise<string> {
  // Clears the toast of an earlier action, which would otherwise end the wait below at once with
  // the wrong text.
  menuState.set({ menu: null, toast: null });
  const context = menuContext(person, conn, ready);
  // The target comes from the same snapshot as the menu, so an outdated menu also gets the member
  // record of its time.
  menuAction(memberMenu(context, memberOf(conn, target, context.ready), () => undefined), label)();
  await vi.waitFor(() => expect(menuState.get().toast).not.toBeNull(), { timeout: 10_000 });
  return menuState.get().toast!;
}

let owner: Person;
let alice: Person;
let bobby: Person;
let ownerConn: ServerConnection;

beforeAll(async () => {
  community = await startCommunityServer({ port: 0, dev: true, publicNames: ['127.0.0.1'] });
  // Needs the origin and ID of the running server, so it follows the start; it precedes the first
  // connect, whose login goes through fetch.
  vi.stubGlobal('fetch', bindingFetch(community.origin, community.serverId, realFetch));
  owner = await signUp('Owner');
  // The owner joins with the claim link, the others by invitation.
  ownerConn = await connect(owner, true);
  alice = await signUp('Alice');
  bobby = await signUp('Bobby');
  await connect(alice);
  await connect(bobby);
  // The tests look people up in the owner's snapshot, which learns of Alice and Bobby through live
  // updates. Sorting keeps the order of members out of the comparison.
  await vi.waitFor(() => expect(readyOf(ownerConn).members.map((m) => m.display_name).sort()).toEqual(['Alice', 'Bobby', 'Owner']));
}, 60_000);

afterAll(async () => {
  for (const conn of connections) conn.stop();
  vi.unstubAllGlobals();
  // The server is undefined if its start failed in beforeAll; the optional call keeps that first
  // error from being joined by a second one.
  await community?.stop();
});

describe('member menu against the local services', () => {
  it('"Demander en ami" reaches the other account', async () => {
    expect(await choose(owner, ownerConn, 'Alice', 'Demander en ami')).toBe('Demande d’ami envoyée à Alice.');
    // Read with Alice's own client, so the request is seen to have arrived at the identity service
    // and not just in the owner's store.
    const friends = await alice.client.friends();
    expect(friends.incoming.map((user) => user.id)).toEqual([owner.session.user.id]);
  });

  it('"Exclure 10 minutes" times the member out', async () => {
    expect(await choose(owner, ownerConn, 'Alice', 'Exclure 10 minutes')).toBe('Alice est exclu·e 10 minutes.');
    // Nine minutes leave room for the time spent between the action and this check. While no
    // timeout has arrived, Date.parse('') gives NaN, the comparison fails and waitFor polls again.
    await vi.waitFor(() => expect(Date.parse(memberOf(ownerConn, 'Alice').timeout_until ?? '') - Date.now()).toBeGreaterThan(9 * 60_000));
  });

  it('"Expulser…" asks first, then kicks', async () => {
    // Must be in place before the menu item runs, since the item asks for confirmation. Stopping
    // it in the finally block keeps the automatic yes out of later tests even when the expectation
    // fails.
    const confirmations = answerConfirmations(true);
    try {
      expect(await choose(owner, ownerConn, 'Bobby', 'Expulser…')).toBe('Bobby a été expulsé·e.');
    } finally {
      confirmations.stop();
    }
    expect(confirmations.asked.map((request) => request.title)).toEqual(['Expulser Bobby ?']);
    // The kick reaches the owner's snapshot as a live update, hence the wait. Bobby is gone from
    // here on, so the next test signs up new people.
    await vi.waitFor(() => expect(readyOf(ownerConn).members.some((m) => m.display_name === 'Bobby')).toBe(false));
  });

  it('a refused action toasts the French sentence of its code', async () => {
    const ownerClient = ownerConn.client();
    const high = await ownerClient.createRole({ name: 'Haut' });
    const modo = await ownerClient.createRole({ name: 'Modo' });
    // Gives Carol the right to kick, so that the refusal further down comes from the role
    // hierarchy and not from a missing permission.
    await ownerClient.updateRole(modo.id, { permissions: ['kick_members'] });
    const carol = await signUp('Carol');
    const dave = await signUp('Dave');
    const carolConn = await connect(carol);
    await connect(dave);
    await ownerClient.setMemberRole(readyOf(carolConn).member.id, modo.id, true);
    await vi.waitFor(() => expect(readyOf(carolConn).permissions.server).toContain('kick_members'));
    // Together with the wait above, this makes sure the snapshot saved next shows Carol both
    // allowed to kick and ranked above Dave, who has no added role yet.
    await vi.waitFor(() => expect(outranks(readyOf(carolConn), memberOf(carolConn, 'Dave'))).toBe(true));
    // Carol's menu was drawn before Dave was raised above her.
    const before = readyOf(carolConn);
    // From here the server ranks Dave above Carol while the saved snapshot still has him below, so
    // the kick is sent and it is the server that refuses it.
    await ownerClient.setMemberRole(memberOf(carolConn, 'Dave').id, high.id, true);
    const confirmations = answerConfirmations(true);
    try {
      expect(await choose(carol, carolConn, 'Dave', 'Expulser…', before)).toBe(
        'Impossible : cette personne ou ce rôle est au même niveau que vous ou au-dessus (hiérarchie des rôles).',
      );
    } finally {
      confirmations.stop();
    }
    // memberOf throws for a missing member, so this fails if the refused kick removed Dave from
    // Carol's view.
    expect(memberOf(carolConn, 'Dave')).toBeDefined();
  });
});

describe('profile card against the local services', () => {
  it('shows the server bio over the identity one, and the identity banner until the server has one', async () => {
    // The two bios differ in their last word, so the card's text shows which source won.
    await alice.client.updateBio('Bio du service');
    await alice.client.setBanner(imageBytes('png'));
    const aliceConn = connections.find((conn) => readyOf(conn).member.display_name === 'Alice')!;
    await aliceConn.api((client: ServerClient) => client.updateMe({ bio: 'Bio du serveur' }));
    // The card is drawn from the owner's connection, so the change has to arrive there first.
    await vi.waitFor(() => expect(memberOf(ownerConn, 'Alice').profile_v).toBeGreaterThan(0));

    // Reads the member, both profiles and the snapshot again on each call, so a later call shows
    // later state.
    const card = async () => {
      const member = memberOf(ownerConn, 'Alice');
      const view = profileView(ownerConn, readyOf(ownerConn), member, {
        server: await ownerConn.api((client) => client.memberProfile(member.id)),
        identity: await fetchIdentityProfile(member),
      });
      return renderToStaticMarkup(createElement(ProfileCard, { view }));
    };
    const first = await card();
    expect(first).toContain('Bio du serveur');
    expect(first).not.toContain('Bio du service');
    // Alice has no server banner at this point, so the picture address leads to the identity
    // service.
    expect(first).toContain(`src="${identity.origin}/v1/users/${alice.session.user.id}/banner?v=`);

    // The size argument gives this banner a recognisable length, which the object URL set up in
    // connect turns into "blob:test/80".
    await aliceConn.api((client) => client.setMyImage('banner', imageBytes('png', 80)));
    await vi.waitFor(() => expect(memberOf(ownerConn, 'Alice').banner_v).toBeGreaterThan(0));
    // Its result is ignored: the picture need not be there on the first drawing, so the next line
    // draws the card again until it shows.
    await card();
    await vi.waitFor(async () => expect(await card()).toContain('src="blob:test/80"'));
  });
});
