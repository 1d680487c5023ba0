// The key backup against the local identity service: real engines of one
// account's devices writing, replacing and restoring the backup under the
// recovery phrase, with a friend's device to talk to.
import { describe, expect, it } from 'vitest';
import * as cryptoModule from '../../crypto/index';
import { useDevIdentityService } from '../../services/identity/testing/useDevIdentityService';
import { anotherDevice, befriend } from '../../services/identity/testing/e2eFixtures';
import { createAccount, type TestSession } from '../../services/identity/testing/testAccounts';
import { ApiError } from '../base/ApiError';
import { CryptoError } from '../base/CryptoError';
import { PhraseError } from '../base/PhraseError';
import type { ServerListEntry } from '../base/mergeServerList';
import { IdentityClient } from '../identity/IdentityClient';
import type { Conversation } from '../identity/api/dmsApi';
import { memoryStore, type MemoryStore } from '../platform/testing/memoryStore';
import { approvalCode } from './approvalCode';
import { backupKeyBytes, deriveBackupKey, sealBackup } from './backupCrypto';
import { E2eeEngine, type E2eeEvent } from './E2eeEngine';
import { type E2eeState, parseState, stateKey } from './e2eeState';
import { newMasterSeed } from './masterKey';
import { newPhrase, normalizeWord, phraseWords } from './recoveryPhrase';

const service = useDevIdentityService();
let people = 0;

function newAccount(): Promise<TestSession> {
  // The counter keeps accounts of one run apart even when they are created in the same
  // millisecond; the clock digits make a clash with an earlier run unlikely.
  people += 1;
  return createAccount(service.origin, `bak${people}_${Date.now() % 100000}`);
}

/** What one device's client was asked to write, and how each write ended. */
type Put = 'written' | 'version_conflict' | 'failed';

interface Opened {
  engine: E2eeEngine;
  client: IdentityClient;
  vault: MemoryStore;
  session: TestSession;
  events: E2eeEvent[];
  puts: Put[];
  /** Runs before each write of this device reaches the service. */
  beforePut: { run: () => Promise<void> };
}

/**
 * Opens one device's engine over an empty memory vault. putBackup is wrapped before the engine
 * gets the client, so the engine's writes and those a test makes directly through `client` both
 * show in `puts`, in order.
 */
async function open(session: TestSession): Promise<Opened> {
  const client = new IdentityClient(service.origin, session.token);
  const puts: Put[] = [];
  // An object rather than a bare function: the wrapper reads `run` at each write, so a test can
  // change it after the device is open.
  const beforePut = { run: async () => undefined };
  // Taken before the replacement below, since calling client.putBackup from inside the wrapper
  // would call the wrapper again; bind keeps the client as `this`.
  const put = client.putBackup.bind(client);
  client.putBackup = async (version: number, data: string) => {
    // Outside the try: when the hook throws, the write fails for the caller but leaves no entry in
    // `puts`.
    await beforePut.run();
    try {
      const answer = await put(version, data);
      puts.push('written');
      return answer;
    } catch (failure) {
      puts.push(failure instanceof ApiError && failure.code === 'version_conflict' ? 'version_conflict' : 'failed');
      // Thrown on unchanged, because the engine has to see a version conflict in order to merge
      // and try again.
      throw failure;
    }
  };
  const vault = memoryStore();
  const engine = await E2eeEngine.open({
    crypto: cryptoModule,
    client,
    vault,
    userId: session.user.id,
    pseudo: session.user.pseudo,
    deviceId: session.sessionId,
  });
  // Listening starts once the engine is open, so an event raised during opening would not be in
  // the list.
  const events: E2eeEvent[] = [];
  engine.on((event) => events.push(event));
  return { engine, client, vault, session, events, puts, beforePut };
}

/**
 * Reads what was saved in the vault, not what the engine holds in memory, so an assertion on it
 * also shows that the save took place.
 */
function stateOf(opened: Opened): E2eeState {
  const state = parseState(opened.vault.entries.get(stateKey(opened.session.user.id)) ?? null, opened.session.user.id);
  if (!state) throw new Error('no stored state');
  return state;
}

/**
 * Validates another session of the approver's account by code: the approver approves first, then
 * the new device's sync takes in the result. When a backup exists that sync can also write it, so
 * `puts` may already hold entries on return.
 */
async function approvedDevice(approver: Opened, name = 'Second'): Promise<Opened> {
  const device = await open(await anotherDevice(service.origin, approver.session, name));
  await approver.engine.approve(device.session.sessionId, approvalCode(device.engine.ed25519));
  await device.engine.sync();
  expect(device.engine.validated).toBe(true);
  return device;
}

/**
 * Turns a rejection into a value. A promise that resolves gives null, which fails the assertion
 * here, so a missing error cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  const failure = await promise.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(Error);
  return failure as Error;
}

/**
 * The cast checks nothing at run time: an error of another class that has a `code` passes too.
 * Where the class matters, a test uses failureOf.
 */
const codeOf = async (promise: Promise<unknown>) => ((await failureOf(promise)) as CryptoError).code;
const warningsOf = (opened: Opened) => opened.events.flatMap((event) => (event.kind === 'warning' ? [event.text] : []));
const texts = (opened: Opened, dmId: string) => opened.engine.history(dmId).map((entry) => entry.text);

/** The phrase as someone might copy it: capitals, no accents, odd spaces. */
const roughly = (phrase: string) => phrase.split(' ').map((word) => normalizeWord(word).toUpperCase()).join('   ');

/**
 * The alphabet shifted by one and by two places: distinct, and shaped as server IDs, since
 * recordServers skips an entry whose `sid` is not one.
 */
const SID_B = 'bcdefghijklmnopqrstuvwxyza';
const SID_C = 'cdefghijklmnopqrstuvwxyzab';

/**
 * The base is https because other entries are skipped, and `at` is the time of the call because a
 * stored entry gives way only to a strictly later one.
 */
function serverEntry(sid: string): ServerListEntry {
  return { sid, base: 'https://community.example', host: 'community.example', name: 'Communauté', joined: true, at: new Date().toISOString() };
}

/** The stored backup's record, opened with a device's key. */
async function storedRecord(opened: Opened) {
  // The device opens the data with the key it holds itself, so reading through A1 what A2 wrote
  // also shows that both hold the same key.
  const stored = await opened.engine.fetchBackup();
  return { stored: stored!, record: opened.engine.decryptBackup(stored!.data) };
}

/** A, validated on A1, and B befriended, with their direct conversation observed on both. */
async function pair(): Promise<{ a1: Opened; b1: Opened; direct: Conversation }> {
  const alice = await newAccount();
  const bob = await newAccount();
  await befriend(service.origin, alice, bob);
  const a1 = await open(alice);
  const b1 = await open(bob);
  const direct = await a1.client.openDirect(bob.user.id);
  for (const device of [a1, b1]) await device.engine.observeAll(await device.client.conversations());
  return { a1, b1, direct };
}

describe('restoring from the recovery phrase', () => {
  it('validates a new device typed in capitals without accents: certified, history readable, servers merged; it then writes the backup itself', async () => {
    const { a1, b1, direct } = await pair();
    const alice = a1.session.user.id;
    const bob = b1.session.user.id;
    // The syncs between the sends put both lines in A1's history, in this order, before the backup
    // is created.
    await a1.engine.send(direct.id, [bob], { text: 'bonjour' });
    await b1.engine.sync();
    await b1.engine.send(direct.id, [alice], { text: 'salut' });
    await a1.engine.sync();
    await a1.engine.recordServers([serverEntry('abcdefghijklmnopqrstuvwxyz')]);
    const phrase = await a1.engine.createRecovery();
    expect(phrase.split(' ')).toHaveLength(12);
    // The phrase is returned to the caller and not kept: its first word would appear here if the
    // state held the phrase as text.
    expect(JSON.stringify(stateOf(a1))).not.toContain(phrase.split(' ')[0]);
    expect(await a1.engine.backupStatus()).toMatchObject({ status: 'active', updatedAt: expect.any(String) as string });

    // Another session of the same account with an empty vault, which no device approves: the
    // phrase alone must validate it.
    const a3 = await open(await anotherDevice(service.origin, a1.session, 'Trois'));
    await a3.engine.observeAll(await a3.client.conversations());
    // A backup exists, but this device holds no key that opens it; "none" would mean that the
    // account has no backup.
    expect(await a3.engine.backupStatus()).toMatchObject({ status: 'no_key' });
    // B writes while A3 is not yet validated: its event waits on A3 for a key only the backup brings.
    await b1.engine.send(direct.id, [alice], { text: 'pendant ce temps' });
    await a3.engine.sync();
    expect(texts(a3, direct.id)).toEqual([]);

    // The 2 matches the lines in the backup, "bonjour" and "salut". The third line was sent after
    // the backup was made and becomes readable from the waiting event.
    expect(await a3.engine.restore(roughly(phrase))).toBe(2);
    expect(a3.engine.validated).toBe(true);
    expect(a3.events.map((event) => event.kind)).toContain('approved');
    expect(texts(a3, direct.id)).toEqual(['bonjour', 'salut', 'pendant ce temps']);
    expect(a3.engine.syncedServers().map((entry) => entry.sid)).toEqual(['abcdefghijklmnopqrstuvwxyz']);
    expect(stateOf(a3).master_seed).toBe(stateOf(a1).master_seed);
    // Asked of A1, so the trust checked is what another device sees, not what A3 says of itself.
    const own = await a1.engine.devices();
    expect(own.find((device) => device.device_id === a3.session.sessionId)).toMatchObject({ trusted: true });
    expect(await a3.engine.backupStatus()).toMatchObject({ status: 'active' });

    // A3 writes the next change itself, over the version it read.
    const version = (await a3.engine.fetchBackup())!.version;
    // No backup call follows: the send by itself leads to the write.
    await a3.engine.send(direct.id, [bob], { text: 'de retour' });
    // A single "written" shows that restore kept the version it read. A device starting from
    // version 0 meets a conflict first, as the approved device does further down.
    expect(a3.puts).toEqual(['written']);
    const { stored, record } = await storedRecord(a3);
    expect(stored.version).toBe(version + 1);
    expect(record.history[direct.id]!.map((entry) => entry.text)).toContain('de retour');
    expect(warningsOf(a3)).toEqual([]);
  });

  it('refuses phrases that do not open the backup, and a backup of another seed without changing anything', async () => {
    const a1 = await open(await newAccount());
    const userId = a1.session.user.id;
    const a3 = await open(await anotherDevice(service.origin, a1.session, 'Trois'));
    // Runs before any createRecovery, so even a well-formed phrase finds nothing to open.
    expect(await codeOf(a3.engine.restore(phraseWords(newPhrase().bytes).join(' ')))).toBe('no_backup');

    const phrase = await a1.engine.createRecovery();
    // Eleven of the twelve words: the count is reported as a PhraseError with a message, unlike
    // twelve valid words that open nothing, which give wrong_phrase.
    const failure = await failureOf(a3.engine.restore(phrase.split(' ').slice(0, 11).join(' ')));
    expect(failure).toBeInstanceOf(PhraseError);
    expect(failure.message).toBe('La phrase doit compter 12 mots (11 saisis).');
    expect(await codeOf(a3.engine.restore(newPhrase().words.join(' ')))).toBe('wrong_phrase');
    // Replacing an existing backup takes the argument true, and even with it a device that is not
    // validated is refused.
    expect(await codeOf(a1.engine.createRecovery())).toBe('backup_exists');
    expect(await codeOf(a3.engine.createRecovery(true))).toBe('device_not_validated');

    const replaced = await a1.engine.createRecovery(true);
    expect(replaced).not.toBe(phrase);
    // The new phrase replaced the backup, so the first one no longer opens what is stored.
    expect(await codeOf(a3.engine.restore(phrase))).toBe('wrong_phrase');

    // A backup under a phrase the attacker knows, holding another seed: the published key refuses it.
    const other = newPhrase();
    // A complete record of format 1 in which only the seed is foreign, so the refusal below can
    // come from nothing else.
    const record = { format: 1, master_seed: newMasterSeed(), history: {}, inbound: {}, pinned: {}, names: {}, servers: {}, created_at: new Date().toISOString() };
    const version = (await a1.engine.fetchBackup())!.version;
    // Sealed correctly for this user and written over the current version, which raises it by one;
    // the second write further down therefore names version + 1.
    await a1.client.putBackup(version, sealBackup(deriveBackupKey(other.bytes, userId), userId, JSON.stringify(record)));
    // The raw stored text, so that any change saved by a refused restore would show in the
    // comparison.
    const before = a3.vault.entries.get(stateKey(userId));
    expect(await codeOf(a3.engine.restore(other.words.join(' ')))).toBe('backup_master_mismatch');
    expect(a3.vault.entries.get(stateKey(userId))).toBe(before);
    expect(a3.engine.validated).toBe(false);

    // What opens but is no record changes nothing either.
    await a1.client.putBackup(version + 1, sealBackup(deriveBackupKey(other.bytes, userId), userId, '{"format":2}'));
    // This data decrypts under the phrase, so the failure concerns its content: format 2 is not
    // read.
    expect(await codeOf(a3.engine.restore(other.words.join(' ')))).toBe('unknown_format');
    expect(a3.vault.entries.get(stateKey(userId))).toBe(before);
  });
});

describe('keeping the backup current', () => {
  it('writes nothing when nothing changed, and never lets a line that expires in', async () => {
    const { a1, b1, direct } = await pair();
    await a1.engine.createRecovery();
    expect(a1.puts).toEqual(['written']);
    await a1.engine.sync();
    await a1.engine.backupQuietly();
    expect(a1.puts).toEqual(['written']);

    // Turns the timer on before the next text, which therefore expires. The timer line itself has
    // no expiry and belongs in the backup.
    await a1.engine.send(direct.id, [b1.session.user.id], { type: 'timer', ttl: 300, text: '' });
    await a1.engine.send(direct.id, [b1.session.user.id], { text: 'éphémère' });
    const { record } = await storedRecord(a1);
    const lines = record.history[direct.id]!;
    // Tests the text and the `expires` field separately, so the line would be found even if it had
    // been stored without its expiry.
    expect(lines.some((entry) => entry.text === 'éphémère' || entry.expires !== undefined)).toBe(false);
    expect(lines.some((entry) => entry.timer === 300)).toBe(true);
  });

  it('lets one of two writers win; the other merges what won and writes; an approved device meets one conflict first', async () => {
    const { a1, b1, direct } = await pair();
    await a1.engine.createRecovery();
    // Approved after the phrase, it holds the key with version 0: its first write, after the approval's sync, conflicts once.
    const a2 = await approvedDevice(a1);
    expect(a2.puts).toEqual(['version_conflict', 'written']);
    expect(warningsOf(a2)).toEqual([]);

    // A1 writes over A2's version; A2, which has not synced since, merges A1's message from the backup.
    await a1.engine.send(direct.id, [b1.session.user.id], { text: 'depuis A1' });
    // A1 still held the version of its first write while A2 had written since: one conflict, a
    // merge, then the write.
    expect(a1.puts).toEqual(['written', 'version_conflict', 'written']);
    await a2.engine.recordServers([serverEntry(SID_B)]);
    // The first two entries come from the approval. The last two are this change, which meets A1's
    // newer version and is then written over it.
    expect(a2.puts).toEqual(['version_conflict', 'written', 'version_conflict', 'written']);
    expect(texts(a2, direct.id)).toEqual(['depuis A1']);
    const { record } = await storedRecord(a2);
    // Exact equality also shows that the merge does not double a line present both in the stored
    // record and in A2's own history.
    expect(record.history[direct.id]!.map((entry) => entry.text)).toEqual(['depuis A1']);
    expect(Object.keys(record.servers)).toEqual([SID_B]);
  });

  it('hands the key of a first phrase to a device validated before it, which then keeps the backup too', async () => {
    const { a1 } = await pair();
    const a2 = await approvedDevice(a1);
    // No phrase exists yet, so A2 was approved without any backup key to receive.
    expect(await a2.engine.backupStatus()).toMatchObject({ status: 'none' });
    await a1.engine.createRecovery();
    expect(await a2.engine.backupStatus()).toMatchObject({ status: 'no_key' });
    // The key that A1 sent to its validated devices on creation arrives with this sync; until then
    // A2 only sees that a backup exists.
    await a2.engine.sync();
    expect(await a2.engine.backupStatus()).toMatchObject({ status: 'active' });
    await a2.engine.recordServers([serverEntry(SID_B)]);
    // Opened through A1 although A2 wrote it, which works only if both use one key.
    const { record } = await storedRecord(a1);
    expect(Object.keys(record.servers)).toEqual([SID_B]);
    expect(warningsOf(a2)).toEqual([]);
  });

  it('gives backup_conflict after three lost rounds', async () => {
    const { a1 } = await pair();
    await a1.engine.createRecovery();
    const a2 = await approvedDevice(a1);
    // Drops the entries left by the approval, so that only the rounds below are counted.
    a2.puts.length = 0;
    // Before each attempt of A2, A1 writes once more, even with nothing changed because of the
    // argument true. The version A2 is about to write over is therefore out of date each time.
    a2.beforePut.run = () => a1.engine.backup(true);
    expect(await codeOf(a2.engine.backup(true))).toBe('backup_conflict');
    // Three attempts and no fourth: the engine then gives up with the error above.
    expect(a2.puts).toEqual(['version_conflict', 'version_conflict', 'version_conflict']);
  });

  it('leaves the previous key, version and digest after a failed creation', async () => {
    const { a1 } = await pair();
    const phrase = await a1.engine.createRecovery();
    // A function, so that each call reads the vault afresh; a value taken once would compare with
    // itself.
    const held = () => {
      const state = stateOf(a1);
      return [state.backup_key, state.backup_version, state.backup_digest];
    };
    const before = held();
    // Fails before the service is reached, so the stored backup stays under the first phrase and
    // the device has to stay with the matching key.
    a1.beforePut.run = async () => {
      throw new ApiError(0, 'network', 'unreachable');
    };
    expect(await codeOf(a1.engine.createRecovery(true))).toBe('network');
    expect(held()).toEqual(before);
    a1.beforePut.run = async () => undefined;
    // A forced write with the key that was kept. Had the failed creation left its new key behind,
    // the first phrase could not open the result below.
    await a1.engine.backup(true);
    const a3 = await open(await anotherDevice(service.origin, a1.session, 'Trois'));
    // Zero lines, since nobody sent a message here; that restore resolves at all is what shows the
    // first phrase still works.
    expect(await a3.engine.restore(phrase)).toBe(0);
  });

  it('warns once a phrase made elsewhere replaced the backup, stops writing, and takes the new key the other device sends', async () => {
    const { a1 } = await pair();
    await a1.engine.createRecovery();
    const a2 = await approvedDevice(a1);
    await a1.engine.sync();
    await a1.engine.createRecovery(true);

    // A2 writes before the new key reaches it.
    await a2.engine.recordServers([serverEntry(SID_B)]);
    expect(warningsOf(a2)).toEqual([
      'La sauvegarde du compte a été créée avec une autre phrase de récupération : créez-en une nouvelle dans Paramètres › Appareils.',
    ]);
    expect(await a2.engine.backupStatus()).toMatchObject({ status: 'no_key' });
    // Counted because A2 must not even try: an attempt that failed would also lengthen the list.
    const puts = a2.puts.length;
    await a2.engine.recordServers([serverEntry(SID_C)]);
    expect(a2.puts).toHaveLength(puts);

    // Brings the key A1 sent when it created the new phrase, after which A2 can write again.
    await a2.engine.sync();
    expect(await a2.engine.backupStatus()).toMatchObject({ status: 'active' });
    expect(backupKeyBytes(stateOf(a2).backup_key)).toEqual(backupKeyBytes(stateOf(a1).backup_key));
    expect(warningsOf(a2)).toHaveLength(1);
    const { record } = await storedRecord(a1);
    // Both entries were recorded while A2 could not write, so neither was lost in the wait. Sorted
    // because the order of the keys is not under test.
    expect(Object.keys(record.servers).sort()).toEqual([SID_B, SID_C]);
  });
});

