/*
 * Runs the key directory's routes over HTTP against a dev service: publishing device keys,
 * certifying devices, resetting the master key, and stocking and claiming one-time keys. The tests
 * share one service handle but create their own accounts under different pseudos, so no case
 * builds on another's keys. Writes go through the routes and are then read back, identity keys
 * through keysOf and the stock of one-time keys through an empty upload that answers the count.
 * Keys and signatures can be made-up text because the service checks their shape and not their
 * cryptography.
 */
import * as OTPAuth from 'otpauth';
import { describe, expect, it } from 'vitest';
import { anotherDevice, as, befriend, fakeKey, publish } from './testing/e2eFixtures';
import { useDevIdentityService } from './testing/useDevIdentityService';
import { GatewayProbe, TEST_PASSWORD, createAccount, errorCode, type TestSession } from './testing/testAccounts';

const service = useDevIdentityService();

/**
 * Answer of the key listing. The optional fields are absent, not null, when the account has no
 * master key or the device no certification, which is why the tests look for undefined.
 */
interface UserKeys {
  user: { id: string; pseudo: string };
  master_key?: string;
  devices: { device_id: string; device_name: string; curve25519: string; ed25519: string; signature: string; master_signature?: string }[];
}

/**
 * Reads the owner's directory entry as the viewer's session sees it; both may be the same account.
 * The status is checked first so that a refusal fails here and not later on a missing field.
 */
async function keysOf(viewer: TestSession, owner: TestSession): Promise<UserKeys> {
  const answer = await as(service.origin, viewer)('GET', `/v1/users/${owner.user.id}/keys`);
  expect(answer.status).toBe(200);
  return answer.body as UserKeys;
}

describe('the master key and device certifications', () => {
  it('takes the first master key, refuses another until a reset, and lists certified devices with their names', async () => {
    const first = await createAccount(service.origin, 'Claire');
    const friend = await createAccount(service.origin, 'Denis');
    await befriend(service.origin, first, friend);
    const second = await anotherDevice(service.origin, first, 'Tablette');
    // The friend's gateway must be ready before the first publication, or the DEVICES_UPDATE it
    // causes could go out unheard.
    const gateway = new GatewayProbe(service.origin, friend.token);
    await gateway.next('READY');

    const master = fakeKey();
    const firstKeys = await publish(service.origin, first, { master_key: master, master_signature: 'c2ln' });
    expect((await gateway.next('DEVICES_UPDATE', 1)).d).toEqual({ user_id: first.user.id });

    // The body is complete and well formed, so the differing master key is the one reason left to
    // refuse it. The refusal rolls the whole publication back, and the second device then
    // publishes without a master key.
    const other = await as(service.origin, second)('POST', '/v1/keys/device', { curve25519: fakeKey(), ed25519: fakeKey(), signature: fakeKey(), master_key: fakeKey(), master_signature: fakeKey() });
    expect([other.status, errorCode(other)]).toEqual([409, 'master_key_exists']);
    const secondKeys = await publish(service.origin, second);

    let keys = await keysOf(friend, first);
    expect(keys.user).toMatchObject({ id: first.user.id, pseudo: 'Claire' });
    expect(keys.master_key).toBe(master);
    // The order is that of the sessions' creation, so the first device leads. The second has no
    // master_signature yet: publishing under an account with a master key does not certify a
    // device by itself.
    expect(keys.devices).toEqual([
      { device_id: first.sessionId, device_name: 'Test', ...firstKeys, signature: expect.any(String), master_signature: 'c2ln' },
      { device_id: second.sessionId, device_name: 'Tablette', ...secondKeys, signature: expect.any(String) },
    ]);

    // The first device certifies the second. The signature is stored as given, so any text of the
    // right alphabet will do here.
    expect((await as(service.origin, first)('POST', '/v1/keys/certify', { device_id: second.sessionId, master_signature: 'Y2VydA' })).status).toBe(204);
    // A device of another account is not this account's to certify.
    expect(errorCode(await as(service.origin, friend)('POST', '/v1/keys/certify', { device_id: second.sessionId, master_signature: 'eA' }))).toBe('device_not_found');
    keys = await keysOf(friend, first);
    expect(keys.devices.map((device) => device.master_signature)).toEqual(['c2ln', 'Y2VydA']);

    const wrong = await as(service.origin, second)('POST', '/v1/keys/master/reset', { password: 'not the password' });
    expect([wrong.status, errorCode(wrong)]).toEqual([401, 'invalid_credentials']);
    expect((await as(service.origin, second)('POST', '/v1/keys/master/reset', { password: TEST_PASSWORD })).status).toBe(204);
    // The reset takes the master key and the certifications of both devices, but the devices stay
    // listed with their identity keys.
    keys = await keysOf(friend, first);
    expect(keys.master_key).toBeUndefined();
    expect(keys.devices.map((device) => device.master_signature)).toEqual([undefined, undefined]);

    // With the old master key gone, a different one is accepted, and from the second device
    // although the first had published the earlier one.
    const renewed = fakeKey();
    await publish(service.origin, second, { master_key: renewed, master_signature: fakeKey() });
    expect((await keysOf(first, first)).master_key).toBe(renewed);
    gateway.close();
  });

  it('asks for the second factor when the account has one', async () => {
    const user = await createAccount(service.origin, 'Emile');
    const call = as(service.origin, user);
    const { secret } = (await call('POST', '/v1/me/2fa/setup', { password: TEST_PASSWORD })).body as { secret: string };
    // Computes the current code from the setup secret, as an authenticator app would.
    const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate();
    const { backup_codes: codes } = (await call('POST', '/v1/me/2fa/enable', { code })).body as { backup_codes: string[] };

    // The password is right in all three calls, so the answers differ by the second factor alone:
    // missing, wrong, then a backup code, which goes in the same totp_code field.
    expect(errorCode(await call('POST', '/v1/keys/master/reset', { password: TEST_PASSWORD }))).toBe('mfa_required');
    expect(errorCode(await call('POST', '/v1/keys/master/reset', { password: TEST_PASSWORD, totp_code: '000000' }))).toBe('invalid_mfa_code');
    expect((await call('POST', '/v1/keys/master/reset', { password: TEST_PASSWORD, totp_code: codes[0] })).status).toBe(204);
  });
});

describe('republishing a device', () => {
  it('keeps its certification and one-time keys for the same keys, and drops both for new ones', async () => {
    const user = await createAccount(service.origin, 'Fanny');
    const call = as(service.origin, user);
    const keys = await publish(service.origin, user, { master_key: fakeKey(), master_signature: 'Y2VydA' });
    await call('POST', '/v1/keys/one-time', { keys: [{ id: 'a', key: fakeKey(), signature: fakeKey() }] });

    // Same identity keys, new signature, no master_signature: the route recognises the device's
    // keys and carries the stored certification over.
    await call('POST', '/v1/keys/device', { ...keys, signature: fakeKey() });
    expect((await keysOf(user, user)).devices[0]?.master_signature).toBe('Y2VydA');
    // An empty upload adds nothing and answers how many keys are held.
    expect((await call('POST', '/v1/keys/one-time', { keys: [] })).body).toEqual({ one_time_keys: 1 });

    // This publication brings fresh identity keys, so the certification and the one stocked key
    // both go.
    await publish(service.origin, user);
    expect((await keysOf(user, user)).devices[0]?.master_signature).toBeUndefined();
    expect((await call('POST', '/v1/keys/one-time', { keys: [] })).body).toEqual({ one_time_keys: 0 });
  });

  it('refuses to hold more one-time keys than the limit', async () => {
    const user = await createAccount(service.origin, 'Gaspard');
    // Ids run from k0 to k99, then k100 to k199. A request takes 100 keys at most, so filling the
    // limit of 200 needs two.
    const batch = (from: number) => Array.from({ length: 100 }, (_, index) => ({ id: `k${from + index}`, key: fakeKey(), signature: fakeKey() }));
    const call = as(service.origin, user);
    await call('POST', '/v1/keys/one-time', { keys: batch(0) });
    await call('POST', '/v1/keys/one-time', { keys: batch(100) });
    // Key k200 would be the 201st. The upload is undone, which the count of 200 below confirms.
    expect(errorCode(await call('POST', '/v1/keys/one-time', { keys: batch(200).slice(0, 1) }))).toBe('too_many_keys');
    expect((await call('POST', '/v1/keys/one-time', { keys: [] })).body).toEqual({ one_time_keys: 200 });
  });
});

describe('who may claim a one-time key', () => {
  type Relation = 'blocked' | 'stranger' | 'friend' | 'partner';
  // Numbers the accounts, Hugo1 and Ines1 for the first case, so the pseudos differ between cases.
  let count = 0;
  it.each<[Relation, boolean]>([
    ['blocked', false],
    ['stranger', false],
    ['friend', true],
    ['partner', true],
  ])('a %s of the owner gets one: %s', async (relation, handed) => {
    count += 1;
    const owner = await createAccount(service.origin, `Hugo${count}`);
    const claimant = await createAccount(service.origin, `Ines${count}`);
    await publish(service.origin, owner);
    await as(service.origin, owner)('POST', '/v1/keys/one-time', { keys: [{ id: 'a', key: fakeKey(), signature: fakeKey() }] });
    if (relation === 'blocked') await as(service.origin, owner)('PUT', `/v1/blocks/${claimant.user.id}`);
    if (relation === 'friend') await befriend(service.origin, owner, claimant);
    // A shared conversation without friendship is enough to claim.
    if (relation === 'partner') expect((await as(service.origin, claimant)('POST', '/v1/dms', { user_id: owner.user.id })).status).toBe(200);

    const claimed = (await as(service.origin, claimant)('POST', '/v1/keys/claim', { device_ids: [owner.sessionId] })).body as Record<string, unknown>;
    // A refused claim is an empty answer, not an error, just as for a device with no keys left.
    expect(Object.keys(claimed)).toEqual(handed ? [owner.sessionId] : []);
    // A successful claim uses the key up, from 1 to 0; a refused one leaves it in stock.
    expect((await as(service.origin, owner)('POST', '/v1/keys/one-time', { keys: [] })).body).toEqual({ one_time_keys: handed ? 0 : 1 });
  });
});
