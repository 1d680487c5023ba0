// The client and the account session against the local identity service, run
// as its own process (the page never links the services; it only talks HTTP).
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fromBase64Url, fromUtf8 } from '../../common/encoding';
import { ACCOUNT_SECRET, createAccountSession } from './accountSession';
import { createDeviceSigningKeys, identityHost } from './deviceSigningKey';
import { IdentityClient } from './IdentityClient';
import { memoryStore } from '../platform/testing/memoryStore';

/**
 * An absolute path, so the child process finds the service whatever its working directory is.
 */
const SERVICE_MODULE = fileURLToPath(new URL('../../services/identity/startIdentityService.ts', import.meta.url));
/**
 * The child's whole program. Port 0 lets the system pick a free port, so the origin is known only
 * once the ORIGIN line is printed. The end of stdin is the signal to stop, which also ends the
 * service when the test process goes away.
 */
const LAUNCHER = `
const { startIdentityService } = await import(${JSON.stringify(SERVICE_MODULE)});
const service = await startIdentityService({ port: 0, dev: true });
console.log('ORIGIN ' + service.origin);
process.stdin.resume();
process.stdin.on('end', () => service.stop().then(() => process.exit(0)));
`;

let child: ChildProcess;
let origin: string;

beforeAll(async () => {
  child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', LAUNCHER], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  origin = await new Promise<string>((resolve, reject) => {
    // Output may arrive in pieces, so it is gathered before the search. The `m` flag lets the
    // ORIGIN line match after other lines.
    let seen = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      seen += chunk;
      const match = /^ORIGIN (\S+)$/m.exec(seen);
      if (match) resolve(match[1]!);
    });
    // A service that dies while starting fails the setup at once instead of running into the
    // 60-second limit. After the origin has resolved, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`identity service exited with ${code}`)));
  });
}, 60_000);

afterAll(async () => {
  // A child that has already exited sends no further exit event, and waiting for one would hang.
  if (child.exitCode !== null) return;
  // Listening begins before stdin closes, so the exit cannot be missed.
  const exited = once(child, 'exit');
  child.stdin!.end();
  await exited;
});

/**
 * Reads the code from the service's development mailbox, which stands in for real mail. The last
 * mail of kind "verify" counts, and a missing code fails here with a clear message, not later as a
 * refused verification.
 */
async function mailedCode(to: string): Promise<string> {
  const response = await fetch(`${origin}/dev/mailbox?to=${encodeURIComponent(to)}`);
  const mail = (await response.json()) as { kind: string; code: string | null }[];
  const code = mail.filter((entry) => entry.kind === 'verify').at(-1)?.code;
  if (!code) throw new Error('no verification code was mailed');
  return code;
}

/**
 * Reads the middle of the token's dot-separated parts as JSON. The signature is not checked; the
 * tests only look at the claims.
 */
function tokenClaims(token: string): Record<string, unknown> {
  const payload = fromBase64Url(token.split('.')[1] ?? '');
  return JSON.parse(fromUtf8(payload ?? new Uint8Array()) ?? 'null') as Record<string, unknown>;
}

describe('account session against the identity service', () => {
  it('registers, verifies, signs in with the device key, restores, and signs out', async () => {
    const email = 'lea@example.test';
    const password = 'correct horse battery';
    const vault = memoryStore();
    // The signing key is kept in `vault` for this host, which is what lets the end of this test
    // ask for the same key again.
    const deviceKey = await createDeviceSigningKeys(vault).forHost(identityHost(origin));
    const anonymous = new IdentityClient(origin);
    await anonymous.register({ email, pseudo: 'Lea', password });
    // The password is right, but the address is not verified yet, so the sign-in must fail with
    // exactly this code.
    await expect(
      anonymous.login({ login: email, password, deviceName: 'PC', deviceKey: deviceKey.publicKey }),
    ).rejects.toMatchObject({ code: 'email_not_verified' });
    await anonymous.verifyEmail(email, await mailedCode(email));

    // This sign-in uses the pseudo, in lower case although it was registered as "Lea"; the refused
    // one above used the email address.
    const answer = await anonymous.login({ login: 'lea', password, deviceName: 'PC', deviceKey: deviceKey.publicKey });
    const { issuer } = await anonymous.keySet();
    expect(issuer).toBeTypeOf('string');

    const secrets = memoryStore();
    const account = createAccountSession(secrets);
    // Saving writes the session to `secrets`, from which the reloaded manager below restores it.
    await account.save({
      identity: origin,
      issuer: issuer!,
      sessionId: answer.session_id,
      token: answer.session_token,
      user: answer.user,
    });
    await expect(account.client().me()).resolves.toMatchObject({ pseudo: 'Lea', email, totp_enabled: false });

    // A page load: a new manager restores the stored session and asks the service again.
    const reloaded = createAccountSession(secrets);
    const restored = await reloaded.restore();
    expect(restored).toMatchObject({ status: 'ok', session: { sessionId: answer.session_id, user: { pseudo: 'Lea' } } });

    // The identity token carries the key this device signed in with.
    const token = await reloaded.identityToken('abcdefghijklmnopqrstuvwxyz');
    expect(tokenClaims(token)).toMatchObject({ iss: issuer, sub: answer.user.id, device_key: deviceKey.publicKey });
    // Without a policy that approves servers one by one, the token is bound to no single server.
    // The next test changes that policy, so this check depends on running before it.
    expect(tokenClaims(token).aud).toBeUndefined();

    // The same key again at the next sign-in to this host.
    const again = await createDeviceSigningKeys(vault).forHost(identityHost(origin));
    expect(again.publicKey).toBe(deviceKey.publicKey);

    // Copied now because the sign-out deletes the entry, and the last part of this test needs the
    // old secret.
    const storedBeforeSignOut = secrets.entries.get(ACCOUNT_SECRET)!;
    await reloaded.signOut();
    expect(reloaded.current()).toBeNull();
    expect(secrets.entries.has(ACCOUNT_SECRET)).toBe(false);
    // A fresh client with the old token shows that the sign-out reached the service and did not
    // merely clear local storage.
    await expect(new IdentityClient(origin, answer.session_token).me()).rejects.toMatchObject({ status: 401 });

    // The revoked token, restored from an old copy of the secret, reads as expired.
    const stale = memoryStore();
    stale.entries.set(ACCOUNT_SECRET, storedBeforeSignOut);
    const expired = createAccountSession(stale);
    await expect(expired.restore()).resolves.toMatchObject({ status: 'expired' });
    // An expired session is also removed from the store, so the next page load does not try it
    // again.
    expect(stale.entries.has(ACCOUNT_SECRET)).toBe(false);
  });

  it('asks for a token for one server when the service approves servers one by one', async () => {
    const serverId = 'bcdefghijklmnopqrstuvwxyza';
    const email = 'noe@example.test';
    const password = 'another long passphrase';
    const anonymous = new IdentityClient(origin);
    await anonymous.register({ email, pseudo: 'Noe', password });
    await anonymous.verifyEmail(email, await mailedCode(email));
    const deviceKey = await createDeviceSigningKeys(memoryStore()).forHost(identityHost(origin));
    const answer = await anonymous.login({ login: email, password, deviceName: 'PC', deviceKey: deviceKey.publicKey });
    // The policy belongs to the service process that all tests here share, so it stays in force
    // for the tests that follow.
    await fetch(`${origin}/dev/policy`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ server_policy: 'approved', approved_servers: [serverId] }),
    });
    const account = createAccountSession(memoryStore());
    await account.save({ identity: origin, issuer: 'i', sessionId: answer.session_id, token: answer.session_token, user: answer.user });
    // Under this policy the token names the one server it is for.
    expect(tokenClaims(await account.identityToken(serverId)).aud).toBe(serverId);
    await expect(account.identityToken('cdefghijklmnopqrstuvwxyzab')).rejects.toMatchObject({ code: 'server_not_approved' });
    // A refused server is no reason to end the session: the account stays signed in after the
    // error.
    expect(account.current()).not.toBeNull();
  });

  it('reads the account, friend and service records the service sends', async () => {
    // Registers, verifies and signs in a user with a device key of its own. The client it returns
    // carries the session token, and the password comes along because `setup2FA` asks for it.
    async function signUp(pseudo: string) {
      const email = `${pseudo.toLowerCase()}@example.test`;
      const password = 'a passphrase long enough';
      const anonymous = new IdentityClient(origin);
      await anonymous.register({ email, pseudo, password });
      await anonymous.verifyEmail(email, await mailedCode(email));
      const deviceKey = await createDeviceSigningKeys(memoryStore()).forHost(identityHost(origin));
      const answer = await anonymous.login({ login: email, password, deviceName: 'Laptop', deviceKey: deviceKey.publicKey });
      return { client: new IdentityClient(origin, answer.session_token), user: answer.user, password };
    }
    const ana = await signUp('Ana');
    const bob = await signUp('Bob');

    await expect(ana.client.policy()).resolves.toMatchObject({ registration: 'open' });
    await expect(ana.client.blockedServers()).resolves.toMatchObject({ servers: expect.any(Array) });
    // `toEqual` on a list of one also shows that the sign-up left exactly one session, named after
    // the device given at sign-in.
    await expect(ana.client.sessions()).resolves.toEqual([
      expect.objectContaining({ device_name: 'Laptop', current: true }),
    ]);
    // Only `typing` is sent. The second read shows that the value was stored and not just echoed.
    await expect(ana.client.setPrivacy({ typing: false })).resolves.toMatchObject({ typing: false });
    await expect(ana.client.privacy()).resolves.toMatchObject({ typing: false });
    await expect(ana.client.myInvites()).resolves.toMatchObject({ invites: expect.any(Array) });
    await expect(ana.client.passkeys()).resolves.toEqual([]);
    await expect(ana.client.profile(ana.user.id, true)).resolves.toMatchObject({ bio: expect.any(String) });
    // This only begins the setup: the service answers with an address for an authenticator app.
    await expect(ana.client.setup2FA(ana.password)).resolves.toMatchObject({ otpauth_uri: expect.stringMatching(/^otpauth:/) });
    await expect(ana.client.pushKey()).resolves.toMatchObject({ key: expect.any(String) });

    // A request is made by pseudo but accepted by user id. It shows on Bob's side as incoming, and
    // after he accepts, each list in Ana's answer is compared in length too, so `incoming: []`
    // means that nothing is left open.
    await ana.client.addFriend('Bob');
    await expect(bob.client.friends()).resolves.toMatchObject({ incoming: [{ id: ana.user.id, pseudo: 'Ana' }] });
    await bob.client.acceptFriend(ana.user.id);
    await expect(ana.client.friends()).resolves.toMatchObject({ friends: [{ id: bob.user.id }], incoming: [], outgoing: [] });
    await bob.client.blockUser(ana.user.id);
    // The block list carries whole user records; the identity store keeps just their ids.
    await expect(bob.client.blocks()).resolves.toMatchObject([{ id: ana.user.id, pseudo: 'Ana' }]);
  });
});
