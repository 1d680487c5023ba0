// Files between real engines against the local identity service, with werift
// peers on 127.0.0.1: direct transfers, server copies, holders that lie or
// answer late, requesters that may not be served, and deletions.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as cryptoModule from '../../crypto/index';
import { toBase64 } from '../../common/encoding';
import { startIdentityService, type IdentityService } from '../../services/identity/startIdentityService';
import { anotherDevice, befriend } from '../../services/identity/testing/e2eFixtures';
import { createAccount, type TestSession } from '../../services/identity/testing/testAccounts';
import { isApiError } from '../base/ApiError';
import { approvalCode } from '../e2ee/approvalCode';
import type { DeviceKeys } from '../e2ee/E2eeEngine';
import type { FileRef } from '../e2ee/dmWire';
import { openEngine, storedState, type OpenedEngine } from '../e2ee/testing/openedEngine';
import { RawDevice } from '../e2ee/testing/rawDevice';
import { sealFile } from './fileCipher';
import { CHUNK_BYTES, FILE_CHANNEL, MAX_HEADER_SIZE, PAUSE_ABOVE_BYTES, realTimers, type Timers } from './fileChannel';
import { randomFileId } from './fileIds';
import type { FileChannel, FilePeer } from './filePeer';
import { readFileSignal } from './fileSignals';
import { OPEN_FETCH_LIMIT_MS, SERVE_LIMIT_MS, UNVERIFIED_KEEP_MS, WAIT_CHECK_MS } from './FileTransfer';
import { FileTransferError } from './FileTransferError';
import { fileDevice, type FileDevice, type FileDeviceOptions } from './testing/fileDevices';
import { weriftFilePeer } from './testing/weriftFilePeer';

/**
 * One service runs for all the tests and keeps its data between them; they stay apart only because
 * each one creates fresh accounts.
 */
let service: IdentityService;
let people = 0;
/**
 * Whatever polls or holds peers is registered here, so that it is stopped even when its test fails
 * halfway.
 */
const running: { stop(): void }[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The limits are raised because the tests create many
  // accounts and poll often from one address.
  service = await startIdentityService({ port: 0, dev: true, limits: { authPerMinute: 10_000, requestsPerMinute: 100_000 } });
});

afterEach(() => {
  // splice(0) empties the list as it hands the devices over, so the next test does not stop them a
  // second time.
  for (const device of running.splice(0)) device.stop();
});

afterAll(async () => {
  await service.stop();
});

function newAccount(): Promise<TestSession> {
  // Raised before the request starts, so calls running side by side still get different names. The
  // clock's last five digits follow: the first account at 1700000012345 is file1_12345.
  people += 1;
  return createAccount(service.origin, `file${people}_${Date.now() % 100000}`);
}

const open = (session: TestSession) => openEngine(cryptoModule, service.origin, session);

function started(opened: OpenedEngine, options: FileDeviceOptions): FileDevice {
  const device = fileDevice(opened, options);
  running.push(device);
  return device;
}

/** A second validated device of the account, observing its conversations. */
async function approvedDevice(of: OpenedEngine): Promise<OpenedEngine> {
  // The new device only counts once an existing one approves it: open it, approve the code made
  // from its own key, let it sync to learn of that, and only then observe the conversations.
  const device = await open(await anotherDevice(service.origin, of.session));
  await of.engine.approve(device.session.sessionId, approvalCode(device.engine.ed25519));
  await device.engine.sync();
  await device.engine.observeAll(await device.client.conversations());
  return device;
}

/**
 * Polls until the value is truthy, so 0 and an empty string keep it waiting. An error thrown by
 * the read is not retried and ends the wait at once.
 */
async function until<T>(read: () => T | undefined | null | false | Promise<T | undefined | null | false>, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value) return value;
    // Checked after the read, so the condition is tried at least once, and once more after the
    // last sleep even if a slow machine overran the deadline.
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function randomBody(length: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  // getRandomValues refuses more than 65,536 bytes at a time. A length of 65,541 takes two calls,
  // 65,536 bytes and then 5; a length of 0 takes none.
  for (let i = 0; i < length; i += 65_536) out.set(crypto.getRandomValues(new Uint8Array(Math.min(65_536, length - i))), i);
  return out;
}

/**
 * Offset and length are passed on because an array may be a window into a larger buffer;
 * Buffer.from(a.buffer) alone would compare the whole of it. A missing copy is simply not the
 * same.
 */
const same = (a: Uint8Array | null | undefined, b: Uint8Array) => !!a && Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));

async function failureOf(work: Promise<unknown>): Promise<unknown> {
  // Both handlers go into a single then: the error thrown on success is not caught by the second
  // one, so it fails the test instead of being returned as the failure.
  return work.then(
    () => {
      throw new Error('expected a failure');
    },
    (failure: unknown) => failure,
  );
}

/**
 * An error of another kind becomes its text, so a failed comparison shows what really happened.
 */
const codeOf = (failure: unknown) => (failure instanceof FileTransferError || isApiError(failure) ? failure.code : String(failure));

/** A file made by hand: its reference (no server copy) and its ciphertext. */
async function madeFile(dmId: string, plaintext: Uint8Array): Promise<{ ref: FileRef; ciphertext: Uint8Array }> {
  // Key and nonce are fresh for each file, so two files with the same plaintext still have
  // different ciphertexts.
  const key = crypto.getRandomValues(new Uint8Array(32));
  const nonce = crypto.getRandomValues(new Uint8Array(24));
  const ciphertext = await sealFile(key, nonce, new TextEncoder().encode(dmId), plaintext);
  // The reference gives the plaintext's size, while offers and channel headers give the
  // ciphertext's, 16 bytes more. Without a server_id, a receiver depends on a device that holds
  // the file.
  return { ref: { id: randomFileId(), name: 'fait.bin', mime: 'application/octet-stream', size: plaintext.length, key: toBase64(key), nonce: toBase64(nonce) }, ciphertext };
}

/**
 * Gives the first file in the history, so a test that sends a second one has to look further
 * itself.
 */
const fileOf = (opened: OpenedEngine, dmId: string) => opened.engine.history(dmId).find((entry) => entry.file)?.file;

async function deviceKeys(of: OpenedEngine, userId: string, deviceId: string): Promise<DeviceKeys> {
  // Looked up through the asking device's own engine, so a signal can only be addressed to a
  // device that engine trusts.
  const device = await of.engine.trustedDevice(userId, deviceId);
  if (!device) throw new Error('device not trusted');
  return device;
}

/** Alice and Bob, friends, each on one validated device, with their direct conversation. */
async function pair() {
  const alice = await newAccount();
  const bob = await newAccount();
  await befriend(service.origin, alice, bob);
  const a1 = await open(alice);
  const b1 = await open(bob);
  const dmId = (await a1.client.openDirect(bob.user.id)).id;
  // Both sides observe the conversation before anything is sent in it.
  for (const device of [a1, b1]) await device.engine.observeAll(await device.client.conversations());
  // Stands in for the membership lookup: an id other than this conversation's has no known
  // members.
  const members = (id: string) => (id === dmId ? [alice.user.id, bob.user.id] : null);
  return { alice, bob, a1, b1, dmId, members };
}

describe('sending a file', () => {
  it('goes straight to a reachable device, which fetches on the offer and keeps the copy once its message opens it', { timeout: 60_000 }, async () => {
    const { bob, a1, b1, dmId, members } = await pair();
    // The sender's wait runs on a clock four times slower than the real one,
    // so that a machine busy with other tests still fetches within it.
    const began = Date.now();
    const sender = started(a1, { members, now: () => began + (Date.now() - began) / 4 });
    const receiver = started(b1, { members });
    const body = randomBody(5 * 1024 * 1024 + 5);

    // The name carries a folder on purpose; the reference must keep only photo.bin.
    const result = await sender.transfer.send(dmId, [bob.user.id], new File([body], 'vacances/photo.bin'), 'voici');
    expect(result).toEqual({ direct: 1, server: 0, missed: 0 });
    const ref = await until(() => fileOf(b1, dmId));
    expect(ref).toMatchObject({ name: 'photo.bin', size: body.length });
    // The single target took the file directly, so no server copy was made and the message names
    // none.
    expect(ref.server_id).toBeUndefined();
    expect(same(await receiver.transfer.open(dmId, ref), body)).toBe(true);
    // The copy came with the offer; opening asked nobody again.
    expect(receiver.record.peers).toBe(1);
    // The sender may add one more chunk while still at the threshold, so the bound is the
    // threshold plus one chunk.
    expect(sender.record.maxBuffered).toBeLessThanOrEqual(PAUSE_ABOVE_BYTES + CHUNK_BYTES);

    // One automatic fetch per sender device at a time: an offer that comes while
    // the first one still checks its copy is left to the server copy, by design.
    // Let it end before the next offer.
    await until(() => receiver.record.closed >= receiver.record.peers);
    // The peer closes before the copy's check is over, and nothing visible marks the end of that
    // check, hence a fixed pause.
    await pause(1000);
    const empty = await sender.transfer.send(dmId, [bob.user.id], new File([], ''), '');
    expect(empty.direct).toBe(1);
    // The first file is still in the history, so the second entry with a file is the one wanted.
    const emptyRef = await until(() => b1.engine.history(dmId).filter((entry) => entry.file).at(1)?.file);
    expect(emptyRef.name).toBe('fichier');
    expect((await receiver.transfer.open(dmId, emptyRef)).length).toBe(0);
  });

  it('keeps a copy fetched directly for a message that disappears, and serves such a file again', { timeout: 90_000 }, async () => {
    const { bob, a1, b1, dmId, members } = await pair();
    // Sent before the file, so that the file's message gets an expiry, which is verified below.
    await a1.engine.send(dmId, [bob.user.id], { type: 'timer', ttl: 3600, text: '' });
    const began = Date.now();
    const sender = started(a1, { members, now: () => began + (Date.now() - began) / 4 });
    const receiver = started(b1, { members });
    const body = randomBody(40_000);

    expect(await sender.transfer.send(dmId, [bob.user.id], new File([body], 'a.bin'), '')).toMatchObject({ server: 0, missed: 0 });
    const ref = await until(() => fileOf(b1, dmId));
    expect(b1.engine.history(dmId).find((entry) => entry.file)?.expires).toBeDefined();
    expect(same(await receiver.transfer.open(dmId, ref), body)).toBe(true);
    expect(receiver.record.peers).toBe(1);
    // Without its copy, the receiver asks again: the sender still serves the disappearing message's file.
    receiver.files.entries.delete(ref.id);
    expect(same(await receiver.transfer.open(dmId, ref), body)).toBe(true);
    // One peer came from the offer and the second from opening without a local copy.
    expect(receiver.record.peers).toBe(2);
  });

  it('with no direct target sends no offer and leaves the whole 100 Mo to the server copy, released once stored; a byte more is refused', { timeout: 120_000 }, async () => {
    const { alice, bob, a1, b1, dmId, members } = await pair();
    // Counts the 250 ms checks of the wait: with nobody to wait for, it ends at the first one.
    let checks = 0;
    const timers: Timers = {
      setTimeout(run, ms) {
        if (ms === WAIT_CHECK_MS) checks += 1;
        return realTimers.setTimeout(run, ms);
      },
      clearTimeout: realTimers.clearTimeout,
    };
    // Only the sender's own account may be reached directly, which leaves Bob without a direct
    // route although his device is running.
    const sender = started(a1, { members, directAllowed: (userId) => userId === alice.user.id, timers });
    const receiver = started(b1, { members });

    // 104,857,600 is 100 × 1024 × 1024 bytes of plaintext, and the bound is inclusive: the same
    // size plus 1 fails with too_large at the end of the test.
    expect(await sender.transfer.send(dmId, [bob.user.id], new File([new Uint8Array(104_857_600)], 'gros.bin'), '')).toEqual({ direct: 0, server: 1, missed: 0 });
    expect(checks).toBe(0);
    expect(sender.record.peers).toBe(0);
    const ref = await until(() => fileOf(b1, dmId));
    expect(ref.server_id).toBeDefined();
    // Nobody calls open here: the receiver fetches the server copy by itself once the message is
    // there. The longer wait allows for 100 MiB.
    const stored = await until(() => receiver.files.entries.get(ref.id), 60_000);
    expect(same(stored, sender.files.entries.get(ref.id) ?? new Uint8Array())).toBe(true);
    // Acknowledged: the service no longer keeps a copy for this device.
    await until(async () => codeOf(await failureOf(b1.client.downloadDMFile(dmId, ref.server_id ?? '', 0))) === 'http_404');
    expect(receiver.record.peers).toBe(0);

    expect(codeOf(await failureOf(sender.transfer.send(dmId, [bob.user.id], new File([new Uint8Array(104_857_601)], 'trop.bin'), '')))).toBe('too_large');
  });

  it('does not let a direct fetch that stalls hold back the server copy', { timeout: 60_000 }, async () => {
    const { bob, a1, b1, dmId, members } = await pair();
    // The sender answers fetches, but its channel never opens: the receiver's fetch hangs on.
    const stalling: FileDeviceOptions['createPeer'] = (config) => ({ ...weriftFilePeer(config), onChannel: () => undefined });
    const sender = started(a1, { members, createPeer: stalling });
    const receiver = started(b1, { members });
    const body = randomBody(20_000);

    // A fetch that began but never completed counts as server, not as direct.
    expect(await sender.transfer.send(dmId, [bob.user.id], new File([body], 'a.bin'), '')).toEqual({ direct: 0, server: 1, missed: 0 });
    const ref = await until(() => fileOf(b1, dmId));
    // The copy has to arrive while the direct fetch is still hanging; open is only called
    // afterwards.
    await until(() => receiver.files.entries.get(ref.id));
    expect(same(await receiver.transfer.open(dmId, ref), body)).toBe(true);
    // The 404 shows that the receiver acknowledged the copy, which it does after storing it.
    expect(codeOf(await failureOf(b1.client.downloadDMFile(dmId, ref.server_id ?? '')))).toBe('http_404');
  });

  it('fails whole when the offer cannot be sent, keeping the local ciphertext and sending no message', { timeout: 60_000 }, async () => {
    const alice = await newAccount();
    const carl = await newAccount();
    await befriend(service.origin, alice, carl);
    const a1 = await open(alice);
    const c1 = await open(carl);
    // Carl's other device has no one-time key left: nothing can be encrypted to it.
    await RawDevice.start(cryptoModule, service.origin, await anotherDevice(service.origin, carl), { masterSeed: storedState(c1).master_seed, oneTimeKeys: 0 });
    const dmId = (await a1.client.openDirect(carl.user.id)).id;
    await a1.engine.observeAll(await a1.client.conversations());
    const sender = started(a1, { members: () => [alice.user.id, carl.user.id] });

    // Carl's first device could have been reached, but one device that cannot be encrypted to
    // fails the whole send.
    expect(await failureOf(sender.transfer.send(dmId, [carl.user.id], new File([randomBody(1000)], 'a.bin'), 'texte'))).toBeInstanceOf(Error);
    // 1,000 bytes of plaintext give 1,016 of ciphertext, and the sender's store holds just that
    // one entry.
    expect([...sender.files.entries.values()].map((bytes) => bytes.length)).toEqual([1016]);
    // The sync comes first, since an empty history would otherwise prove only that Carl had not
    // looked yet.
    await c1.engine.sync();
    expect(c1.engine.history(dmId)).toEqual([]);
  });
});

describe('fetching from holders', () => {
  /**
   * A second device of Alice that answers every fetch over its own werift
   * peer and then does what `behave` says on the open channel.
   */
  async function rawHolder(a1: OpenedEngine, behave: (channel: FileChannel) => void): Promise<{ stop(): void }> {
    const a2 = await approvedDevice(a1);
    const peers: FilePeer[] = [];
    const off = a2.engine.on((event) => {
      const signal = event.kind === 'file_signal' ? readFileSignal(event.signal) : null;
      // The engine's other events, and signals that cannot be read or are not a fetch, are passed
      // over.
      if (signal?.action !== 'fetch') return;
      void (async () => {
        const peer = weriftFilePeer({ iceServers: [] });
        peers.push(peer);
        // Registered before the answer, so that a channel the requester opens early is not missed.
        peer.onChannel((channel, label) => {
          if (label === FILE_CHANNEL) channel.onOpen(() => behave(channel));
        });
        await peer.answer(signal.sdp);
        // No candidates are sent separately, so the local description must hold all of them before
        // it goes out.
        await until(() => peer.gatheringComplete());
        const to = await deviceKeys(a2, signal.from_user, signal.from_device);
        // The ids are copied from the fetch; the transfer id is what ties this answer to the
        // request that waits for it.
        await a2.engine.sendFileSignal([to], { action: 'answer', transfer_id: signal.transfer_id, conv_id: signal.conv_id, file_id: signal.file_id, sdp: peer.localSdp() });
      })();
    });
    // This device has no FileDevice to pull for it, so it syncs every 50 ms itself. A failed sync
    // is dropped because the next one follows shortly.
    const pull = setInterval(() => void a2.engine.sync().catch(() => undefined), 50);
    const holder = {
      stop() {
        off();
        clearInterval(pull);
        for (const peer of peers) peer.close();
      },
    };
    running.push(holder);
    return holder;
  }

  const plaintext = randomBody(50_000);
  // The size is untyped so that cases can send a fraction or an oversized value.
  const header = (size: unknown, extra: Record<string, unknown> = {}) => JSON.stringify({ size, ...extra });

  // Each case has a name, what the holder does with the 50,016 bytes of ciphertext, and the
  // expected code, null for success. Lying bytes alone give tampered: their count is right, so
  // only opening them reveals the lie. The case beyond the size sends 100 + 50,016 bytes where
  // 50,016 were announced.
  it.each<[string, (channel: FileChannel, ciphertext: Uint8Array) => void, string | null]>([
    ['an honest holder', (channel, bytes) => (channel.send(header(bytes.length)), channel.send(bytes.slice())), null],
    ['a header over the bound', (channel) => channel.send(header(MAX_HEADER_SIZE + 1)), 'unavailable'],
    ['a size that is not whole', (channel, bytes) => channel.send(header(bytes.length - 0.5)), 'unavailable'],
    ['a header with an error', (channel, bytes) => channel.send(header(bytes.length, { error: 'no' })), 'unavailable'],
    ['another size than the file’s', (channel, bytes) => (channel.send(header(bytes.length - 1)), channel.send(bytes.slice(1))), 'unavailable'],
    ['data beyond the size', (channel, bytes) => (channel.send(header(bytes.length)), channel.send(bytes.slice(0, 100)), channel.send(new Uint8Array(bytes.length))), 'unavailable'],
    ['a close before the end', (channel, bytes) => (channel.send(header(bytes.length)), channel.send(bytes.slice(0, 100)), setTimeout(() => channel.close(), 100)), 'unavailable'],
    ['lying bytes', (channel, bytes) => (channel.send(header(bytes.length)), channel.send(randomBody(bytes.length))), 'tampered'],
  ])('%s', { timeout: 60_000 }, async (_label, behave, expected) => {
    const { bob, a1, b1, dmId, members } = await pair();
    const { ref, ciphertext } = await madeFile(dmId, plaintext);
    // Alice's first device runs no file transfer, so this holder is the only one that can answer.
    await rawHolder(a1, (channel) => behave(channel, ciphertext));
    await a1.engine.send(dmId, [bob.user.id], { type: 'file', file: ref, text: '' });
    const receiver = started(b1, { members });
    await until(() => fileOf(b1, dmId));

    const opening = receiver.transfer.open(dmId, ref);
    if (expected === null) {
      expect(same(await opening, plaintext)).toBe(true);
      expect(same(receiver.files.entries.get(ref.id), ciphertext)).toBe(true);
    } else {
      expect(codeOf(await failureOf(opening))).toBe(expected);
      // A refused transfer must leave nothing in the store, or a later open could take the bad
      // bytes for a copy.
      expect(receiver.files.entries.has(ref.id)).toBe(false);
    }
  });

  it('ignores a second holder’s late answer, whose serving ends after 180 s', { timeout: 60_000 }, async () => {
    const { bob, a1, b1, dmId, members } = await pair();
    const a2 = await approvedDevice(a1);
    // The serving limit is held back by hand; every other wait runs on the real clock.
    const held = new Set<{ run: () => void }>();
    // The entry object itself serves as the handle, so clearing it takes it out of the set. Once
    // the first holder is done, a set of size 1 therefore means that only the second one's limit
    // is pending.
    const timers: Timers = {
      setTimeout(run, ms) {
        if (ms !== SERVE_LIMIT_MS) return realTimers.setTimeout(run, ms);
        const entry = { run };
        held.add(entry);
        return entry;
      },
      clearTimeout(handle) {
        // delete returns false for a handle that is not held here, and such a handle belongs to
        // the real clock.
        if (!held.delete(handle as { run: () => void })) realTimers.clearTimeout(handle);
      },
    };
    // The second holder hears the fetch only once the first one served it. (Two
    // werift holders of one offer, both on 127.0.0.1, disturb each other's
    // connectivity checks; browsers keep them apart.)
    let firstDone = () => undefined as void;
    // The executor runs at once, so firstDone is already the real resolver before anything can
    // call it.
    const late = new Promise<void>((resolve) => (firstDone = resolve));
    const { ref, ciphertext } = await madeFile(dmId, plaintext);
    const first = started(a1, { members, timers });
    const second = started(a2, { members, timers, signalsAfter: late });
    // Both devices have the ciphertext from the start, so either could serve; only the held
    // signals decide which one does.
    for (const holder of [first, second]) await holder.files.put(ref.id, ciphertext);
    await a1.engine.send(dmId, [bob.user.id], { type: 'file', file: ref, text: '' });
    await until(() => fileOf(a2, dmId));
    const receiver = started(b1, { members });
    await until(() => fileOf(b1, dmId));

    expect(same(await receiver.transfer.open(dmId, ref), plaintext)).toBe(true);
    firstDone();
    expect(first.record).toMatchObject({ peers: 1, closed: 1 });
    // The second one answered, nobody took it, and it waits for a channel that never opens.
    await until(() => second.record.peers === 1 && held.size === 1);
    // Gives the late answer time to reach the receiver before the checks that it changed nothing.
    await pause(500);
    expect(second.record.closed).toBe(0);
    // Loops over a copy because the set changes meanwhile. Each entry is removed before it runs,
    // as a timer that has fired is no longer pending.
    for (const entry of [...held]) {
      held.delete(entry);
      entry.run();
    }
    await until(() => second.record.closed === 1);
    // Still one peer: the late answer did not start a second transfer.
    expect(receiver.record.peers).toBe(1);
    expect(same(receiver.files.entries.get(ref.id), ciphertext)).toBe(true);
  });
});

describe('an offer that comes after its message', () => {
  it('keeps the copy it fetched: the message there already vouches for it', { timeout: 60_000 }, async () => {
    const { bob, a1, b1, dmId, members } = await pair();
    // The time unverified copies are kept runs only when the test says.
    const held = new Set<() => void>();
    const timers: Timers = {
      setTimeout(run, ms) {
        if (ms !== UNVERIFIED_KEEP_MS) return realTimers.setTimeout(run, ms);
        // The callback doubles as the handle, so the test can run it later and clearTimeout can
        // find it.
        held.add(run);
        return run;
      },
      clearTimeout(handle) {
        if (!held.delete(handle as () => void)) realTimers.clearTimeout(handle);
      },
    };
    const { ref, ciphertext } = await madeFile(dmId, randomBody(3000));
    const holder = started(a1, { members });
    await holder.files.put(ref.id, ciphertext);
    const receiver = started(b1, { members, timers });
    await a1.engine.send(dmId, [bob.user.id], { type: 'file', file: ref, text: '' });
    await until(() => fileOf(b1, dmId));
    // Lets the receiver finish handling the message, so that the offer really comes after it.
    await pause(200);

    // The offer states the ciphertext's length, here 3,000 + 16 = 3,016 bytes.
    await a1.engine.sendFileSignal([await deviceKeys(a1, bob.user.id, b1.session.sessionId)], { action: 'offer', conv_id: dmId, file_id: ref.id, size: ciphertext.length });
    await until(() => receiver.files.entries.get(ref.id));
    await until(() => receiver.record.closed === 1);
    // The peer closes before the copy is fully dealt with; the pause lets that finish before the
    // held timers are fired.
    await pause(100);
    // Fires whatever expiry is still pending. A copy still regarded as unverified would be dropped
    // here, and the last check would fail.
    for (const run of [...held]) run();
    await pause(100);
    expect(same(receiver.files.entries.get(ref.id), ciphertext)).toBe(true);
  });
});

describe('closing', () => {
  it('ends a fetch still waiting for an answer at once, as unavailable', { timeout: 30_000 }, async () => {
    const { bob, a1, b1, dmId, members } = await pair();
    // The fetch's time limit never runs out here: only the close can end it.
    const timers: Timers = {
      // Only the fetch limit gets a handle that never fires; the other waits keep running, so the
      // fetch gets going as usual.
      setTimeout: (run, ms) => (ms === OPEN_FETCH_LIMIT_MS ? {} : realTimers.setTimeout(run, ms)),
      clearTimeout: (handle) => realTimers.clearTimeout(handle),
    };
    const { ref } = await madeFile(dmId, randomBody(100));
    // Only the message is sent: no device holds the ciphertext or runs a transfer that could
    // answer.
    await a1.engine.send(dmId, [bob.user.id], { type: 'file', file: ref, text: '' });
    const receiver = started(b1, { members, timers });
    await until(() => fileOf(b1, dmId));

    const opening = receiver.transfer.open(dmId, ref);
    await until(() => receiver.record.peers === 1);
    // A peer exists before its request is out; the pause brings the fetch to the point where it
    // waits for an answer.
    await pause(500);
    receiver.transfer.close();
    expect(codeOf(await failureOf(opening))).toBe('unavailable');
    expect(receiver.record.closed).toBeGreaterThanOrEqual(receiver.record.peers);
  });
});

describe('who may fetch', () => {
  it('leaves fetches from a non-member, an untrusted device or in a malformed signal unanswered', { timeout: 60_000 }, async () => {
    const { alice, bob, a1, b1, dmId, members } = await pair();
    const { ref, ciphertext } = await madeFile(dmId, randomBody(1000));
    const holder = started(a1, { members });
    await holder.files.put(ref.id, ciphertext);
    await a1.engine.send(dmId, [bob.user.id], { type: 'file', file: ref, text: '' });

    const eve = await newAccount();
    // Eve is Alice's friend, so her request is refused for not being a member of the conversation
    // and not for being a stranger's.
    await befriend(service.origin, alice, eve);
    const e1 = await open(eve);
    const b2 = await open(await anotherDevice(service.origin, b1.session));
    // Guards the setup: were this device validated, its request would no longer be the untrusted
    // case.
    expect(b2.engine.validated).toBe(false);
    // The description is a mere stub, which is enough because no request here may get as far as
    // creating a peer.
    const fetch = { action: 'fetch', transfer_id: randomFileId(), conv_id: dmId, file_id: ref.id, sdp: 'v=0' };
    // Each request has one thing wrong with it: Eve is not a member, Bob's second device is not
    // approved, and his first one sends an empty description.
    const requesters: [OpenedEngine, Record<string, string>][] = [
      [e1, fetch],
      [b2, fetch],
      [b1, { ...fetch, sdp: '' }],
    ];
    for (const [requester, signal] of requesters) {
      const target = await deviceKeys(requester, alice.user.id, a1.session.sessionId);
      await requester.engine.sendFileSignal([target], signal);
    }
    // Silence can only be shown by waiting long enough for an answer to have come.
    await pause(1500);
    expect(holder.record.peers).toBe(0);
    for (const [requester] of requesters) {
      // Fetches anything still queued, so the empty list means that not even a refusal was sent.
      await requester.engine.sync();
      expect(requester.events.filter((event) => event.kind === 'file_signal')).toEqual([]);
    }
  });
});

describe('deleting a file message', () => {
  it('removes the sender’s copies, the receivers’ local copies and the server copy', { timeout: 60_000 }, async () => {
    const { alice, bob, a1, b1, dmId, members } = await pair();
    // Approved before the file is sent, but never given a file transfer, so it does not fetch its
    // copy by itself.
    const b2 = await approvedDevice(b1);
    // With Bob out of direct reach, the file has to go through the server, which gives the test a
    // server copy to delete.
    const sender = started(a1, { members, directAllowed: (userId) => userId === alice.user.id });
    const receiver = started(b1, { members });
    await sender.transfer.send(dmId, [bob.user.id], new File([randomBody(3000)], 'a.bin'), '');
    const ref = await until(() => fileOf(b1, dmId));
    // Waits for the local copy, since the later check that it is gone would otherwise pass without
    // any deletion.
    await until(() => receiver.files.entries.get(ref.id));

    // The delete message points at the event id, so the entry is looked up while it is still in
    // the history.
    const line = a1.engine.history(dmId).find((entry) => entry.file?.id === ref.id);
    // The sender clears its own copies first; the message sent next is what makes the receivers
    // drop theirs.
    await sender.transfer.forget(dmId, ref);
    await a1.engine.send(dmId, [bob.user.id], { type: 'delete', target: line?.event_id ?? -1, text: '' });
    expect(sender.files.entries.size).toBe(0);
    await until(() => !receiver.files.entries.has(ref.id));
    // B's second device, offline until now, finds no copy left on the service.
    expect(codeOf(await failureOf(b2.client.downloadDMFile(dmId, ref.server_id ?? '')))).toBe('http_404');
  });
});
