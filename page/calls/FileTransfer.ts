// Files of private conversations, device to device. A file is encrypted on
// the sender's device under a key of its own (the conversation id bound in
// as associated data) and kept in the local file store; the devices the
// sender may reach directly are offered it and fetch it over a peer data
// channel, and the others get a copy the identity service keeps for them.
// The file message that follows carries the key.
import { fromBase64, toBase64 } from '../../common/encoding';
import { isApiError } from '../base/ApiError';
import { safeFileName } from '../base/safeFileName';
import type { JsonObject } from '../base/wireShape';
import type { DeviceKeys, E2eeEvent, E2eeListener } from '../e2ee/E2eeEngine';
import { MAX_FILE_BYTES, type DmContent, type FileRef, type HistoryEntry } from '../e2ee/dmWire';
import type { IdentityClient } from '../identity/IdentityClient';
import type { VelmorDesktop } from '../../common/bridge';
import { openFile, sealFile, TAG_BYTES } from './fileCipher';
import { FILE_CHANNEL, receiveOver, realTimers, serveOver, type Timers } from './fileChannel';
import { randomFileId } from './fileIds';
import type { CreateFilePeer, FilePeer } from './filePeer';
import { readFileSignal, type FileSignal, type OfferSignal, type TransferSignal } from './fileSignals';
import { FileTransferError } from './FileTransferError';
import { stunOnly, type IceServerEntry } from './iceServerCache';

export const WAIT_CHECK_MS = 250;
export const WAIT_IDLE_MS = 4000;
export const WAIT_CAP_MS = 10_000;
export const SERVE_LIMIT_MS = 180_000;
export const RECEIVE_LIMIT_MS = 300_000;
export const GATHER_LIMIT_MS = 15_000;
export const AUTO_FETCH_LIMIT_MS = 10_000;
export const OPEN_FETCH_LIMIT_MS = 30_000;
const OK_LINGER_MS = 200;
/** An automatically fetched copy whose file message never came is dropped after this. */
export const UNVERIFIED_KEEP_MS = 600_000;
const MAX_AUTO_FETCHES = 2;
const MAX_SERVINGS = 4;

export interface SendResult {
  /** Devices served directly. */
  direct: number;
  /** Devices covered by the server copy. */
  server: number;
  /** Devices that get nothing now. */
  missed: number;
}

export interface FileEngine {
  readonly userId: string;
  readonly deviceId: string;
  on(listener: E2eeListener): () => void;
  devicesOf(userIds: readonly string[]): Promise<DeviceKeys[]>;
  trustedDevice(userId: string, deviceId: string): Promise<DeviceKeys | undefined>;
  sendFileSignal(devices: readonly DeviceKeys[], signal: JsonObject): Promise<void>;
  send(dmId: string, recipients: readonly string[], content: DmContent): Promise<unknown>;
  /** Every conversation's history, disappearing lines included: they name files as much as the others. */
  allHistory(): Record<string, HistoryEntry[]>;
}

export type FileClient = Pick<IdentityClient, 'uploadDMFile' | 'downloadDMFile' | 'ackDMFile' | 'deleteDMFile'>;

export type FileStore = VelmorDesktop['files'];

export interface FileTransferOptions {
  engine: FileEngine;
  client: FileClient;
  store: FileStore;
  /** The member ids of a conversation; null for a conversation this device does not know. */
  members(dmId: string): readonly string[] | null;
  /** Whether this account may connect directly to the user (and so learn each other's address). */
  directAllowed(userId: string): boolean;
  iceServers(): Promise<IceServerEntry[]>;
  createPeer: CreateFilePeer;
  timers?: Timers;
  now?: () => number;
}

/** A send waiting for its direct targets to fetch the file. */
interface Waiting {
  dmId: string;
  direct: ReadonlySet<string>;
  served: Set<string>;
  inProgress: number;
  /** When the wait last had nothing in progress (its start, or the end of a serving). */
  idleSince: number;
  wake(): void;
}

/** An automatically fetched copy, kept until its file message shows it opens. */
interface Unverified {
  dmId: string;
  sender: string;
  timer: unknown;
}

const encoder = new TextEncoder();
const ignore = () => undefined;

function randomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

export class FileTransfer {
  private readonly engine: FileEngine;
  private readonly client: FileClient;
  private readonly store: FileStore;
  private readonly options: FileTransferOptions;
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly off: () => void;
  private readonly waiting = new Map<string, Waiting>();
  /** File id → the one fetch under way for it. */
  private readonly fetches = new Map<string, Promise<Uint8Array | null>>();
  /** Transfer id → the devices asked and what takes their answer. */
  private readonly asked = new Map<string, { devices: ReadonlySet<string>; take(signal: FileSignal): void; fail(): void }>();
  /** Sender device → the file it is being fetched from for an offer. */
  private readonly autoFetches = new Map<string, string>();
  /** "device file" keys of the servings under way. */
  private readonly servings = new Set<string>();
  private readonly unverified = new Map<string, Unverified>();
  private readonly peers = new Set<FilePeer>();
  private closed = false;

  constructor(options: FileTransferOptions) {
    this.options = options;
    this.engine = options.engine;
    this.client = options.client;
    this.store = options.store;
    this.timers = options.timers ?? realTimers;
    this.now = options.now ?? Date.now;
    this.off = this.engine.on((event) => this.handle(event));
  }

  /** Stops listening to the engine and ends every transfer under way. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.off();
    for (const peer of this.peers) peer.close();
    this.peers.clear();
    // A fetch waiting for an answer ends now rather than at its time limit.
    for (const pending of this.asked.values()) pending.fail();
    for (const wait of this.waiting.values()) wait.wake();
    for (const held of this.unverified.values()) this.timers.clearTimeout(held.timer);
  }

  private handle(event: E2eeEvent): void {
    if (this.closed) return;
    switch (event.kind) {
      case 'file_signal': {
        const signal = readFileSignal(event.signal);
        if (signal) this.onSignal(signal);
        return;
      }
      case 'file_received':
        void this.takeServerCopy(event.dmId, event.ref).catch(ignore);
        return;
      case 'file_gone':
        void this.dropIfUnnamed(event.ref.id).catch(ignore);
        return;
      default:
        return;
    }
  }

  private onSignal(signal: FileSignal): void {
    if (signal.action === 'answer') {
      const pending = this.asked.get(signal.transfer_id);
      if (pending && pending.devices.has(signal.from_device)) pending.take(signal);
      return;
    }
    const run = signal.action === 'offer' ? this.autoFetch(signal) : this.serve(signal);
    void run.catch(ignore);
  }

  // Sending

  async send(dmId: string, recipients: readonly string[], file: Blob & { name?: string }, text: string): Promise<SendResult> {
    if (file.size > MAX_FILE_BYTES) throw new FileTransferError('too_large');
    const plaintext = new Uint8Array(await file.arrayBuffer());
    if (plaintext.length > MAX_FILE_BYTES) throw new FileTransferError('too_large');
    const key = randomBytes(32);
    const nonce = randomBytes(24);
    const ciphertext = await sealFile(key, nonce, encoder.encode(dmId), plaintext);
    const ref: FileRef = {
      id: randomFileId(),
      name: safeFileName(file.name ?? ''),
      mime: file.type || 'application/octet-stream',
      size: plaintext.length,
      key: toBase64(key),
      nonce: toBase64(nonce),
    };
    key.fill(0);
    await this.store.put(ref.id, ciphertext);

    const all: DeviceKeys[] = [];
    const direct: DeviceKeys[] = [];
    for (const userId of new Set([...recipients, this.engine.userId])) {
      const devices = await this.engine.devicesOf([userId]);
      all.push(...devices);
      if (this.options.directAllowed(userId)) direct.push(...devices);
    }
    const served = await this.waitForDirect(dmId, ref.id, ciphertext.length, direct);
    const rest = all.filter((device) => !served.has(device.device_id));
    let server = 0;
    let missed = 0;
    if (rest.length > 0) {
      try {
        ref.server_id = (await this.client.uploadDMFile(dmId, rest.map((device) => device.device_id), ciphertext)).id;
        server = rest.length;
      } catch (failure) {
        if (!isApiError(failure) || failure.code !== 'file_too_large') throw failure;
        missed = rest.length;
      }
    }
    await this.engine.send(dmId, recipients, { type: 'file', file: ref, text });
    return { direct: all.length - rest.length, server, missed };
  }

  /**
   * Offers the file to the direct targets and waits, checking every 250 ms
   * and at each serving event, until all of them were served, or 4000 ms
   * passed with no serving in progress, or 10 000 ms in any case. A failed
   * offer fails the send (the local ciphertext stays).
   */
  private async waitForDirect(dmId: string, fileId: string, size: number, direct: readonly DeviceKeys[]): Promise<ReadonlySet<string>> {
    const start = this.now();
    let wake = ignore as () => void;
    const wait: Waiting = {
      dmId,
      direct: new Set(direct.map((device) => device.device_id)),
      served: new Set(),
      inProgress: 0,
      idleSince: start,
      wake: () => wake(),
    };
    this.waiting.set(fileId, wait);
    try {
      if (direct.length > 0) await this.engine.sendFileSignal(direct, { action: 'offer', conv_id: dmId, file_id: fileId, size });
      for (;;) {
        const now = this.now();
        if (this.closed || [...wait.direct].every((id) => wait.served.has(id))) break;
        if (now - start >= WAIT_CAP_MS || (wait.inProgress === 0 && now - wait.idleSince >= WAIT_IDLE_MS)) break;
        await new Promise<void>((resolve) => {
          const timer = this.timers.setTimeout(() => resolve(), WAIT_CHECK_MS);
          wake = () => {
            this.timers.clearTimeout(timer);
            resolve();
          };
        });
      }
      return wait.served;
    } finally {
      this.waiting.delete(fileId);
    }
  }

  // Serving

  /** Whether a message of the conversation names the file, or this device is sending it there. */
  private belongsTo(dmId: string, fileId: string): boolean {
    if (this.waiting.get(fileId)?.dmId === dmId) return true;
    return (this.engine.allHistory()[dmId] ?? []).some((entry) => entry.file?.id === fileId);
  }

  private async serve(signal: TransferSignal): Promise<void> {
    const key = `${signal.from_device} ${signal.file_id}`;
    const members = this.options.members(signal.conv_id);
    if (!members?.includes(signal.from_user) || !this.options.directAllowed(signal.from_user)) return;
    if (!this.belongsTo(signal.conv_id, signal.file_id) || this.unverified.has(signal.file_id)) return;
    if (this.servings.has(key) || this.servings.size >= MAX_SERVINGS) return;
    this.servings.add(key);
    const wait = this.waiting.get(signal.file_id);
    if (wait) wait.inProgress += 1;
    let peer: FilePeer | null = null;
    let servedOk = false;
    try {
      const bytes = await this.store.get(signal.file_id);
      if (!bytes) return;
      const device = await this.engine.trustedDevice(signal.from_user, signal.from_device);
      if (!device || this.closed) return;
      const opened = await this.newPeer();
      peer = opened;
      if (this.closed) return;
      const channel = new Promise<void>((resolve, reject) => {
        opened.onChannel((channel, label) => {
          if (label === FILE_CHANNEL) serveOver(channel, bytes, SERVE_LIMIT_MS, this.timers).then(resolve, reject);
        });
      });
      // Nothing may be left unheard when the connection ends before the channel.
      channel.catch(ignore);
      await opened.answer(signal.sdp);
      const sdp = await this.gathered(opened);
      if (this.closed) return;
      await this.engine.sendFileSignal([device], { action: 'answer', transfer_id: signal.transfer_id, conv_id: signal.conv_id, file_id: signal.file_id, sdp });
      await this.withLimit(channel, SERVE_LIMIT_MS);
      servedOk = true;
    } finally {
      if (peer) this.dropPeer(peer);
      this.servings.delete(key);
      if (wait) {
        wait.inProgress -= 1;
        if (servedOk) wait.served.add(signal.from_device);
        if (wait.inProgress === 0) wait.idleSince = this.now();
        wait.wake();
      }
    }
  }

  // Fetching

  private async newPeer(): Promise<FilePeer> {
    const servers = stunOnly(await this.options.iceServers().catch(() => []));
    const peer = this.options.createPeer({ iceServers: servers });
    this.peers.add(peer);
    if (this.closed) peer.close();
    return peer;
  }

  private dropPeer(peer: FilePeer): void {
    this.peers.delete(peer);
    peer.close();
  }

  /** The local description's SDP once gathering completed, or after 15 s with what was gathered. */
  private gathered(peer: FilePeer): Promise<string> {
    return new Promise((resolve) => {
      if (peer.gatheringComplete()) return resolve(peer.localSdp());
      const timer = this.timers.setTimeout(() => resolve(peer.localSdp()), GATHER_LIMIT_MS);
      peer.onGatheringComplete(() => {
        this.timers.clearTimeout(timer);
        resolve(peer.localSdp());
      });
    });
  }

  private withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => reject(new FileTransferError('unavailable')), ms);
      work.then(
        (value) => {
          this.timers.clearTimeout(timer);
          resolve(value);
        },
        (failure: unknown) => {
          this.timers.clearTimeout(timer);
          reject(failure instanceof Error ? failure : new FileTransferError('unavailable'));
        },
      );
    });
  }

  /**
   * Asks every given device at once for the file; the first answer from one
   * of them wins. The bytes must be exactly `expected` long; `keep` checks
   * and stores them before the holder is told "ok".
   */
  private async fetchFrom(dmId: string, fileId: string, devices: readonly DeviceKeys[], limitMs: number, expected: number, keep: (bytes: Uint8Array) => Promise<void>): Promise<Uint8Array> {
    if (devices.length === 0) throw new FileTransferError('unavailable');
    const peer = await this.newPeer();
    const transferId = randomFileId();
    try {
      const channel = peer.createChannel(FILE_CHANNEL);
      const receiving = receiveOver(channel, expected);
      receiving.done.catch(ignore);
      await peer.createOffer();
      const sdp = await this.gathered(peer);
      if (this.closed) throw new FileTransferError('unavailable');
      const answered = new Promise<FileSignal>((resolve, reject) => {
        this.asked.set(transferId, { devices: new Set(devices.map((device) => device.device_id)), take: resolve, fail: () => reject(new FileTransferError('unavailable')) });
      });
      await this.engine.sendFileSignal(devices, { action: 'fetch', transfer_id: transferId, conv_id: dmId, file_id: fileId, sdp });
      const answer = await this.withLimit(answered, limitMs);
      // The first answer wins: later ones find no one waiting.
      this.asked.delete(transferId);
      if (answer.action !== 'answer' || this.closed) throw new FileTransferError('unavailable');
      await peer.acceptAnswer(answer.sdp);
      const bytes = await this.withLimit(receiving.done, RECEIVE_LIMIT_MS).catch((failure: unknown) => {
        receiving.cancel();
        throw failure;
      });
      await keep(bytes);
      channel.send('ok');
      await new Promise((resolve) => this.timers.setTimeout(() => resolve(undefined), OK_LINGER_MS));
      return bytes;
    } finally {
      this.asked.delete(transferId);
      this.dropPeer(peer);
    }
  }

  /** Runs `work` as the one fetch of that file id; a fetch already under way is joined instead. */
  private oneFetch(fileId: string, work: () => Promise<Uint8Array | null>): Promise<Uint8Array | null> {
    const running = this.fetches.get(fileId);
    if (running) return running;
    const started = work().finally(() => {
      if (this.fetches.get(fileId) === started) this.fetches.delete(fileId);
    });
    this.fetches.set(fileId, started);
    return started;
  }

  /**
   * An offer: fetch the file at once from its sender's device, kept
   * unverified until its message comes. It runs beside the fetches of
   * `open` and of the server copy, which never wait on it: a direct path
   * that stalls must not hold back the copy the service keeps.
   */
  private async autoFetch(signal: OfferSignal): Promise<void> {
    const members = this.options.members(signal.conv_id);
    if (!members?.includes(signal.from_user) || !this.options.directAllowed(signal.from_user)) return;
    if (this.fetches.has(signal.file_id) || [...this.autoFetches.values()].includes(signal.file_id)) return;
    if (this.autoFetches.has(signal.from_device) || this.autoFetches.size >= MAX_AUTO_FETCHES) return;
    this.autoFetches.set(signal.from_device, signal.file_id);
    try {
      if (await this.store.get(signal.file_id)) return;
      const device = await this.engine.trustedDevice(signal.from_user, signal.from_device);
      if (!device || this.closed) return;
      await this.fetchFrom(signal.conv_id, signal.file_id, [device], AUTO_FETCH_LIMIT_MS, signal.size, async (bytes) => {
        // A copy stored meanwhile (from the server, checked) is not replaced by an unchecked one.
        if (await this.store.get(signal.file_id)) return;
        await this.store.put(signal.file_id, bytes);
        this.holdUnverified(signal.file_id, signal.conv_id, signal.from_user);
      });
      // Its message may have come first: checked now, the copy is kept (or dropped) at once.
      const ref = this.refOf(signal.conv_id, signal.file_id);
      if (ref && !this.idTaken(signal.conv_id, ref)) await this.localCopy(signal.conv_id, ref);
    } finally {
      this.autoFetches.delete(signal.from_device);
    }
  }

  private holdUnverified(fileId: string, dmId: string, sender: string): void {
    const timer = this.timers.setTimeout(() => {
      if (this.unverified.get(fileId)?.timer !== timer) return;
      this.unverified.delete(fileId);
      void this.store.delete(fileId).catch(ignore);
    }, UNVERIFIED_KEEP_MS);
    this.unverified.set(fileId, { dmId, sender, timer });
  }

  // Opening

  /** Whether another conversation or another sender already uses the reference's file id. */
  private idTaken(dmId: string, ref: FileRef): boolean {
    const senders = new Set<string>();
    for (const [conversation, lines] of Object.entries(this.engine.allHistory())) {
      for (const entry of lines) {
        if (entry.file?.id !== ref.id) continue;
        if (conversation !== dmId) return true;
        senders.add(entry.from);
      }
    }
    return senders.size > 1;
  }

  private senderOf(dmId: string, fileId: string): string | undefined {
    return (this.engine.allHistory()[dmId] ?? []).find((entry) => entry.file?.id === fileId)?.from;
  }

  private refOf(dmId: string, fileId: string): FileRef | undefined {
    return (this.engine.allHistory()[dmId] ?? []).find((entry) => entry.file?.id === fileId)?.file;
  }

  /** Stores a copy checked against its message; nothing held unverified under its id may drop it later. */
  private async storeChecked(fileId: string, bytes: Uint8Array): Promise<void> {
    const held = this.unverified.get(fileId);
    if (held) {
      this.timers.clearTimeout(held.timer);
      this.unverified.delete(fileId);
    }
    await this.store.put(fileId, bytes);
  }

  /** The plaintext when the ciphertext opens with the reference, else null; a bad key or nonce fails as bad_key. */
  private async opened(dmId: string, ref: FileRef, ciphertext: Uint8Array): Promise<Uint8Array | null> {
    const key = fromBase64(ref.key);
    const nonce = fromBase64(ref.nonce);
    if (key?.length !== 32 || nonce?.length !== 24) throw new FileTransferError('bad_key');
    if (ciphertext.length !== ref.size + TAG_BYTES) return null;
    return openFile(key, nonce, encoder.encode(dmId), ciphertext);
  }

  /** The local ciphertext when it opens with this reference; an unverified copy that does not is dropped. */
  private async localCopy(dmId: string, ref: FileRef): Promise<Uint8Array | null> {
    const bytes = await this.store.get(ref.id);
    if (!bytes) return null;
    const held = this.unverified.get(ref.id);
    if (!held) return bytes;
    if (held.dmId === dmId && held.sender === this.senderOf(dmId, ref.id) && (await this.opened(dmId, ref, bytes))) {
      this.timers.clearTimeout(held.timer);
      this.unverified.delete(ref.id);
      return bytes;
    }
    this.timers.clearTimeout(held.timer);
    this.unverified.delete(ref.id);
    await this.store.delete(ref.id);
    return null;
  }

  /** Downloads the server copy, checks that it opens, stores it and acknowledges it; null when it cannot be had. */
  private async serverCopy(dmId: string, ref: FileRef): Promise<Uint8Array | null> {
    if (ref.server_id === undefined) return null;
    const bytes = await this.client.downloadDMFile(dmId, ref.server_id, ref.size + TAG_BYTES);
    if (!(await this.opened(dmId, ref, bytes))) return null;
    await this.storeChecked(ref.id, bytes);
    await this.client.ackDMFile(dmId, ref.server_id).catch(ignore);
    return bytes;
  }

  /** A file message from another device: make sure a copy that opens is stored, then release the server copy. */
  private async takeServerCopy(dmId: string, ref: FileRef): Promise<void> {
    if (this.idTaken(dmId, ref)) return;
    await this.oneFetch(ref.id, async () => {
      const local = await this.localCopy(dmId, ref);
      if (local) {
        if (ref.server_id !== undefined) await this.client.ackDMFile(dmId, ref.server_id).catch(ignore);
        return local;
      }
      return this.serverCopy(dmId, ref);
    });
  }

  /** The file's plaintext, fetched when this device does not hold it. */
  async open(dmId: string, ref: FileRef): Promise<Uint8Array> {
    if (this.idTaken(dmId, ref)) throw new FileTransferError('tampered');
    const key = fromBase64(ref.key);
    const nonce = fromBase64(ref.nonce);
    if (key?.length !== 32 || nonce?.length !== 24) throw new FileTransferError('bad_key');
    let ciphertext = await this.localCopy(dmId, ref);
    const running = this.fetches.get(ref.id);
    if (!ciphertext && running) {
      // Joined, then read back: what it stored is checked like any local copy.
      await running.catch(ignore);
      ciphertext = await this.localCopy(dmId, ref);
    }
    ciphertext ??= await this.oneFetch(ref.id, () => this.fetchForOpen(dmId, ref));
    if (!ciphertext) throw new FileTransferError('unavailable');
    const plaintext = await this.opened(dmId, ref, ciphertext);
    if (!plaintext) throw new FileTransferError('tampered');
    return plaintext;
  }

  private async fetchForOpen(dmId: string, ref: FileRef): Promise<Uint8Array> {
    const fromServer = await this.serverCopy(dmId, ref).catch(() => null);
    if (fromServer) return fromServer;
    const users = [...new Set([...(this.options.members(dmId) ?? []), this.engine.userId])].filter((userId) => this.options.directAllowed(userId));
    const devices = await this.engine.devicesOf(users);
    return this.fetchFrom(dmId, ref.id, devices, OPEN_FETCH_LIMIT_MS, ref.size + TAG_BYTES, async (received) => {
      // A holder's bytes that do not open are neither kept nor acknowledged.
      if (!(await this.opened(dmId, ref, received))) throw new FileTransferError('tampered');
      await this.storeChecked(ref.id, received);
    });
  }

  // Deleting

  /** The user deleted the file's message: the local copy goes, and the server copy when there is one. */
  async forget(dmId: string, ref: FileRef): Promise<void> {
    await this.store.delete(ref.id);
    if (ref.server_id !== undefined) await this.client.deleteDMFile(dmId, ref.server_id).catch(ignore);
  }

  /** A message naming the file is gone: the copy goes once no remaining message names it. */
  private async dropIfUnnamed(fileId: string): Promise<void> {
    const named = Object.values(this.engine.allHistory()).some((lines) => lines.some((entry) => entry.file?.id === fileId));
    if (!named) await this.store.delete(fileId);
  }
}
