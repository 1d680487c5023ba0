// Every operation of the identity client against the local identity service:
// the paths, methods and member names the client sends must be the ones the
// service accepts, and its readers must take what the service answers.
import { ed25519 } from '@noble/curves/ed25519.js';
import * as OTPAuth from 'otpauth';
import { describe, expect, it } from 'vitest';
import { toBase64 } from '../../common/encoding';
import { useDevIdentityService } from '../../services/identity/testing/useDevIdentityService';
import { SoftAuthenticator } from '../../services/identity/softAuthenticator';
import { IdentityClient } from './IdentityClient';

const service = useDevIdentityService();
let accounts = 0;

/**
 * Keeps the mails of one kind and takes the last, which matters when the same kind was sent twice,
 * as after a resend. A missing mail throws with its kind and address, so the test stops here and
 * not later on an undefined code.
 */
function mailed(to: string, kind: string): string {
  const code = service.context.mailbox.list(to).filter((entry) => entry.kind === kind).at(-1)?.code;
  if (!code) throw new Error(`no ${kind} code for ${to}`);
  return code;
}

/**
 * The secret half is dropped at once, so nothing can be signed with this key afterwards. Each call
 * gives a new value. The key publishing tests also use it to fill signature members, so they check
 * how those members travel and not the cryptography.
 */
function deviceKey(): string {
  return toBase64(ed25519.getPublicKey(ed25519.utils.randomSecretKey()));
}

/**
 * What a test needs to act as one member. `client` already carries the session token; `password`
 * is kept because sensitive operations ask for it again. `sessionId` also serves as the device id
 * wherever keys, files or envelopes are addressed to a device.
 */
interface Account {
  client: IdentityClient;
  id: string;
  pseudo: string;
  email: string;
  password: string;
  sessionId: string;
}

/**
 * Takes a new member through registration, the mailed code and the login, in that order, since the
 * code exists only once the registration has been accepted. The three calls go through a client
 * without a token.
 */
async function signUp(deviceName = 'PC'): Promise<Account> {
  accounts += 1;
  const pseudo = `member${accounts}`;
  const email = `${pseudo}@example.test`;
  const password = 'a long enough passphrase';
  const anonymous = new IdentityClient(service.origin);
  await anonymous.register({ email, pseudo, password });
  await anonymous.verifyEmail(email, mailed(email, 'verify'));
  const answer = await anonymous.login({ login: email, password, deviceName, deviceKey: deviceKey() });
  // The token is given to a client when it is built, so the signed-in member gets a second client
  // and the anonymous one is left as it was.
  return {
    client: new IdentityClient(service.origin, answer.session_token),
    id: answer.user.id,
    pseudo,
    email,
    password,
    sessionId: answer.session_id,
  };
}

/**
 * The request names the other member by pseudo, the acceptance names the requester by id. The
 * order matters: `b` has nothing to accept until `a` has asked.
 */
async function friends(a: Account, b: Account): Promise<void> {
  await a.client.addFriend(b.pseudo);
  await b.client.acceptFriend(a.id);
}

/**
 * The code depends on the clock, and a second call within the same period gives the same one. The
 * tests therefore use it once per account, to enable the second factor, and spend backup codes
 * after that.
 */
function totpNow(secret: string): string {
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate();
}

/** The two requests of the service's passkey page for the ticket in `url`, as the page makes them. */
async function ceremony(url: string, act: (options: never) => Record<string, unknown>): Promise<Record<string, unknown>> {
  // The ticket travels in the fragment of the address, which a browser does not send with the page
  // request. For an address ending in `#abc`, `hash` is `#abc` and the slice leaves `abc`.
  const ticket = new URL(url).hash.slice(1);
  const post = async (path: string, body: unknown) =>
    (await fetch(service.origin + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<
      Record<string, unknown>
    >;
  // The options come first because the authenticator must answer the challenge they hold; the same
  // ticket then ties that answer to them.
  const { options } = await post('/passkeys/options', { ticket });
  // A callback whose parameter is typed `never` can be any one-argument function, so the register
  // and authenticate steps both fit although their options differ. The cast is the price of that
  // at the call.
  return post('/passkeys/verify', { ticket, response: act(options as never) });
}

/**
 * The avatar test sends these bytes as they are and the banner test wraps them in a Blob, so both
 * kinds of image body are used.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

// Each test creates the accounts it works with, so none relies on members left by another.
// Operations awaited without an expectation are still checked: a refusal by the service rejects
// the promise and fails the test.
describe('IdentityClient against the identity service', () => {
  it('signs up, resends, resets the password, gets an identity token and signs out', async () => {
    const anonymous = new IdentityClient(service.origin);
    // The key set is read before any account exists, with no token. Its issuer is also the part
    // after the @ in the handle checked further down.
    const keySet = await anonymous.keySet();
    expect(keySet.issuer).toBe(service.issuer);

    const email = 'reset@example.test';
    await anonymous.register({ email, pseudo: 'resetter', password: 'first passphrase' });
    await anonymous.resendVerification(email);
    // By now the registration and the resend have both asked for a mail, and the newest code is
    // the one used.
    await anonymous.verifyEmail(email, mailed(email, 'verify'));
    await anonymous.forgotPassword(email);
    await anonymous.resetPassword({ email, code: mailed(email, 'reset'), password: 'second passphrase' });
    // The old password has to fail before the new one is tried, otherwise the test would not show
    // that the reset replaced it. These logins use the pseudo, while signUp uses the address, so
    // both forms of login are covered.
    await expect(
      anonymous.login({ login: 'resetter', password: 'first passphrase', deviceName: 'PC', deviceKey: deviceKey() }),
    ).rejects.toMatchObject({ status: 401, code: 'invalid_credentials' });
    const answer = await anonymous.login({ login: 'resetter', password: 'second passphrase', deviceName: 'PC', deviceKey: deviceKey() });
    expect(answer.user).toMatchObject({ pseudo: 'resetter', email, totp_enabled: false });

    const session = new IdentityClient(service.origin, answer.session_token);
    await expect(session.me()).resolves.toMatchObject({ id: answer.user.id, handle: `resetter@${service.issuer}` });
    await expect(session.identityToken()).resolves.toMatchObject({ token: expect.any(String) });
    // The client object still holds its token after signing out, so the 401 below shows that the
    // service has ended the session. Its code, `unauthorized`, differs from the
    // `invalid_credentials` of a failed login with the same status.
    await session.logout();
    await expect(session.me()).rejects.toMatchObject({ status: 401, code: 'unauthorized' });
  });

  it('changes the account settings', async () => {
    const lea = await signUp();
    const first = lea.client;

    await expect(first.changePseudo('Lea_renamed')).resolves.toMatchObject({ pseudo: 'Lea_renamed' });
    // The code goes to the new address, so the mailbox is read under that one. The account shows
    // the new address once the code is confirmed.
    await first.changeEmail(lea.password, 'lea.new@example.test');
    await expect(first.confirmEmail(mailed('lea.new@example.test', 'email_change'))).resolves.toMatchObject({
      email: 'lea.new@example.test',
    });
    // The password change hands this device a new token and ends the old one.
    const renewed = await first.changePassword(lea.password, 'the new passphrase');
    expect(renewed).toEqual(expect.any(String));
    await expect(first.me()).rejects.toMatchObject({ status: 401 });
    // The expectation above already fails when no token came back; the empty fallback only
    // satisfies the type. From here on `first` is of no use and the steps go through this client.
    const client = new IdentityClient(service.origin, renewed ?? '');

    // Setting up only yields the secret. The second factor is switched on by the next call, which
    // proves with a current code that the secret was taken over.
    const setup = await client.setup2FA('the new passphrase');
    const { backup_codes } = await client.enable2FA(totpNow(setup.secret));
    expect(backup_codes).toHaveLength(10);
    await expect(client.me()).resolves.toMatchObject({ totp_enabled: true });
    // Adding a passkey and disabling the second factor each get their own backup code, here 1 and
    // then 0. The ceremony is not run, so only the address of the page is checked.
    await expect(client.addPasskey('the new passphrase', 'Clé USB', backup_codes[1])).resolves.toMatchObject({ url: expect.stringMatching(/^http/) });
    await client.disable2FA('the new passphrase', backup_codes[0]!);

    // A second account serves two purposes: its session must not appear in Lea's list, and it can
    // be revoked below without ending the client that the rest of the test needs.
    const other = await signUp('Phone');
    const sessions = await client.sessions();
    // One entry, still under the id of the first login: the password change replaced the token but
    // kept the session.
    expect(sessions).toEqual([expect.objectContaining({ id: lea.sessionId, device_name: 'PC', current: true })]);
    // A wrong password must leave the session alive, which the next call shows by succeeding with
    // the same token.
    await expect(other.client.revokeSession(other.sessionId, 'not the passphrase')).rejects.toMatchObject({ code: 'invalid_credentials' });
    await other.client.revokeSession(other.sessionId, other.password);
    await expect(other.client.me()).rejects.toMatchObject({ status: 401 });

    await client.createInvite();
    const invites = await client.myInvites();
    expect(invites).toMatchObject({ registration: 'open', created: 1, invites: [{ uses: 0, max_uses: 1 }] });

    // One setting is sent and the whole record is compared, so a change that also reset the two
    // others would fail here. The read that follows shows that the value was stored.
    await expect(client.setPrivacy({ friend_requests: 'nobody' })).resolves.toEqual({
      typing: true,
      read_receipts: true,
      friend_requests: 'nobody',
    });
    await expect(client.privacy()).resolves.toMatchObject({ friend_requests: 'nobody' });
    await client.setPresence('dnd');
    await client.setPush('https://push.example/endpoint');
    await client.deletePush();
    await expect(client.pushKey()).resolves.toMatchObject({ key: expect.any(String) });
    await expect(client.exportData()).resolves.toMatchObject({ account: { id: lea.id } });
  });

  it('changes the profile and its images', async () => {
    const { client, id } = await signUp();
    await expect(client.updateBio('Bonjour')).resolves.toMatchObject({ bio: 'Bonjour' });
    await expect(client.updateTheme({ accent: '#ff0000' })).resolves.toMatchObject({ theme: { accent: '#ff0000' } });
    const withAvatar = await client.setAvatar(PNG);
    // The address is relative to the service and the pattern has no end anchor, so something may
    // follow `avatar`. The fetch below uses the address built by the client, without a token.
    expect(withAvatar.avatar_url).toMatch(new RegExp(`^/v1/users/${id}/avatar`));
    expect((await fetch(client.avatarURL(id))).status).toBe(200);
    await expect(client.setBanner(new Blob([PNG]))).resolves.toMatchObject({ banner_url: expect.stringMatching(/banner/) });
    await client.deleteAvatar();
    await client.deleteBanner();
    // A client without a token reads the profile, asking for a fresh copy. The bio must survive
    // the removal of the two images, which come back as null.
    await expect(new IdentityClient(service.origin).profile(id, true)).resolves.toMatchObject({
      bio: 'Bonjour',
      avatar_url: null,
      banner_url: null,
    });
  });

  it('makes, blocks and removes friends', async () => {
    const ana = await signUp();
    const bob = await signUp();
    const eve = await signUp();
    // The same request is seen from both sides: pending for Ana, incoming for Bob. Bob needs Ana's
    // id from that list, or from elsewhere, to accept.
    await expect(ana.client.addFriend(bob.pseudo)).resolves.toMatchObject({ status: 'pending' });
    await expect(bob.client.friends()).resolves.toMatchObject({ incoming: [{ id: ana.id }] });
    await bob.client.acceptFriend(ana.id);
    await expect(ana.client.friends()).resolves.toMatchObject({ friends: [{ id: bob.id, presence: expect.any(String) }] });
    await ana.client.removeFriend(bob.id);
    await expect(ana.client.friends()).resolves.toMatchObject({ friends: [], incoming: [], outgoing: [] });

    // One block names the member by pseudo, the other by id. Eve was never a friend and Bob no
    // longer is, so a block does not depend on friendship.
    await ana.client.block(eve.pseudo);
    await ana.client.blockUser(bob.id);
    // The arrays are compared by position and length, so the list has to keep the order in which
    // the blocks were made.
    await expect(ana.client.blocks()).resolves.toMatchObject([{ id: eve.id }, { id: bob.id }]);
    await ana.client.unblock(eve.id);
    await expect(ana.client.blocks()).resolves.toMatchObject([{ id: bob.id }]);
  });

  it('runs conversations, file copies and the inbox', async () => {
    const ana = await signUp();
    const bob = await signUp();
    const cy = await signUp();
    // Ana is made a friend of both others first, as the conversation and the group below are built
    // from her friends. Bob and Cy are not friends with each other.
    await friends(ana, bob);
    await friends(ana, cy);

    // The service copies messages only to devices that published their keys.
    await bob.client.publishDevice({ curve25519: deviceKey(), ed25519: deviceKey(), signature: deviceKey() });
    const direct = await ana.client.openDirect(bob.id);
    await expect(ana.client.conversations()).resolves.toMatchObject([{ id: direct.id }]);
    // The event id of the sent message is what Bob passes on as the last one he has read.
    const { event_id } = await ana.client.sendDM(direct.id, 'envelope');
    await ana.client.dmTyping(direct.id);
    await bob.client.dmRead(direct.id, event_id);
    const items = await bob.client.inbox();
    expect(items).toMatchObject([{ kind: 'dm', payload: 'envelope' }]);
    // Reading the inbox does not empty it; the acknowledgement does. The items are acknowledged by
    // id and the next read has to be empty.
    await bob.client.ackInbox(items.map((item) => item.id as string));
    await expect(bob.client.inbox()).resolves.toEqual([]);

    const group = await ana.client.createGroup([bob.id], 'Groupe');
    await expect(ana.client.addToGroup(group.id, cy.id)).resolves.toMatchObject({ id: group.id });
    await cy.client.leaveGroup(group.id);

    // One of the two device ids belongs to no device, and the upload still has to succeed. Bob's
    // device is then the sole real recipient, so his acknowledgement is enough to make the file
    // disappear.
    const { id: fileId } = await ana.client.uploadDMFile(direct.id, [bob.sessionId, 'gone-device'], new Uint8Array([7, 8, 9]));
    await expect(bob.client.downloadDMFile(direct.id, fileId)).resolves.toEqual(new Uint8Array([7, 8, 9]));
    await bob.client.ackDMFile(direct.id, fileId);
    await expect(bob.client.downloadDMFile(direct.id, fileId)).rejects.toMatchObject({ status: 404, code: 'http_404' });
    // The second file is never acknowledged: the sender withdraws it, and the recipient gets the
    // same 404. The body is a Blob this time, where the first was a byte array.
    const { id: second } = await ana.client.uploadDMFile(direct.id, [bob.sessionId], new Blob([new Uint8Array([1])]));
    await ana.client.deleteDMFile(direct.id, second);
    await expect(bob.client.downloadDMFile(direct.id, second)).rejects.toMatchObject({ status: 404 });
  });

  it('publishes and claims device keys, relays envelopes and keeps the backup', async () => {
    const ana = await signUp();
    const bob = await signUp();
    await friends(ana, bob);
    const key = (): string => deviceKey();

    await ana.client.publishDevice({ curve25519: key(), ed25519: key(), signature: key(), master_key: key(), master_signature: key() });
    // The session id is the device id here, for certifying as for claiming keys and sending
    // envelopes below.
    await ana.client.certifyDevice(ana.sessionId, key());
    await expect(ana.client.uploadOneTimeKeys([{ id: 'k1', key: key(), signature: key() }])).resolves.toEqual({ one_time_keys: 1 });
    // The answer gives the number of keys held, not the number just sent: an empty upload after
    // one key still reports 1, which makes it a way to ask for the count.
    await expect(ana.client.uploadOneTimeKeys([])).resolves.toEqual({ one_time_keys: 1 });
    await expect(bob.client.claimKeys([ana.sessionId])).resolves.toMatchObject({ [ana.sessionId]: { id: 'k1' } });
    await expect(bob.client.userKeys(ana.id)).resolves.toMatchObject({
      master_key: expect.any(String),
      devices: [{ device_id: ana.sessionId, master_signature: expect.any(String) }],
    });
    // Resetting takes the master key out of what friends are shown, so the member must be absent
    // and not merely changed.
    await ana.client.resetMasterKey(ana.password);
    await expect(bob.client.userKeys(ana.id)).resolves.not.toHaveProperty('master_key');

    await bob.client.sendToDevice([{ device_id: ana.sessionId, payload: 'olm' }]);
    await expect(ana.client.inbox()).resolves.toMatchObject([{ kind: 'to_device', payload: 'olm' }]);

    await expect(ana.client.getBackup()).rejects.toMatchObject({ status: 404, code: 'no_backup' });
    // The first argument is the version the caller believes is stored, 0 when there is none. This
    // write makes it version 1, so the later one that still says 0 gets a 409 and cannot overwrite
    // newer data.
    await expect(ana.client.putBackup(0, 'sealed')).resolves.toMatchObject({ version: 1 });
    await expect(ana.client.getBackup()).resolves.toMatchObject({ version: 1, data: 'sealed' });
    await expect(ana.client.putBackup(0, 'stale')).rejects.toMatchObject({ status: 409, code: 'version_conflict' });

    await expect(ana.client.iceServers()).resolves.toMatchObject({ ice_servers: [], relay: false });
  });

  it('deletes the account with its password', async () => {
    const noe = await signUp();
    // The refused attempt must leave the account in place, since the next call deletes it with the
    // right password.
    await expect(noe.client.deleteAccount('wrong passphrase')).rejects.toMatchObject({ code: 'invalid_credentials' });
    await noe.client.deleteAccount(noe.password);
    await expect(noe.client.me()).rejects.toMatchObject({ status: 401 });
  });

  it('adds a passkey, signs in with it through the service page, and removes it', async () => {
    const mia = await signUp();
    const setup = await mia.client.setup2FA(mia.password);
    const { backup_codes } = await mia.client.enable2FA(totpNow(setup.secret));
    // The same authenticator is kept for both ceremonies, since the sign-in has to use the
    // credential made when the passkey was added.
    const authenticator = new SoftAuthenticator(service.context.webOrigin);
    const { url: addUrl } = await mia.client.addPasskey(mia.password, 'Clé USB', backup_codes[0]);
    await ceremony(addUrl, (options) => authenticator.register(options));
    const [passkey] = await mia.client.passkeys();
    expect(passkey).toMatchObject({ name: 'Clé USB', created_at: expect.any(Number), last_used_at: null });

    const anonymous = new IdentityClient(service.origin);
    const start = await anonymous.loginWithPasskey({ login: mia.pseudo, password: mia.password, deviceName: 'PC', deviceKey: deviceKey() });
    // The ticket is polled at each stage: `waiting` before the page is used, `code_required` once
    // the passkey was accepted, and `signed_in` when the code shown by the page is sent along.
    await expect(anonymous.pollPasskeyLogin(start.passkey_ticket)).resolves.toEqual({ status: 'waiting' });
    const shown = await ceremony(start.url, (options) => authenticator.authenticate(options));
    await expect(anonymous.pollPasskeyLogin(start.passkey_ticket)).resolves.toEqual({ status: 'code_required' });
    const signedIn = await anonymous.pollPasskeyLogin(start.passkey_ticket, String(shown.code));
    expect(signedIn).toMatchObject({ status: 'signed_in', answer: { user: { id: mia.id } } });

    await mia.client.deletePasskey(passkey!.id, mia.password);
    await expect(mia.client.passkeys()).resolves.toEqual([]);
  });

  it('sends the second-factor code where an account with one needs it', async () => {
    const { client, pseudo, email, password } = await signUp();
    const { secret } = await client.setup2FA(password);
    const { backup_codes: codes } = await client.enable2FA(totpNow(secret));
    const anonymous = new IdentityClient(service.origin);
    const device = { deviceName: 'PC', deviceKey: deviceKey() };
    // Without a code the login is refused with its own error code, so a caller can tell a missing
    // second factor from a wrong password. From here each accepted operation takes the next backup
    // code, 0 to 4.
    await expect(anonymous.login({ login: pseudo, password, ...device })).rejects.toMatchObject({ code: 'mfa_required' });
    await anonymous.login({ login: pseudo, password, totpCode: codes[0], ...device });

    await anonymous.forgotPassword(email);
    // The same mailed code is sent twice. The attempt without a second factor must not use it up,
    // or the next one would fail.
    const reset = { email, code: mailed(email, 'reset'), password: 'a fresh passphrase' };
    await expect(anonymous.resetPassword(reset)).rejects.toMatchObject({ code: 'mfa_required' });
    await anonymous.resetPassword({ ...reset, totpCode: codes[1] });

    const session = await anonymous.login({ login: pseudo, password: 'a fresh passphrase', totpCode: codes[2], ...device });
    const again = new IdentityClient(service.origin, session.session_token);
    await expect(again.resetMasterKey('a fresh passphrase')).rejects.toMatchObject({ code: 'mfa_required' });
    await again.resetMasterKey('a fresh passphrase', codes[3]);
    await expect(again.deleteAccount('a fresh passphrase')).rejects.toMatchObject({ code: 'mfa_required' });
    await again.deleteAccount('a fresh passphrase', codes[4]);
    await expect(again.me()).rejects.toMatchObject({ status: 401 });
  });

  it('registers with an invitation when the service asks for one', async () => {
    // The invitation is made while registration is still open; the policy is switched afterwards.
    const { code } = (await (await fetch(`${service.origin}/dev/invites`, { method: 'POST' })).json()) as { code: string };
    await fetch(`${service.origin}/dev/policy`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ registration: 'invite' }),
    });
    // The policy belongs to the service and not to this test, so it is set back to open even when
    // an expectation fails. Left on invite, it would make a signUp without a code fail.
    try {
      const anonymous = new IdentityClient(service.origin);
      const input = { email: 'invited@example.test', pseudo: 'invited', password: 'a long enough passphrase' };
      await expect(anonymous.policy()).resolves.toMatchObject({ registration: 'invite' });
      // The refusal must not reserve the address or the pseudo, as the next call registers the
      // same ones with the code.
      await expect(anonymous.register(input)).rejects.toMatchObject({ code: 'invalid_invite' });
      await anonymous.register({ ...input, invite: code });
    } finally {
      await fetch(`${service.origin}/dev/policy`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ registration: 'open' }),
      });
    }
  });
});
