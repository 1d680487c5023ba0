// The engine against the local identity service: real HTTP, real crypto
// module, the vault kept in memory.
import { describe, expect, it, vi } from 'vitest';
import * as cryptoModule from '../../crypto/index';
import { useDevIdentityService } from '../../services/identity/testing/useDevIdentityService';
import { TEST_PASSWORD, createAccount, login, type TestSession } from '../../services/identity/testing/testAccounts';
import { ApiError } from '../base/ApiError';
import { CryptoError } from '../base/CryptoError';
import { errorText } from '../ui/errorText';
import { IdentityClient } from '../identity/IdentityClient';
import { memoryStore, type MemoryStore } from '../platform/testing/memoryStore';
import type { JsonObject } from '../base/wireShape';
import { E2eeEngine, type E2eeEvent, type VaultStore } from './E2eeEngine';
import { parseState, pickleKeyBytes, stateKey } from './e2eeState';
import { masterPublicKey, newMasterSeed, signWithMasterSeed } from './masterKey';
import { certificationStatement, deviceStatement } from './signedStatements';

const service = useDevIdentityService();
/**
 * Numbers the accounts so that names differ within a run; the clock digits added in newAccount
 * make a clash with names from another run unlikely.
 */
let accounts = 0;

function clientOf(session: TestSession): IdentityClient {
  return new IdentityClient(service.origin, session.token);
}

/**
 * The vault stands for the installation: the default gives a new, empty one, while passing the
 * same vault again acts as a restart or a new sign-in on the same installation. The client is part
 * of the result so that a test can spy on it before opening the engine.
 */
function openOptions(session: TestSession, vault: VaultStore = memoryStore()) {
  return {
    crypto: cryptoModule,
    client: clientOf(session),
    vault,
    userId: session.user.id,
    pseudo: session.user.pseudo,
    deviceId: session.sessionId,
  };
}

function openEngine(session: TestSession, vault: VaultStore = memoryStore()): Promise<E2eeEngine> {
  return E2eeEngine.open(openOptions(session, vault));
}

async function newAccount(): Promise<TestSession> {
  accounts += 1;
  return createAccount(service.origin, `user${accounts}_${Date.now() % 100000}`);
}

/**
 * Gives null when the promise succeeds, so the instance checks in the helpers below fail on an
 * unexpected success instead of passing silently.
 */
async function rejectionOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => null,
    (error: unknown) => error,
  );
}

async function failureOf(promise: Promise<unknown>): Promise<CryptoError> {
  const failure = await rejectionOf(promise);
  expect(failure).toBeInstanceOf(CryptoError);
  return failure as CryptoError;
}

/**
 * An answer of the service that has the wrong shape surfaces as an ApiError, unlike the key and
 * validation failures that failureOf expects.
 */
async function invalidAnswerOf(promise: Promise<unknown>): Promise<void> {
  const failure = await rejectionOf(promise);
  expect(failure).toBeInstanceOf(ApiError);
  expect((failure as ApiError).code).toBe('invalid_response');
}

describe('devices of two accounts', () => {
  it('validates the first device by its new master key and leaves a second sign-in unvalidated', async () => {
    const alice = await newAccount();
    const first = await openEngine(alice);
    expect(first.validated).toBe(true);

    // The same account with an empty vault: a master key is already published, but this
    // installation does not hold its seed and so cannot certify itself.
    const secondSignIn = await login(service.origin, alice.user.pseudo, TEST_PASSWORD);
    const second = await openEngine(secondSignIn);
    expect(second.validated).toBe(false);
    expect((await failureOf(second.safetyCode(alice.user.id))).code).toBe('device_not_validated');

    const own = await first.devices();
    expect(own.map((device) => [device.device_id, device.current, device.trusted])).toEqual([
      [alice.sessionId, true, true],
      [secondSignIn.sessionId, false, false],
    ]);

    const bob = await openEngine(await newAccount());
    expect((await bob.trusted(alice.user.id)).map((device) => device.device_id)).toEqual([alice.sessionId]);
    // Naming a person twice must not list their device twice, or a message would be prepared for
    // it two times.
    expect((await bob.devicesOf([alice.user.id, alice.user.id])).map((device) => device.device_id)).toEqual([alice.sessionId]);
    expect(await bob.trustedDevice(alice.user.id, secondSignIn.sessionId)).toBeUndefined();
    expect(bob.name(alice.user.id)).toBe(alice.user.pseudo);
    // The own device is left out of devicesOf.
    expect(await first.devicesOf([alice.user.id])).toEqual([]);
  });

  it('gives both people the same safety code, verified only on the side that marked it', async () => {
    const alice = await newAccount();
    const bob = await newAccount();
    const aliceEngine = await openEngine(alice);
    const bobEngine = await openEngine(bob);
    const seenByAlice = await aliceEngine.safetyCode(bob.user.id);
    const seenByBob = await bobEngine.safetyCode(alice.user.id);
    // Six groups of five digits, so 30 digits and 5 spaces.
    expect(seenByAlice.code).toMatch(/^\d{5}( \d{5}){5}$/);
    expect(seenByAlice.code).toBe(seenByBob.code);
    // A new code is present only while the published master key differs from the pinned one.
    expect(seenByAlice).not.toHaveProperty('newCode');

    await aliceEngine.markVerified(bob.user.id);
    expect(aliceEngine.isVerified(bob.user.id)).toBe(true);
    expect((await aliceEngine.safetyCode(bob.user.id)).verified).toBe(true);
    expect(bobEngine.isVerified(alice.user.id)).toBe(false);
  });

  it('blocks a changed master key with master_key_changed until the new key is accepted', async () => {
    const alice = await newAccount();
    const aliceEngine = await openEngine(alice);
    const bobEngine = await openEngine(await newAccount());
    const before = await bobEngine.safetyCode(alice.user.id);
    await bobEngine.markVerified(alice.user.id);

    // Resets the key on the service alone; the engine of this account goes on with its old seed
    // until restartKeys.
    await clientOf(alice).resetMasterKey(TEST_PASSWORD);
    // Silenced and counted: the failing listener is called for both events, approved and backup,
    // which makes two warnings.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    aliceEngine.on(() => {
      throw new Error('listener failed');
    });
    const approved = vi.fn();
    aliceEngine.on((event) => approved(event.kind));
    // A failing listener does not turn the done reset into a failure, nor hide the events from the others.
    await aliceEngine.restartKeys();
    expect(approved.mock.calls).toEqual([['approved'], ['backup']]);
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
    expect(aliceEngine.validated).toBe(true);

    // Without this the cached answer, with the old master key, would still be used and the change
    // would not show yet.
    bobEngine.forgetKeys(alice.user.id);
    const changed = await failureOf(bobEngine.trusted(alice.user.id));
    expect([changed.code, changed.message]).toEqual(['master_key_changed', alice.user.pseudo]);
    const codes = await bobEngine.safetyCode(alice.user.id);
    // The main code still comes from the pinned key, so the mark as verified still belongs to it;
    // the new key shows only in newCode and newKey.
    expect(codes.code).toBe(before.code);
    expect(codes.newCode).toBeDefined();
    expect(codes.newCode).not.toBe(before.code);
    expect(codes.verified).toBe(true);

    // Accepting moves the pin to the key that was shown and drops the verification, which was made
    // for the old key.
    await bobEngine.trustNewKey(alice.user.id, codes.newKey!);
    expect((await bobEngine.trusted(alice.user.id)).map((device) => device.device_id)).toEqual([alice.sessionId]);
    expect(bobEngine.isVerified(alice.user.id)).toBe(false);
    expect((await bobEngine.safetyCode(alice.user.id)).code).toBe(codes.newCode);
    expect((await aliceEngine.safetyCode(bobEngine.userId)).code).toBe(codes.newCode);
  });

  it('fails to publish when the own pinned master key differs from the published one', async () => {
    const alice = await newAccount();
    const vault = memoryStore();
    // Opened only to leave the first master key pinned in the vault.
    await openEngine(alice, vault);
    await clientOf(alice).resetMasterKey(TEST_PASSWORD);
    // Another device made a new master key after the reset; this installation still pins the old one.
    const other = await openEngine(await login(service.origin, alice.user.pseudo, TEST_PASSWORD));
    expect(other.validated).toBe(true);
    // A new session that reuses the old vault, so the pin from before the reset meets the key the
    // other device published.
    const again = await login(service.origin, alice.user.pseudo, TEST_PASSWORD);
    const failure = await failureOf(openEngine(again, vault));
    expect(failure.code).toBe('master_key_changed');
  });
});

describe('key reset', () => {
  it('after a reset whose publish failed, keeps neither the old seed nor the refused new key, so a later publish makes one', async () => {
    const alice = await newAccount();
    const vault = memoryStore();
    const options = openOptions(alice, vault);
    const engine = await E2eeEngine.open(options);
    await clientOf(alice).resetMasterKey(TEST_PASSWORD);
    // Fails one publish only. The spy sits on the client inside options, which the engine holds,
    // so the later opens with fresh clients are not affected.
    vi.spyOn(options.client, 'publishDevice').mockRejectedValueOnce(new Error('service unreachable'));
    await expect(engine.restartKeys()).rejects.toThrow('service unreachable');
    expect(engine.validated).toBe(false);
    // The old seed is gone from the stored state too.
    expect((await E2eeEngine.open(options)).validated).toBe(false);

    // Whatever the next save writes, a new sign-in here makes and publishes the account's new key.
    await engine.save();
    // The account has no master key on the service at this point, so this sign-in can create one.
    // Had the old seed or the refused key stayed in the vault, it would have been taken up again
    // here.
    const again = await openEngine(await login(service.origin, alice.user.pseudo, TEST_PASSWORD), vault);
    expect(again.validated).toBe(true);
    const bob = await openEngine(await newAccount());
    // Only the new sign-in is certified by the new key; the device whose publish failed is not
    // listed.
    expect((await bob.trusted(alice.user.id)).map((device) => device.device_id)).toEqual([again.deviceId]);
  });
});

describe('key directory', () => {
  it('answers from its cache for 30 seconds, and at once after forgetKeys', async () => {
    const alice = await newAccount();
    await openEngine(alice);
    const bob = await newAccount();
    let now = 1_000_000;
    // The engine reads time from this variable, so the cache can age without waiting.
    const bobEngine = await E2eeEngine.open({ ...openOptions(bob), now: () => now });
    expect((await bobEngine.keysOf(alice.user.id)).devices).toHaveLength(1);
    await openEngine(await login(service.origin, alice.user.pseudo, TEST_PASSWORD));

    // One millisecond short of 30 seconds: the second sign-in exists on the service but the cached
    // answer still shows one device.
    now += 29_999;
    expect((await bobEngine.keysOf(alice.user.id)).devices).toHaveLength(1);
    // The second argument skips the cache.
    expect((await bobEngine.keysOf(alice.user.id, true)).devices).toHaveLength(2);
    now += 1000;
    // Only one second has passed since the forced read, so it is the forget that makes the third
    // device visible.
    bobEngine.forgetKeys(alice.user.id);
    await openEngine(await login(service.origin, alice.user.pseudo, TEST_PASSWORD));
    expect((await bobEngine.keysOf(alice.user.id)).devices).toHaveLength(3);
    await openEngine(await login(service.origin, alice.user.pseudo, TEST_PASSWORD));
    // At exactly 30 seconds the entry counts as expired, so the fourth device is seen without a
    // forget.
    now += 30_000;
    expect((await bobEngine.keysOf(alice.user.id)).devices).toHaveLength(4);
  });

  it('does not cache an answer asked for before a forget, so a device change reported meanwhile is seen at once', async () => {
    const alice = await newAccount();
    await openEngine(alice);
    const options = openOptions(await newAccount());
    const bobEngine = await E2eeEngine.open(options);
    const fetch = options.client.userKeys.bind(options.client);
    let answered!: () => void;
    let release!: () => void;
    // Two signals fix the order: fetched settles once the service has answered, held keeps that
    // answer from the engine until release. The new sign-in and the forget fall between them.
    const fetched = new Promise<void>((resolve) => (answered = resolve));
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(options.client, 'userKeys').mockImplementationOnce(async (userId) => {
      const answer = await fetch(userId);
      answered();
      await held;
      return answer;
    });
    const early = bobEngine.keysOf(alice.user.id);
    await fetched;
    await openEngine(await login(service.origin, alice.user.pseudo, TEST_PASSWORD));
    bobEngine.forgetKeys(alice.user.id);
    release();
    // The early caller still gets the answer it asked for, with one device; what must not happen
    // is that this answer is kept for the next caller.
    expect((await early).devices).toHaveLength(1);
    expect((await bobEngine.keysOf(alice.user.id)).devices).toHaveLength(2);
  });

  it('trusts no device of a user without a master key and has no safety code for them', async () => {
    const alice = await openEngine(await newAccount());
    // This account never opens an engine, so it has no published master key.
    const bob = await newAccount();
    expect(await alice.trusted(bob.user.id)).toEqual([]);
    expect((await failureOf(alice.safetyCode(bob.user.id))).code).toBe('no_keys_yet');
    expect((await failureOf(alice.trustNewKey(bob.user.id, 'a key never shown'))).code).toBe('no_keys_yet');
  });
});

describe('one-time keys', () => {
  it.each([
    { left: 10, uploaded: 0 },
    { left: 9, uploaded: 11 },
  ])('with $left left on the service, reopening uploads $uploaded', async ({ left, uploaded }) => {
    const alice = await newAccount();
    const vault = memoryStore();
    await openEngine(alice, vault);
    // Another device of the same account: the service hands one-time keys
    // only to those who may write to the device.
    const otherDevice = clientOf(await login(service.origin, alice.user.pseudo, TEST_PASSWORD));
    // A device starts with 20 keys on the service. For 9 left, 11 are claimed, one in each
    // request.
    for (let claimed = 0; claimed < 20 - left; claimed++) {
      const keys = await otherDevice.claimKeys([alice.sessionId]);
      expect(keys[alice.sessionId]).toBeDefined();
    }
    const client = clientOf(alice);
    // The spy lets the calls through to the service and only notes them.
    const upload = vi.spyOn(client, 'uploadOneTimeKeys');
    await E2eeEngine.open({ crypto: cryptoModule, client, vault, userId: alice.user.id, pseudo: alice.user.pseudo, deviceId: alice.sessionId });
    // Uploads of an empty list are left out: they add no key and only ask for the count, as the
    // last check of this test does.
    const sent = upload.mock.calls.map(([keys]) => keys.length).filter((length) => length > 0);
    // Ten keys left are enough and nothing is sent; with nine, 20 - 9 = 11 are sent to fill up to
    // 20 again.
    expect(sent).toEqual(uploaded === 0 ? [] : [uploaded]);
    expect((await client.uploadOneTimeKeys([])).one_time_keys).toBe(left + uploaded);
  });
});

describe('persisted state', () => {
  // Each case supplies the vault's get: the first keeps the real one, which returns the broken
  // text, and the second rejects each read.
  it.each([
    ['a state that does not parse', (vault: MemoryStore) => vault.get],
    ['a failed read', () => () => Promise.reject(new Error('vault unreadable'))],
  ])('replaces %s with a fresh state, and writes only whole states', async (_case, reader) => {
    const alice = await newAccount();
    const vault = memoryStore();
    // Cut off in the middle of a string, as an interrupted write could leave it.
    await vault.set(stateKey(alice.user.id), '{"user_id": "broken');
    // Forgets the broken write made by the test itself, so the loop below judges only what the
    // engine wrote.
    vault.writes.length = 0;
    vault.get = reader(vault);
    const engine = await openEngine(alice, vault);
    expect(engine.validated).toBe(true);
    expect(vault.writes.length).toBeGreaterThan(0);
    // Checks every write and not just the last: a stop after any of them must leave a state that
    // can be opened.
    for (const written of vault.writes) {
      const state = JSON.parse(written) as Record<string, unknown>;
      expect(state).toMatchObject({ user_id: alice.user.id, device_id: alice.sessionId, names: { [alice.user.id]: alice.user.pseudo } });
      expect(typeof state.account).toBe('string');
      expect(typeof state.pickle_key).toBe('string');
    }
  });

  it('keeps pins, names, verifications and the master seed across a new sign-in on the same installation, with a new account', async () => {
    const alice = await newAccount();
    const bob = await newAccount();
    await openEngine(bob);
    const vault = memoryStore();
    const first = await openEngine(alice, vault);
    expect(await first.trusted(bob.user.id)).toHaveLength(1);
    // The pin and the name copied on the way are written by the next save.
    await first.markVerified(bob.user.id);
    // The signing key of the first sign-in's device, which the new sign-in must not reuse.
    const oldKey = first.ed25519;
    const before = JSON.parse((await vault.get(stateKey(alice.user.id)))!) as Record<string, unknown>;

    // Another session id with the same vault: the device gets a new account, while the kept master
    // seed lets it certify itself without approval.
    const again = await openEngine(await login(service.origin, alice.user.pseudo, TEST_PASSWORD), vault);
    expect(again.validated).toBe(true);
    expect(again.ed25519).not.toBe(oldKey);
    const after = JSON.parse((await vault.get(stateKey(alice.user.id)))!) as Record<string, unknown>;
    expect(after.pinned).toEqual(before.pinned);
    expect(after.master_seed).toBe(before.master_seed);
    // The pickle key belongs to the installation's state and not to one account, so it outlives
    // the change of device.
    expect(after.pickle_key).toBe(before.pickle_key);
    expect(again.name(bob.user.id)).toBe(bob.user.pseudo);
    expect(again.isVerified(bob.user.id)).toBe(true);
  });

  it('reopens the same device from its pickle with the same keys', async () => {
    const alice = await newAccount();
    const vault = memoryStore();
    const first = await openEngine(alice, vault);
    // Same session and same vault, so the stored account is loaded again instead of a new one
    // being made.
    const reopened = await openEngine(alice, vault);
    expect(reopened.ed25519).toBe(first.ed25519);
    expect(reopened.validated).toBe(true);
  });
});

/** Has the next key-directory answers of `client` changed by `change` before the engine reads them. */
function tamperKeys(client: IdentityClient, change: (answer: JsonObject) => JsonObject, times = 1): void {
  const fetch = client.userKeys.bind(client);
  const spy = vi.spyOn(client, 'userKeys');
  // Each queued change serves one call. Once they are used up, calls reach the service unchanged,
  // which lets a test compare an altered answer with a true one.
  for (let i = 0; i < times; i++) spy.mockImplementationOnce(async (userId) => change(await fetch(userId)));
}

function devicesIn(answer: JsonObject): JsonObject[] {
  return answer.devices as JsonObject[];
}

describe('a new key of a contact', () => {
  it('is refused when the key changed again between the code shown and the click, and nothing is pinned', async () => {
    const alice = await newAccount();
    const aliceEngine = await openEngine(alice);
    const bobEngine = await openEngine(await newAccount());
    const before = await bobEngine.safetyCode(alice.user.id);
    // Gives the account another master key: the service drops the old one, then this engine makes
    // and publishes its replacement.
    const reset = async () => {
      await clientOf(alice).resetMasterKey(TEST_PASSWORD);
      await aliceEngine.restartKeys();
    };

    await reset();
    // What the person would see on screen: the second master key, with its code. The first one is
    // still pinned.
    const shown = await bobEngine.safetyCode(alice.user.id);
    expect(shown.newKey).toBeDefined();
    await reset();
    // The key passed is the one shown, not the one now published. Passing it is what lets the
    // engine notice that another key has come in between.
    const refused = await failureOf(bobEngine.trustNewKey(alice.user.id, shown.newKey!));
    expect(errorText(refused)).toBe('La clé de cette personne a encore changé : comparez de nouveau le code de sécurité.');

    bobEngine.forgetKeys(alice.user.id);
    // Still refused, which shows that neither the shown key nor the latest one was pinned by the
    // failed attempt.
    expect((await failureOf(bobEngine.trusted(alice.user.id))).code).toBe('master_key_changed');
    const now = await bobEngine.safetyCode(alice.user.id);
    // The code of the first key, because the pin has not moved through two resets.
    expect(now.code).toBe(before.code);
    expect(now.newCode).not.toBe(shown.newCode);
    await bobEngine.trustNewKey(alice.user.id, now.newKey!);
    expect((await bobEngine.trusted(alice.user.id)).map((device) => device.device_id)).toEqual([alice.sessionId]);
  });
});

describe('a stop between a send and the save after it', () => {
  /** Another device of the account claims the device's oldest one-time key, and a message is made with it. */
  async function messageToOldestKey(alice: TestSession, curve25519: string) {
    // Claimed from another session of the same account, as the service hands out keys only to
    // those who may write to the device.
    const claimed = (await clientOf(await login(service.origin, alice.user.pseudo, TEST_PASSWORD)).claimKeys([alice.sessionId]))[alice.sessionId] as
      | { key: string }
      | undefined;
    const sender = cryptoModule.OlmAccount.create();
    // encrypt returns JSON text; the message body inside is what the receiving account needs,
    // along with the sender's curve25519 key.
    const message = JSON.parse(sender.outboundSession(curve25519, claimed!.key).encrypt('bonjour')) as { body: string };
    return { sender: sender.curve25519, body: message.body };
  }

  // Each case has a name, a preparation, and a function that arranges the stop right after a given
  // request has reached the service.
  it.each<[string, (alice: TestSession, vault: VaultStore) => Promise<void>, (client: IdentityClient, stop: () => void) => void]>([
    [
      'the publish that makes the account’s master key',
      async () => undefined,
      (client, stop) => {
        const send = client.publishDevice.bind(client);
        vi.spyOn(client, 'publishDevice').mockImplementationOnce(async (body) => {
          // The request completes first, so the service knows the new master key while the
          // engine's next save fails.
          await send(body);
          stop();
        });
      },
    ],
    [
      'the upload of new one-time keys',
      async (alice, vault) => {
        await openEngine(alice, vault);
        const otherDevice = clientOf(await login(service.origin, alice.user.pseudo, TEST_PASSWORD));
        // Uses up all 20 keys, so the next open has to upload new ones.
        for (let claimed = 0; claimed < 20; claimed++) await otherDevice.claimKeys([alice.sessionId]);
      },
      (client, stop) => {
        const send = client.uploadOneTimeKeys.bind(client);
        // Replaces all calls and not just the next, since an upload of an empty list may come
        // first; the stop waits for one that carries keys.
        vi.spyOn(client, 'uploadOneTimeKeys').mockImplementation(async (keys) => {
          const answer = await send(keys);
          if (keys.length > 0) stop();
          return answer;
        });
      },
    ],
  ])('after %s: a reopen recovers without a key reset and opens a message to the oldest uploaded key', async (_case, prepare, interrupt) => {
    const alice = await newAccount();
    const vault = memoryStore();
    await prepare(alice, vault);
    let stopped = false;
    const write = vault.set;
    // Only writing is cut off. What was saved before the stop stays in the vault, as it would
    // after a crash.
    vault.set = async (key, value) => {
      if (stopped) throw new Error('stopped before the save');
      await write(key, value);
    };
    const options = openOptions(alice, vault);
    interrupt(options.client, () => (stopped = true));
    // The failure comes from the save after the request, so the service is now ahead of the vault.
    await expect(E2eeEngine.open(options)).rejects.toThrow('stopped before the save');

    stopped = false;
    // Opens with a new client, free of the spies, and the vault as the stop left it.
    const reopened = await openEngine(alice, vault);
    // Possible only if the master seed was in the vault before the publish; otherwise the service
    // would hold a key that this installation could not sign with.
    expect(reopened.validated).toBe(true);
    const bob = await openEngine(await newAccount());
    const [device] = await bob.trusted(alice.user.id);
    expect(device?.device_id).toBe(alice.sessionId);

    const { sender, body } = await messageToOldestKey(alice, device!.curve25519);
    // Reads the account from the stored state rather than from the engine, so the check rests on
    // what was really saved.
    const state = parseState(await vault.get(stateKey(alice.user.id)), alice.user.id)!;
    const account = cryptoModule.OlmAccount.fromPickle(state.account!, pickleKeyBytes(state));
    // Opening this message needs the private half of the claimed one-time key. It succeeds only if
    // the stored account has the same keys that were uploaded.
    expect(account.inboundSession(sender, body).plaintext).toBe('bonjour');
  });
});

describe('a key reset', () => {
  it('on a device whose account already has a new key from another device leaves it to approve, without approved', async () => {
    const alice = await newAccount();
    const first = await openEngine(alice);
    const second = await openEngine(await login(service.origin, alice.user.pseudo, TEST_PASSWORD));
    await clientOf(alice).resetMasterKey(TEST_PASSWORD);
    // The first device publishes the account's new master key, so the second finds one already
    // there.
    await first.restartKeys();

    const events: E2eeEvent['kind'][] = [];
    second.on((event) => events.push(event.kind));
    // The second device must not replace that key. It drops its old seed and stays unvalidated,
    // and the backup event comes without an approved one.
    await second.restartKeys();
    expect(second.validated).toBe(false);
    expect(events).toEqual(['backup']);
    expect((await first.devices()).map((device) => [device.device_id, device.trusted])).toEqual([
      [alice.sessionId, true],
      [second.deviceId, false],
    ]);
  });
});

describe('a hostile or careless key directory', () => {
  it('judges own devices by the pinned own key: an intruder certified by a substituted key raises master_key_changed', async () => {
    const alice = await newAccount();
    const options = openOptions(alice);
    const engine = await E2eeEngine.open(options);
    // A key pair unrelated to the account, put in the place of its real master key in one answer.
    const substitute = newMasterSeed();
    // The added device carries a valid signature of its own and a valid certification under the
    // substituted key. Those checks would pass, so only the comparison with the pinned key can
    // refuse it.
    const intruder = cryptoModule.OlmAccount.create();
    tamperKeys(options.client, (answer) => ({
      ...answer,
      master_key: masterPublicKey(substitute),
      devices: [
        ...devicesIn(answer),
        {
          device_id: 'intruder',
          device_name: 'Navigateur',
          curve25519: intruder.curve25519,
          ed25519: intruder.ed25519,
          signature: intruder.sign(deviceStatement(alice.user.id, 'intruder', intruder.curve25519, intruder.ed25519)),
          master_signature: signWithMasterSeed(substitute, certificationStatement(alice.user.id, 'intruder', intruder.ed25519)),
        },
      ],
    }));
    expect((await failureOf(engine.devices())).code).toBe('master_key_changed');
    // The altered answer served one call. This one gets the true answer, and the failed check has
    // left neither the added device nor the substituted key behind.
    expect((await engine.devices()).map((device) => [device.device_id, device.trusted])).toEqual([[alice.sessionId, true]]);
  });

  it('refuses an answer that names one device twice, and caches nothing of it', async () => {
    const alice = await newAccount();
    await openEngine(alice);
    const options = openOptions(await newAccount());
    const bob = await E2eeEngine.open(options);
    // The second entry has the same id and keys and differs only in its name, so it is the
    // repeated id that makes the answer invalid.
    tamperKeys(options.client, (answer) => ({ ...answer, devices: [...devicesIn(answer), { ...devicesIn(answer)[0], device_name: 'Autre' }] }));
    await invalidAnswerOf(bob.trusted(alice.user.id));
    // Succeeds with the unchanged answer, which would not happen if the refused one had been
    // cached.
    expect((await bob.trusted(alice.user.id)).map((device) => device.device_id)).toEqual([alice.sessionId]);
  });

  it('takes a padded spelling of the pinned master key as the same key', async () => {
    const alice = await newAccount();
    await openEngine(alice);
    const options = openOptions(await newAccount());
    const bob = await E2eeEngine.open(options);
    const first = await bob.safetyCode(alice.user.id);
    // The "=" at the end is base64 padding and does not change the key's bytes. Two answers are
    // altered, so that trusted can also meet the padded form if it asks the directory again.
    tamperKeys(options.client, (answer) => ({ ...answer, master_key: `${String(answer.master_key)}=` }), 2);
    const again = await bob.safetyCode(alice.user.id);
    // The whole result is compared: a key taken as different would have added newCode and newKey.
    expect(again).toEqual(first);
    expect((await bob.trusted(alice.user.id)).map((device) => device.device_id)).toEqual([alice.sessionId]);
  });

  // A count must be a whole number of zero or more; one case is negative and the other has a
  // fraction.
  it.each([-1, 2.5])('refuses a one-time key count of %s as an invalid answer', async (count) => {
    const options = openOptions(await newAccount());
    // Answers in place of the service, so the first count the engine reads while opening is the
    // bad one, and the open as a whole fails.
    vi.spyOn(options.client, 'uploadOneTimeKeys').mockResolvedValueOnce({ one_time_keys: count });
    await invalidAnswerOf(E2eeEngine.open(options));
  });
});
