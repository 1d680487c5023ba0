// The end-to-end state of the signed-in account on this device: its Olm
// account, the account's master key when this device is validated, the key
// directory of other users with their pinned master keys, and safety codes.
// State-changing operations run one at a time on a serial queue; every change
// ends with the whole state written as one JSON text.
import type { OlmAccount, OlmSession } from '../../crypto/index';
import type { VelmorDesktop } from '../../common/bridge';
import type { IdentityClient } from '../identity/IdentityClient';
import type { StoredBackup } from '../identity/api/backupApi';
import type { Conversation } from '../identity/api/dmsApi';
import { ApiError } from '../base/ApiError';
import { CryptoError } from '../base/CryptoError';
import { mergeServerList, type ServerList, type ServerListEntry } from '../base/mergeServerList';
import { invalid, isObject, type JsonObject } from '../base/wireShape';
import { toBase64 } from '../../common/encoding';
import { approvalCode, normalizeApprovalCode } from './approvalCode';
import { backupKeyBytes, deriveBackupKey, openBackup, sealBackup } from './backupCrypto';
import { type BackupRecord, type MergedBackup, backupDigest, buildBackupRecord, mergeBackupRecord, readBackupRecord } from './backupRecord';
import { confirmMembers, membersOf, observeMembers } from './conversationMembers';
import {
  type DmContent,
  type DmPayload,
  type EventId,
  type FileRef,
  type HistoryEntry,
  TIMER_LABELS,
  readDmPayload,
  readMegolmEnvelope,
  readReceipt,
} from './dmWire';
import { durableLines, expiryTime, insertLine, isDeleted, lineTime, linesOf, rememberDeleted, storeLines } from './historyLines';
import { storeInbound } from './inboundRecords';
import { markSeen, seenBefore } from './replayMarks';
import type { CryptoModule } from './loadCrypto';
import {
  type E2eeState,
  type InboundRecord,
  entryOf,
  freshState,
  parseState,
  pickleKeyBytes,
  putEntry,
  readInboundRecord,
  stateKey,
} from './e2eeState';
import { masterPublicKey, newMasterSeed, sameMasterKey, signWithMasterSeed } from './masterKey';
import { historyHandover, takeHandover } from './historyHandover';
import { putPeerSessions, withSessionFirst } from './olmSessionList';
import { holdRoomKey, readPendingRoomKey } from './pendingRoomKeys';
import { RecentItems } from './RecentItems';
import { newPhrase, readPhrase } from './recoveryPhrase';
import { safetyCode } from './safetyCode';
import {
  type HistoryContent,
  type InboxItem,
  type OlmEnvelope,
  type RoomKeyContent,
  type Secret,
  type SecretKind,
  inboxItemId,
  readBackupKeyShare,
  readDeviceApproval,
  readEnvelope,
  readHistory,
  readInboxItem,
  readRoomKey,
  readSecret,
} from './secretWire';
import { createSerialQueue, type SerialQueue } from './serialQueue';
import { certificationStatement, deviceStatement, isCertifiedDevice, oneTimeKeyStatement, verifySignature } from './signedStatements';
import type { SyncedServerList } from './SyncedServerList';
import { type DeviceKeys, type UserKeys, readUserKeys } from './userKeys';

export type { InboxItem, Secret } from './secretWire';

export type { DmContent, DmPayload, FileRef, HistoryEntry } from './dmWire';

export type { DeviceKeys, UserKeys } from './userKeys';

export type { BackupRecord } from './backupRecord';

export type { StoredBackup } from '../identity/api/backupApi';

/** "none": no backup stored; "active": this device's key opens the stored one; "no_key": it does not, or it has none. */
export type BackupState = 'none' | 'active' | 'no_key';

export interface BackupStatus {
  status: BackupState;
  /** The stored backup's time of writing, when there is one. */
  updatedAt: string | null;
}

export type VaultStore = VelmorDesktop['vault'];

export type E2eeEvent =
  | { kind: 'approved' }
  | { kind: 'backup' }
  | { kind: 'history'; dmId: string }
  | { kind: 'warning'; text: string }
  | { kind: 'servers' }
  | { kind: 'file_gone' | 'file_received'; dmId: string; ref: FileRef }
  | { kind: 'file_signal' | 'call_signal'; signal: unknown };

export type E2eeListener = (event: E2eeEvent) => void;

export interface OwnDevice extends DeviceKeys {
  current: boolean;
  trusted: boolean;
}

export interface SafetyCodes {
  code: string;
  /** The code with the user's newly published key, when it differs from the pinned one. */
  newCode?: string;
  /** That newly published key: what `trustNewKey` accepts once the user compared newCode. */
  newKey?: string;
  verified: boolean;
}

export interface E2eeOpenOptions {
  crypto: CryptoModule;
  client: IdentityClient;
  vault: VaultStore;
  userId: string;
  pseudo: string;
  /** The identity session id of this sign-in. */
  deviceId: string;
  now?: () => number;
  random?: (length: number) => Uint8Array;
}

const ONE_TIME_KEY_TARGET = 20;
const KEY_CACHE_MS = 30_000;
/** File and call signals older than this are dropped unseen. */
const SIGNAL_MAX_AGE_MS = 120_000;
/** An outbound group session serves this many messages, for at most this long. */
const ROTATE_AFTER_MESSAGES = 100;
const ROTATE_AFTER_MS = 604_800_000;
/** Events waiting for their key or for their sender's confirmation: at most this many, for at most this long. */
export const UNDECRYPTED_MAX = 1000;
export const UNDECRYPTED_MAX_AGE_MS = 30 * 86_400_000;
/** Writes of the backup tried before several devices writing at once give up. */
const BACKUP_ATTEMPTS = 3;

/** outbound[conversation id]: the group session this device sends with, and who holds its key. */
interface OutboundRecord {
  pickle: string;
  shared_with: Record<string, true>;
  created: string;
  sent: number;
}

function readOutboundRecord(value: unknown): OutboundRecord | null {
  if (!isObject(value) || typeof value.pickle !== 'string' || !isObject(value.shared_with)) return null;
  if (typeof value.created !== 'string' || !Number.isSafeInteger(value.sent)) return null;
  return { pickle: value.pickle, shared_with: value.shared_with as Record<string, true>, created: value.created, sent: value.sent as number };
}

/** A history line as the account's data export gives it. */
export interface ExportedLine {
  from: string;
  at: string;
  text: string;
  file?: string;
  edited?: true;
}

/** What opening an event gives before its replay mark is recorded. */
interface OpenedEvent {
  payload: DmPayload;
  sessionId: string;
  index: number;
}

const iso = (ms: number) => new Date(ms).toISOString();

/** What `openSecret` gives: the checked secret, its sender device and that user's master key ("" when none). */
export interface OpenedSecret {
  secret: Secret;
  device: DeviceKeys;
  masterKey: string;
}

/** How an inbox item ended: acknowledged, or left in the inbox for a later sync. */
type ItemOutcome = 'handled' | 'left';

/**
 * A failure that says nothing about the item: the service could not be
 * reached, failed itself, asked to slow down or no longer knows the session.
 * Its item stays in the inbox for the next sync.
 */
function passingFailure(failure: unknown): boolean {
  return failure instanceof ApiError && (failure.code === 'network' || failure.status >= 500 || failure.status === 429 || failure.status === 401);
}

function failureReason(failure: unknown): string {
  if (failure instanceof CryptoError || failure instanceof ApiError) return failure.code;
  return failure instanceof Error ? failure.message : String(failure);
}

/** A device as a warning names it: the name its owner gave the sign-in, else its id. */
function deviceLabel(device: DeviceKeys): string {
  return device.device_name || device.device_id;
}

interface CachedKeys {
  keys: UserKeys;
  at: number;
}

function randomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

export class E2eeEngine implements SyncedServerList {
  private readonly crypto: CryptoModule;
  private readonly client: IdentityClient;
  private readonly vault: VaultStore;
  private readonly now: () => number;
  private readonly state: E2eeState;
  private readonly pickleKey: Uint8Array;
  private readonly account: OlmAccount;
  private readonly keyCache = new Map<string, CachedKeys>();
  /** Per user, how many times its keys were forgotten: an answer asked for before a forget is not cached. */
  private readonly keyForgets = new Map<string, number>();
  private readonly listeners: E2eeListener[] = [];
  private readonly queued: SerialQueue = createSerialQueue();
  private readonly recentItems: RecentItems;
  /** Conversation id → its members as last observed; in memory only. */
  private readonly currentMembers = new Map<string, ReadonlySet<string>>();
  private closed = false;

  private constructor(options: E2eeOpenOptions, state: E2eeState, account: OlmAccount) {
    this.crypto = options.crypto;
    this.client = options.client;
    this.vault = options.vault;
    this.now = options.now ?? (() => Date.now());
    this.state = state;
    this.pickleKey = pickleKeyBytes(state);
    this.account = account;
    this.recentItems = new RecentItems(this.now);
  }

  /** Reads (or makes) the state, opens or renews this device's account, and publishes or replenishes its keys. */
  static async open(options: E2eeOpenOptions): Promise<E2eeEngine> {
    const { crypto, userId, deviceId } = options;
    const stored = await options.vault.get(stateKey(userId)).catch(() => null);
    const state = parseState(stored, userId) ?? freshState(userId, options.random ?? randomBytes);
    state.names[userId] = options.pseudo;
    const key = pickleKeyBytes(state);
    if (state.device_id !== deviceId || state.account === undefined) {
      // A new sign-in is a new device: its sessions belong to the old one.
      state.device_id = deviceId;
      delete state.account;
      state.olm_sessions = {};
      state.outbound = {};
      const engine = new E2eeEngine(options, state, crypto.OlmAccount.create());
      await engine.publish();
      return engine;
    }
    const engine = new E2eeEngine(options, state, crypto.OlmAccount.fromPickle(state.account, key));
    if (state.pending_seed !== undefined) {
      // A stop came after a new master seed was written: the service tells
      // whether its key went out, and whether this device's keys did.
      const own = await engine.keysOf(userId, true);
      engine.settlePendingSeed(own);
      if (!engine.publishedIn(own)) {
        await engine.publish();
        return engine;
      }
    }
    await engine.replenish();
    await engine.save();
    return engine;
  }

  on(listener: E2eeListener): () => void {
    this.listeners.push(listener);
    return () => {
      const index = this.listeners.indexOf(listener);
      if (index >= 0) this.listeners.splice(index, 1);
    };
  }

  /** A listener that throws neither keeps the event from the others nor fails the operation that emitted it. */
  private emit(event: E2eeEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (failure) {
        console.warn('e2ee event listener failed', event.kind, failure);
      }
    }
  }

  /** Writes the whole state, with a fresh pickle of the account, as one value. */
  async save(): Promise<void> {
    // A closed engine's late work (a sync still under way at sign-out) must
    // not write over what the next engine of this account keeps; failing
    // here also keeps it from acknowledging what it did not save.
    if (this.closed) throw new CryptoError('engine_closed');
    this.state.account = this.account.pickle(this.pickleKey);
    await this.vault.set(stateKey(this.state.user_id), JSON.stringify(this.state));
  }

  /** Ends this engine: from now on nothing it does is saved. */
  close(): void {
    this.closed = true;
  }

  get userId(): string {
    return this.state.user_id;
  }

  get deviceId(): string {
    return this.state.device_id;
  }

  get ed25519(): string {
    return this.account.ed25519;
  }

  get validated(): boolean {
    return this.state.master_seed !== undefined;
  }

  name(userId: string): string {
    return this.state.names[userId] ?? userId;
  }

  sign(message: Uint8Array): string {
    return this.account.sign(message);
  }

  // Publication of this device's keys

  async publish(): Promise<void> {
    const { user_id: userId, device_id: deviceId } = this.state;
    const body: Record<string, string> = {
      curve25519: this.account.curve25519,
      ed25519: this.account.ed25519,
      signature: this.sign(deviceStatement(userId, deviceId, this.account.curve25519, this.account.ed25519)),
    };
    const own = await this.keysOf(userId, true);
    this.settlePendingSeed(own);
    const certification = certificationStatement(userId, deviceId, this.account.ed25519);
    if (own.master_key !== undefined) {
      this.pin(userId, own.master_key);
      const seed = this.state.master_seed;
      if (seed !== undefined) {
        if (sameMasterKey(masterPublicKey(seed)!, own.master_key)) body.master_signature = signWithMasterSeed(seed, certification);
        else delete this.state.master_seed;
      }
      await this.client.publishDevice(body);
    } else {
      const seed = newMasterSeed();
      const masterKey = masterPublicKey(seed)!;
      this.checkPin(userId, masterKey);
      body.master_key = masterKey;
      body.master_signature = signWithMasterSeed(seed, certification);
      // Written before it is sent, so that a stop after the send does not
      // leave the account with a master key no device holds; it validates
      // this device only once the service shows its key, so a refused send
      // leaves no device validated by a key nobody else can see.
      this.state.pending_seed = seed;
      await this.save();
      await this.client.publishDevice(body);
      this.settlePendingSeed(await this.keysOf(userId, true));
    }
    await this.save();
    await this.replenish();
  }

  /** A pending seed becomes the master seed when the service shows its key; it goes either way. */
  private settlePendingSeed(own: UserKeys): void {
    const seed = this.state.pending_seed;
    if (seed === undefined) return;
    delete this.state.pending_seed;
    const masterKey = masterPublicKey(seed);
    if (masterKey === null || own.master_key === undefined || !sameMasterKey(masterKey, own.master_key)) return;
    this.pin(this.state.user_id, masterKey);
    this.state.master_seed = seed;
  }

  /** Whether the service lists this device with its current identity keys. */
  private publishedIn(own: UserKeys): boolean {
    return own.devices.some(
      (device) =>
        device.device_id === this.state.device_id && device.curve25519 === this.account.curve25519 && device.ed25519 === this.account.ed25519,
    );
  }

  /** Tops the service's one-time keys of this device up to the target once half are gone. */
  async replenish(): Promise<void> {
    const { one_time_keys: held } = await this.client.uploadOneTimeKeys([]);
    if (!Number.isInteger(held) || held < 0) throw invalid('uploadOneTimeKeys.one_time_keys');
    if (held >= ONE_TIME_KEY_TARGET / 2) return;
    this.account.generateOneTimeKeys(ONE_TIME_KEY_TARGET - held);
    const unpublished = JSON.parse(this.account.oneTimeKeys) as Record<string, string>;
    const keys = Object.entries(unpublished).map(([id, key]) => ({
      id,
      key,
      signature: this.sign(oneTimeKeyStatement(this.state.device_id, id, key)),
    }));
    // The private halves are saved before the service can hand the keys out;
    // a stop after the upload leaves them unpublished here, sent again next time.
    await this.save();
    await this.client.uploadOneTimeKeys(keys);
    this.account.markKeysAsPublished();
    await this.save();
  }

  // Key directory

  async keysOf(userId: string, force = false): Promise<UserKeys> {
    const cached = this.keyCache.get(userId);
    if (!force && cached && this.now() - cached.at < KEY_CACHE_MS) return cached.keys;
    const forgets = this.keyForgets.get(userId) ?? 0;
    const keys = readUserKeys(await this.client.userKeys(userId));
    if (keys.user.pseudo !== undefined) this.state.names[userId] = keys.user.pseudo;
    if ((this.keyForgets.get(userId) ?? 0) === forgets) this.keyCache.set(userId, { keys, at: this.now() });
    return keys;
  }

  forgetKeys(userId: string): void {
    this.keyCache.delete(userId);
    this.keyForgets.set(userId, (this.keyForgets.get(userId) ?? 0) + 1);
  }

  /** Pins the first master key seen for a user; any other key later raises master_key_changed. */
  pin(userId: string, masterKey: string): void {
    this.checkPin(userId, masterKey);
    this.state.pinned[userId] ??= masterKey;
  }

  private checkPin(userId: string, masterKey: string): void {
    const pinned = this.state.pinned[userId];
    if (pinned !== undefined && !sameMasterKey(pinned, masterKey)) throw new CryptoError('master_key_changed', this.name(userId));
  }

  /** The device signed its own keys and `masterKey` certified them. */
  deviceTrusted(userId: string, device: DeviceKeys, masterKey: string): boolean {
    return isCertifiedDevice(userId, device, masterKey);
  }

  /** The user's devices certified by the user's pinned master key. */
  async trusted(userId: string): Promise<DeviceKeys[]> {
    const keys = await this.keysOf(userId);
    const masterKey = keys.master_key;
    if (masterKey === undefined) return [];
    this.pin(userId, masterKey);
    return keys.devices.filter((device) => this.deviceTrusted(userId, device, masterKey));
  }

  devicesOf(userIds: readonly string[]): Promise<DeviceKeys[]> {
    return this.queued(async () => {
      const devices: DeviceKeys[] = [];
      for (const userId of new Set(userIds)) {
        for (const device of await this.trusted(userId)) if (device.device_id !== this.state.device_id) devices.push(device);
      }
      return devices;
    });
  }

  trustedDevice(userId: string, deviceId: string): Promise<DeviceKeys | undefined> {
    return this.queued(async () => (await this.trusted(userId)).find((device) => device.device_id === deviceId));
  }

  /**
   * The own account's devices as published, flagged; pins nothing. They are
   * judged by the own pinned master key: a device certified by another key
   * the service lists is no device of this account.
   */
  devices(): Promise<OwnDevice[]> {
    return this.queued(async () => {
      const userId = this.state.user_id;
      const keys = await this.keysOf(userId, true);
      if (keys.master_key !== undefined) this.checkPin(userId, keys.master_key);
      const masterKey = keys.master_key === undefined ? undefined : this.state.pinned[userId];
      return keys.devices.map((device) => ({
        ...device,
        current: device.device_id === this.state.device_id,
        trusted: masterKey !== undefined && this.deviceTrusted(userId, device, masterKey),
      }));
    });
  }

  // Safety codes

  safetyCode(userId: string): Promise<SafetyCodes> {
    return this.queued(async () => {
      const seed = this.state.master_seed;
      if (seed === undefined) throw new CryptoError('device_not_validated');
      const fetched = (await this.keysOf(userId, true)).master_key;
      if (fetched === undefined) throw new CryptoError('no_keys_yet');
      const pinned = (this.state.pinned[userId] ??= fetched);
      const own = { userId: this.state.user_id, masterKey: masterPublicKey(seed)! };
      await this.save();
      const answer: SafetyCodes = {
        code: safetyCode(own, { userId, masterKey: pinned }),
        verified: this.isVerified(userId),
      };
      if (!sameMasterKey(fetched, pinned)) {
        answer.newCode = safetyCode(own, { userId, masterKey: fetched });
        answer.newKey = fetched;
      }
      return answer;
    });
  }

  markVerified(userId: string): Promise<void> {
    return this.queued(async () => {
      const pinned = this.state.pinned[userId];
      if (pinned === undefined) return;
      (this.state.verified ??= {})[userId] = pinned;
      await this.save();
    });
  }

  isVerified(userId: string): boolean {
    const pinned = this.state.pinned[userId];
    const verified = this.state.verified?.[userId];
    return pinned !== undefined && verified !== undefined && sameMasterKey(verified, pinned);
  }

  /**
   * Accepts the user's published master key in place of the pinned one, if it
   * is still `shownKey`, the key whose code the user compared: a key swapped
   * in since then was never compared, and is refused with key_changed_again.
   */
  trustNewKey(userId: string, shownKey: string): Promise<void> {
    return this.queued(async () => {
      const fetched = (await this.keysOf(userId, true)).master_key;
      if (fetched === undefined) throw new CryptoError('no_keys_yet');
      if (!sameMasterKey(fetched, shownKey)) throw new CryptoError('key_changed_again');
      this.state.pinned[userId] = fetched;
      if (this.state.verified) delete this.state.verified[userId];
      this.judgePendingRoomKeys(userId);
      await this.save();
    });
  }

  /** After the service reset the master key: forget the old one and make a new one by publishing. */
  restartKeys(): Promise<void> {
    return this.queued(async () => {
      delete this.state.master_seed;
      delete this.state.backup_key;
      delete this.state.backup_version;
      delete this.state.backup_digest;
      delete this.state.pinned[this.state.user_id];
      this.forgetKeys(this.state.user_id);
      // Written before the publish, so that a failed one does not leave the old seed stored.
      await this.save();
      await this.publish();
      // Another device may have made the new key first: then this one stays to be approved.
      if (this.validated) this.emit({ kind: 'approved' });
      this.emit({ kind: 'backup' });
    });
  }

  // Olm sessions

  private openSession(pickle: string): OlmSession {
    return this.crypto.OlmSession.fromPickle(pickle, this.pickleKey);
  }

  private sessionPickles(curve25519: string): string[] {
    return entryOf(this.state.olm_sessions, curve25519) ?? [];
  }

  private storeSession(curve25519: string, session: OlmSession): void {
    const pickles = withSessionFirst(this.sessionPickles(curve25519), session, this.pickleKey, (pickle) => this.openSession(pickle));
    putPeerSessions(this.state.olm_sessions, curve25519, pickles);
  }

  /** The stored session for the device, else a new one on a claimed one-time key that the device signed. */
  private async sessionFor(device: DeviceKeys): Promise<OlmSession> {
    for (const pickle of this.sessionPickles(device.curve25519)) {
      try {
        return this.openSession(pickle);
      } catch {
        // a pickle that does not open is passed over
      }
    }
    const claimed = await this.client.claimKeys([device.device_id]);
    const oneTime = entryOf(claimed, device.device_id);
    if (oneTime === undefined) throw new CryptoError('no_one_time_key', deviceLabel(device));
    const { id, key, signature } = oneTime;
    const bad = () => new CryptoError('bad_one_time_key', deviceLabel(device));
    if (typeof id !== 'string' || typeof key !== 'string' || typeof signature !== 'string') throw bad();
    let signed = false;
    try {
      signed = verifySignature(device.ed25519, signature, oneTimeKeyStatement(device.device_id, id, key));
    } catch {
      signed = false;
    }
    if (!signed) throw bad();
    try {
      return this.account.outboundSession(device.curve25519, key);
    } catch {
      throw bad();
    }
  }

  // Secrets between devices

  /**
   * Encrypts one secret per device and sends them all in one request; a
   * failure for any device sends nothing. Sessions made on the way stay
   * stored (and saved), so the next call reuses them without a claim.
   */
  async sendSecret(devices: readonly DeviceKeys[], kind: SecretKind, content: JsonObject): Promise<void> {
    if (devices.length === 0) return;
    const messages: { device_id: string; payload: string }[] = [];
    try {
      for (const device of devices) {
        const session = await this.sessionFor(device);
        const secret: Secret = {
          type: kind,
          sender_user: this.state.user_id,
          sender_device: this.state.device_id,
          sender_ed25519: this.account.ed25519,
          recipient_device: device.device_id,
          recipient_ed25519: device.ed25519,
          content,
        };
        const { type, body } = JSON.parse(session.encrypt(JSON.stringify(secret))) as { type: 0 | 1; body: string };
        this.storeSession(device.curve25519, session);
        const envelope: OlmEnvelope = { algorithm: 'olm.v1', sender_key: this.account.curve25519, type, body };
        messages.push({ device_id: device.device_id, payload: JSON.stringify(envelope) });
      }
    } finally {
      await this.save();
    }
    await this.client.sendToDevice(messages);
  }

  /** Would the sender count as trusted, without pinning anything? */
  private wouldTrust(userId: string, device: DeviceKeys, masterKey: string | undefined): boolean {
    if (masterKey === undefined) return false;
    const pinned = this.state.pinned[userId];
    return (pinned === undefined || sameMasterKey(pinned, masterKey)) && this.deviceTrusted(userId, device, masterKey);
  }

  /**
   * The sender device from the key directory. A device missing from the
   * cached answer, with other keys, or not trusted in it (certified seconds
   * ago, or a DEVICES_UPDATE still on its way) is looked up once more, forced.
   */
  private async senderDevice(item: InboxItem, senderKey: string): Promise<{ device: DeviceKeys; masterKey: string }> {
    const find = (keys: UserKeys) => keys.devices.find((device) => device.device_id === item.sender_device);
    let keys = await this.keysOf(item.sender_user);
    let device = find(keys);
    if (!device || device.curve25519 !== senderKey || !this.wouldTrust(item.sender_user, device, keys.master_key)) {
      keys = await this.keysOf(item.sender_user, true);
      device = find(keys);
    }
    if (!device || device.curve25519 !== senderKey) throw new CryptoError('unknown_sender_device');
    return { device, masterKey: keys.master_key ?? '' };
  }

  /** Stored sessions first, in order; a pre-key message that none of them opens makes a new one. */
  private decryptEnvelope(envelope: OlmEnvelope): { plaintext: string; session: OlmSession } {
    for (const pickle of this.sessionPickles(envelope.sender_key)) {
      try {
        const session = this.openSession(pickle);
        return { plaintext: session.decrypt(envelope.type, envelope.body), session };
      } catch {
        // another session's message, or a pickle that does not open
      }
    }
    if (envelope.type !== 0) throw new CryptoError('no_olm_session');
    // The one-time key it used leaves the account here, and with the batch's
    // save before the acknowledgement: a replayed pre-key message finds it gone.
    const inbound = this.account.inboundSession(envelope.sender_key, envelope.body);
    return { plaintext: inbound.plaintext, session: inbound.takeSession() };
  }

  /**
   * Opens a to_device item: its envelope, its sender device, the secret
   * inside and the secret's check against both. The session that decrypted
   * is stored whatever the secret holds: the sender's next message uses it.
   */
  async openSecret(item: InboxItem): Promise<OpenedSecret> {
    const envelope = readEnvelope(item.payload);
    const { device, masterKey } = await this.senderDevice(item, envelope.sender_key);
    const { plaintext, session } = this.decryptEnvelope(envelope);
    this.storeSession(envelope.sender_key, session);
    const secret = readSecret(plaintext);
    if (
      secret.sender_user !== item.sender_user ||
      secret.sender_device !== item.sender_device ||
      secret.sender_ed25519 !== device.ed25519 ||
      secret.recipient_device !== this.state.device_id ||
      secret.recipient_ed25519 !== this.account.ed25519
    ) {
      throw new CryptoError('mismatched_envelope');
    }
    return { secret, device, masterKey };
  }

  private warn(text: string): void {
    this.emit({ kind: 'warning', text });
  }

  /**
   * The sender is trusted when its master key pins (a first key is pinned
   * here) and certifies the device. `keyChanged`: the device is certified by
   * the published key, and only the pin refuses it.
   */
  private judgeSender(userId: string, device: DeviceKeys, masterKey: string): { trusted: boolean; keyChanged: boolean } {
    if (masterKey === '') return { trusted: false, keyChanged: false };
    const certified = this.deviceTrusted(userId, device, masterKey);
    try {
      this.pin(userId, masterKey);
    } catch (failure) {
      if (failure instanceof CryptoError && failure.code === 'master_key_changed') return { trusted: false, keyChanged: certified };
      throw failure;
    }
    return { trusted: certified, keyChanged: false };
  }

  /** Acts on one opened secret by its kind; saving is left to the sync loop. */
  async handleSecret(secret: Secret, device: DeviceKeys, masterKey: string, item: InboxItem): Promise<void> {
    const userId = secret.sender_user;
    const fromOwnAccount = userId === this.state.user_id;
    const refusedDevice = (what: string) => `${what} : l’appareil « ${deviceLabel(device)} » de ${this.name(userId)} n’est pas validé.`;
    switch (secret.type) {
      case 'room_key': {
        const content = readRoomKey(secret.content);
        const { trusted, keyChanged } = this.judgeSender(userId, device, masterKey);
        if (trusted) {
          this.takeRoomKey(userId, device.device_id, content);
          return;
        }
        if (keyChanged) holdRoomKey(this.state, { sender_user: userId, device, master_key: masterKey, content });
        this.warn(refusedDevice('Clé de conversation refusée'));
        return;
      }
      case 'device_approval': {
        const content = readDeviceApproval(secret.content);
        const seedKey = masterPublicKey(content.master_seed);
        const trusted = fromOwnAccount && this.judgeSender(userId, device, masterKey).trusted;
        if (!trusted || seedKey === null || !sameMasterKey(seedKey, masterKey)) {
          this.warn('Validation refusée : elle ne vient pas d’un de vos appareils validés.');
          return;
        }
        this.state.master_seed = content.master_seed;
        if (content.backup_key !== '' && this.state.backup_key === undefined) {
          this.state.backup_key = content.backup_key;
          this.state.backup_version = 0;
        }
        this.emit({ kind: 'approved' });
        return;
      }
      case 'backup_key': {
        // A new phrase made on another validated device: its key, with the seed that shows the sender holds the account's key.
        const content = readBackupKeyShare(secret.content);
        const seedKey = masterPublicKey(content.master_seed);
        if (!fromOwnAccount || !this.validated || seedKey === null || !sameMasterKey(seedKey, masterKey)) return;
        if (!this.judgeSender(userId, device, masterKey).trusted) return;
        await this.adoptBackupKey(content.backup_key);
        return;
      }
      case 'history': {
        const content = readHistory(secret.content);
        if (!fromOwnAccount || !this.judgeSender(userId, device, masterKey).trusted) {
          this.warn('Historique refusé : il ne vient pas d’un de vos appareils validés.');
          return;
        }
        this.takeHistory(content);
        return;
      }
      case 'servers': {
        const servers = secret.content.servers;
        if (!isObject(servers)) throw new CryptoError('unknown_format');
        if (!fromOwnAccount || !this.judgeSender(userId, device, masterKey).trusted) return;
        if (mergeServerList(this.serverMap(), servers)) this.emit({ kind: 'servers' });
        return;
      }
      case 'file':
      case 'call': {
        const file = secret.type === 'file';
        if (!this.judgeSender(userId, device, masterKey).trusted) {
          this.warn(refusedDevice(file ? 'Transfert de fichier refusé' : 'Signal d’appel refusé'));
          return;
        }
        // The service's time of the item; one that does not read drops the
        // signal, and one ahead of this clock counts as now.
        const sent = Date.parse(item.created_at);
        if (Number.isNaN(sent)) return;
        const now = this.now();
        const at = Math.min(sent, now);
        if (now - at > SIGNAL_MAX_AGE_MS) return;
        const signal = { ...secret.content, from_user: userId, from_device: device.device_id, at: new Date(at).toISOString() };
        this.emit({ kind: file ? 'file_signal' : 'call_signal', signal });
        return;
      }
      default:
        return;
    }
  }

  private inboundRecord(sessionId: string): InboundRecord | null {
    const stored = entryOf(this.state.inbound, sessionId);
    return stored === undefined ? null : readInboundRecord(stored);
  }

  /**
   * Stores a group key from a trusted sender. A session id already held for
   * another sender, device or conversation is never replaced (nobody may
   * overwrite another's key); for the same one, the key that reaches further
   * back (lower first known index) stays.
   */
  private takeRoomKey(userId: string, deviceId: string, content: RoomKeyContent): void {
    // A key from someone outside the conversation could only serve to make them look like a member.
    if (!this.mayBeMember(content.dm_id, userId)) return;
    const session = this.crypto.MegolmInbound.create(content.session_key);
    if (session.sessionId !== content.session_id) return;
    if (entryOf(this.state.inbound, content.session_id) !== undefined) {
      const held = this.inboundRecord(content.session_id);
      if (held !== null) {
        if (held.sender_user !== userId || held.sender_device !== deviceId || held.dm_id !== content.dm_id) return;
        try {
          if (this.crypto.MegolmInbound.fromPickle(held.pickle, this.pickleKey).firstKnownIndex <= session.firstKnownIndex) return;
        } catch {
          // a held key that no longer opens is replaced
        }
      }
    }
    storeInbound(this.state, content.session_id, {
      pickle: session.pickle(this.pickleKey),
      sender_user: userId,
      sender_device: deviceId,
      dm_id: content.dm_id,
    });
  }

  /** After the user accepted a new master key: the held keys it certifies are taken, the others wait on. */
  private judgePendingRoomKeys(userId: string): void {
    const held = this.state.pending_room_keys;
    if (!held) return;
    const pinned = this.state.pinned[userId];
    this.state.pending_room_keys = held.filter((value) => {
      const pending = readPendingRoomKey(value);
      if (pending === null) return false;
      if (pending.sender_user !== userId || pinned === undefined || !sameMasterKey(pending.master_key, pinned)) return true;
      if (this.deviceTrusted(userId, pending.device, pinned)) this.takeRoomKey(userId, pending.device.device_id, pending.content);
      return false;
    });
  }

  /** A history secret from another validated device of this account. */
  private takeHistory(content: HistoryContent): void {
    const taken = takeHandover(this.state, content, this.crypto, this.pickleKey);
    for (const dmId of taken.changed) this.emit({ kind: 'history', dmId });
    if (taken.serversChanged) this.emit({ kind: 'servers' });
  }

  sendFileSignal(devices: readonly DeviceKeys[], signal: JsonObject): Promise<void> {
    return this.queued(() => this.sendSecret(devices, 'file', signal));
  }

  sendCallSignal(devices: readonly DeviceKeys[], signal: JsonObject): Promise<void> {
    return this.queued(() => this.sendSecret(devices, 'call', signal));
  }

  // Inbox sync

  /** The inbox sync loop: the pushed items alone, or pulls until the inbox is empty. */
  sync(pushed?: readonly unknown[]): Promise<void> {
    return this.queued(() => this.syncNow(pushed));
  }

  private async syncNow(pushed?: readonly unknown[]): Promise<void> {
    const changed = new Set<string>();
    let batch: readonly unknown[] = pushed ?? (await this.client.inbox());
    while (batch.length > 0) {
      const handled: string[] = [];
      let left = false;
      for (const value of batch) {
        const id = inboxItemId(value);
        if (id === null) {
          console.warn('e2ee inbox: item without an id skipped');
          continue;
        }
        // Handled a moment ago (a pull and a push carried it both): acknowledged again, not opened again.
        if (this.recentItems.has(id) || (await this.processItem(value, changed)) === 'handled') handled.push(id);
        else left = true;
      }
      await this.save();
      // Saved means handled: if the acknowledgement fails, the items that come
      // again are acknowledged, not opened a second time.
      for (const id of handled) this.recentItems.add(id);
      if (handled.length > 0) await this.client.ackInbox(handled);
      // An item left for later would come back at once: the next sync takes it.
      if (pushed || left) break;
      batch = await this.client.inbox();
    }
    this.retryUndecrypted(changed);
    await this.replenish();
    await this.save();
    for (const dmId of changed) this.emit({ kind: 'history', dmId });
    await this.backupQuietly();
  }

  private async processItem(value: unknown, changed: Set<string>): Promise<ItemOutcome> {
    const sender = isObject(value) && typeof value.sender_user === 'string' ? value.sender_user : '';
    try {
      const item = readInboxItem(value);
      if (item.kind === 'to_device') {
        const opened = await this.openSecret(item);
        await this.handleSecret(opened.secret, opened.device, opened.masterKey, item);
      } else if (item.kind === 'dm') {
        this.takeEvent(item, changed);
      } else if (item.kind === 'receipt') {
        this.takeReceipt(item, changed);
      }
      return 'handled';
    } catch (failure) {
      if (passingFailure(failure)) return 'left';
      this.warn(`Message de ${this.name(sender)} illisible (${failureReason(failure)}).`);
      return 'handled';
    }
  }

  // Conversations

  /** Whether a sender may belong to the conversation, as far as this device knows. */
  private mayBeMember(dmId: string, userId: string): boolean {
    const current = this.currentMembers.get(dmId);
    if (current !== undefined) return current.has(userId);
    const record = membersOf(this.state, dmId);
    return record === null || record.confirmed.includes(userId);
  }

  /**
   * Where a sender stands before their event is applied: a confirmed member;
   * someone a group has not confirmed yet (or a conversation not observed
   * yet), whose event waits; or an outsider of a direct conversation.
   */
  private standing(payload: DmPayload): 'member' | 'waits' | 'refused' {
    const record = membersOf(this.state, payload.dm_id);
    if (record === null) return 'waits';
    // A member announcement is judged by its own rule, with its own warning.
    if (payload.type === 'members' || record.confirmed.includes(payload.sender_user)) return 'member';
    return record.kind === 'group' ? 'waits' : 'refused';
  }

  private refuseOutsider(payload: DmPayload): void {
    this.warn(`${this.name(payload.sender_user)}, qui n’est pas membre confirmé de cette conversation, a envoyé un message : ignoré.`);
  }

  /**
   * Sends content to a conversation: the group key first to every trusted
   * device of the recipients and of this account that lacks it, rotating the
   * session when due; then the encrypted event, applied here under the event
   * id the service gave it. Fails whole, with nothing posted, before the post.
   */
  send(dmId: string, recipients: readonly string[], content: DmContent): Promise<{ event_id: EventId }> {
    return this.queued(() => this.sendNow(dmId, recipients, content));
  }

  private async sendNow(dmId: string, recipients: readonly string[], content: DmContent): Promise<{ event_id: EventId }> {
    if (!this.validated) throw new CryptoError('device_not_validated');
    const targets = new Map<string, DeviceKeys>();
    for (const userId of new Set([...recipients, this.state.user_id])) {
      for (const device of await this.trusted(userId)) if (device.device_id !== this.state.device_id) targets.set(device.device_id, device);
    }
    const now = this.now();
    let record = readOutboundRecord(entryOf(this.state.outbound, dmId));
    let session = null;
    if (record !== null) {
      try {
        session = this.crypto.MegolmOutbound.fromPickle(record.pickle, this.pickleKey);
      } catch {
        session = null;
      }
    }
    const created = record === null ? Number.NaN : Date.parse(record.created);
    if (
      session === null ||
      record === null ||
      record.sent >= ROTATE_AFTER_MESSAGES ||
      !(now - created <= ROTATE_AFTER_MS) ||
      Object.keys(record.shared_with).some((deviceId) => !targets.has(deviceId))
    ) {
      session = this.crypto.MegolmOutbound.create();
      record = { pickle: '', shared_with: {}, created: iso(now), sent: 0 };
    }
    const shared = record.shared_with;
    const lacking = [...targets.values()].filter((device) => !Object.hasOwn(shared, device.device_id));
    await this.sendSecret(lacking, 'room_key', { dm_id: dmId, session_id: session.sessionId, session_key: session.sessionKey });
    for (const device of lacking) putEntry(shared, device.device_id, true);
    const timer = this.timerOf(dmId);
    const withTtl = (content.type === undefined || content.type === 'file') && timer !== 0 ? { ...content, ttl: timer } : content;
    const payload = {
      ...withTtl,
      dm_id: dmId,
      sender_user: this.state.user_id,
      sender_device: this.state.device_id,
      sent_at: iso(now),
    } as DmPayload;
    const body = session.encrypt(JSON.stringify(payload));
    putEntry(this.state.outbound, dmId, { ...record, sent: record.sent + 1, pickle: session.pickle(this.pickleKey) });
    await this.save();
    const envelope = { algorithm: 'megolm.v1', sender_key: this.account.curve25519, session_id: session.sessionId, body };
    const answer = await this.client.sendDM(dmId, JSON.stringify(envelope));
    if (this.applyContent(answer.event_id, payload, now)) {
      await this.save();
      this.emit({ kind: 'history', dmId });
    }
    await this.backupQuietly();
    return answer;
  }

  /** Opens an event without recording its replay mark: it may still have to wait. */
  private openEvent(item: InboxItem): OpenedEvent | 'no_key' {
    const envelope = readMegolmEnvelope(item.payload);
    if (item.dm_id === undefined || item.event_id === undefined) throw new CryptoError('unknown_format');
    const stored = entryOf(this.state.inbound, envelope.session_id);
    const record = stored === undefined ? null : readInboundRecord(stored);
    if (record === null) return 'no_key';
    if (record.sender_user !== item.sender_user || record.sender_device !== item.sender_device || record.dm_id !== item.dm_id) {
      throw new CryptoError('key_misuse');
    }
    const { plaintext, index } = this.crypto.MegolmInbound.fromPickle(record.pickle, this.pickleKey).decrypt(envelope.body);
    if (seenBefore(this.state, envelope.session_id, index)) throw new CryptoError('replayed');
    const payload = readDmPayload(plaintext);
    if (payload.dm_id !== item.dm_id || payload.sender_user !== item.sender_user || payload.sender_device !== item.sender_device) {
      throw new CryptoError('mismatched_envelope');
    }
    return { payload, sessionId: envelope.session_id, index };
  }

  /** The payload of a private-message event, or no_key while this device lacks its group key. */
  openDM(item: InboxItem): DmPayload | 'no_key' {
    const opened = this.openEvent(item);
    if (opened === 'no_key') return opened;
    markSeen(this.state, opened.sessionId, opened.index);
    return opened.payload;
  }

  /**
   * Keeps an event for a later try, within the bounds of the waiting list;
   * when it is full the sender's own oldest goes, another's only when the
   * sender has none waiting, so one member's flood cannot push out the rest.
   */
  private holdEvent(item: InboxItem): void {
    const oldest = this.now() - UNDECRYPTED_MAX_AGE_MS;
    const kept = this.state.undecrypted.filter((value) => {
      const created = isObject(value) && typeof value.created_at === 'string' ? Date.parse(value.created_at) : Number.NaN;
      return !(created < oldest);
    });
    while (kept.length >= UNDECRYPTED_MAX) {
      const own = kept.findIndex((value) => isObject(value) && value.sender_user === item.sender_user);
      kept.splice(own >= 0 ? own : 0, 1);
    }
    kept.push(item);
    this.state.undecrypted = kept;
  }

  /** One dm item of the inbox: applied, refused, or kept waiting for its key or its sender's confirmation. */
  private takeEvent(item: InboxItem, changed: Set<string>): void {
    const opened = this.openEvent(item);
    if (opened === 'no_key') {
      this.holdEvent(item);
      return;
    }
    const standing = this.standing(opened.payload);
    if (standing === 'waits') {
      this.holdEvent(item);
      return;
    }
    markSeen(this.state, opened.sessionId, opened.index);
    if (standing === 'refused') {
      this.refuseOutsider(opened.payload);
      return;
    }
    if (this.applyContent(item.event_id!, opened.payload, this.now())) changed.add(opened.payload.dm_id);
  }

  private takeReceipt(item: InboxItem, changed: Set<string>): void {
    const receipt = readReceipt(item.payload);
    if (item.dm_id !== undefined && item.dm_id !== receipt.dm_id) throw new CryptoError('mismatched_envelope');
    const lines = linesOf(this.state, receipt.dm_id);
    const index = lines.findIndex((entry) => entry.event_id === receipt.event_id);
    const entry = lines[index];
    if (entry === undefined || entry.delivered) return;
    storeLines(this.state, receipt.dm_id, lines.with(index, { ...entry, delivered: true }));
    changed.add(receipt.dm_id);
  }

  /**
   * Applies an opened event to its conversation's history; answers whether
   * the history changed. A sender who is not a confirmed member is refused.
   */
  apply(eventId: EventId, payload: DmPayload): boolean {
    if (this.standing(payload) !== 'member') {
      this.refuseOutsider(payload);
      return false;
    }
    return this.applyContent(eventId, payload, this.now());
  }

  private applyContent(eventId: EventId, payload: DmPayload, receivedAt: number): boolean {
    const dmId = payload.dm_id;
    const from = payload.sender_user;
    const name = this.name(from);
    const lines = linesOf(this.state, dmId);
    const present = lines.some((entry) => entry.event_id === eventId);
    const time = lineTime(payload.sent_at, receivedAt);
    const line: HistoryEntry = { event_id: eventId, from, text: payload.text, at: iso(time) };
    const add = (entry: HistoryEntry) => {
      storeLines(this.state, dmId, insertLine(lines, entry));
      return true;
    };
    switch (payload.type) {
      case 'members':
        if (membersOf(this.state, dmId) !== null && !confirmMembers(this.state, dmId, from, payload.members)) {
          this.warn(`${name}, qui n’est pas membre confirmé de cette conversation, a annoncé des membres : ignoré.`);
          return false;
        }
        return !present && add({ ...line, added: payload.members });
      case 'timer':
        if (!TIMER_LABELS.has(payload.ttl)) {
          this.warn(`${name} a choisi une durée de messages éphémères inconnue : ignoré.`);
          return false;
        }
        return !present && add({ ...line, timer: payload.ttl });
      case 'edit':
      case 'delete': {
        const index = lines.findIndex((entry) => entry.event_id === payload.target);
        const target = lines[index];
        if (target === undefined) {
          // A delete that came before its message still deletes it when it comes, if it is the sender's.
          if (payload.type === 'delete') rememberDeleted(this.state, dmId, { event_id: payload.target, from });
          return false;
        }
        if (target.from !== from) {
          this.warn(`${name} a tenté de modifier le message d’une autre personne : ignoré.`);
          return false;
        }
        if (payload.type === 'edit') {
          storeLines(this.state, dmId, lines.with(index, { ...target, text: payload.text, edited: true }));
          return true;
        }
        storeLines(this.state, dmId, lines.toSpliced(index, 1));
        rememberDeleted(this.state, dmId, { event_id: payload.target, from });
        if (target.file) this.emit({ kind: 'file_gone', dmId, ref: target.file });
        return true;
      }
      default: {
        if (present || isDeleted(this.state, dmId, eventId, from)) return false;
        const entry: HistoryEntry = payload.type !== 'file' ? line : payload.file ? { ...line, file: payload.file } : { ...line, file_fault: payload.fault };
        const ttl = payload.ttl ?? 0;
        if (ttl > 0) {
          const expires = expiryTime(time, ttl);
          if (expires <= this.now()) return false;
          entry.expires = iso(expires);
        }
        add(entry);
        if (payload.type === 'file' && payload.file && payload.sender_device !== this.state.device_id) this.emit({ kind: 'file_received', dmId, ref: payload.file });
        return true;
      }
    }
  }

  /** The conversation's history, oldest first. */
  history(dmId: string): HistoryEntry[] {
    return [...linesOf(this.state, dmId)];
  }

  /** The current disappearing-message timer: that of the latest line that set one, else 0. */
  timerOf(dmId: string): number {
    return linesOf(this.state, dmId).findLast((entry) => entry.timer !== undefined)?.timer ?? 0;
  }

  /**
   * Opens the waiting events again, in order: those still without a key or
   * a confirmed sender wait on; the others are applied (their conversations
   * added to `changed`); one that fails now is dropped without a word.
   */
  retryUndecrypted(changed: Set<string>): void {
    const waiting = this.state.undecrypted;
    this.state.undecrypted = [];
    for (const value of waiting) {
      try {
        this.takeEvent(readInboxItem(value), changed);
      } catch {
        // an event that no longer opens is dropped
      }
    }
  }

  /** Removes the lines whose time is up; runs at start and every few seconds. */
  purgeExpired(): Promise<void> {
    return this.queued(async () => {
      const now = this.now();
      const changed: string[] = [];
      for (const [dmId, entries] of Object.entries(this.state.history)) {
        const lines = entries as HistoryEntry[];
        const kept = lines.filter((entry) => !(entry.expires !== undefined && !(Date.parse(entry.expires) > now)));
        if (kept.length === lines.length) continue;
        storeLines(this.state, dmId, kept);
        for (const entry of lines) if (!kept.includes(entry) && entry.file) this.emit({ kind: 'file_gone', dmId, ref: entry.file });
        changed.push(dmId);
      }
      if (changed.length === 0) return;
      await this.save();
      for (const dmId of changed) this.emit({ kind: 'history', dmId });
      await this.backupQuietly();
    });
  }

  /** Every conversation's history, lines that expire included. */
  allHistory(): Record<string, HistoryEntry[]> {
    const out: Record<string, HistoryEntry[]> = {};
    for (const [dmId, entries] of Object.entries(this.state.history)) putEntry(out, dmId, [...(entries as HistoryEntry[])]);
    return out;
  }

  /** Every conversation's history without the lines that expire. */
  durableHistory(): Record<string, HistoryEntry[]> {
    const out: Record<string, HistoryEntry[]> = {};
    for (const [dmId, entries] of Object.entries(this.state.history)) putEntry(out, dmId, durableLines(entries as HistoryEntry[]));
    return out;
  }

  /** The durable messages (lines with a text or a file) of every conversation, for the account's data export. */
  exportHistory(): Record<string, ExportedLine[]> {
    const out: Record<string, ExportedLine[]> = {};
    for (const [dmId, entries] of Object.entries(this.durableHistory())) {
      const lines = entries
        .filter((entry) => entry.text !== '' || entry.file !== undefined || entry.file_fault !== undefined)
        .map((entry) => {
          const line: ExportedLine = { from: this.name(entry.from), at: entry.at, text: entry.text };
          const file = entry.file ?? entry.file_fault;
          if (file) line.file = file.name;
          if (entry.edited) line.edited = true;
          return line;
        });
      putEntry(out, dmId, lines);
    }
    return out;
  }

  /** Makes or renews the conversation's members record; saved by the next save. */
  observe(conversation: Conversation): void {
    observeMembers(this.state, conversation);
    this.currentMembers.set(conversation.id, new Set(conversation.members.map((member) => member.id)));
  }

  /** Observes every conversation, then applies the events that waited for them. */
  observeAll(conversations: readonly Conversation[]): Promise<void> {
    return this.queued(async () => {
      for (const conversation of conversations) this.observe(conversation);
      const changed = new Set<string>();
      this.retryUndecrypted(changed);
      await this.save();
      for (const dmId of changed) this.emit({ kind: 'history', dmId });
    });
  }

  isConfirmed(dmId: string, userId: string): boolean {
    return membersOf(this.state, dmId)?.confirmed.includes(userId) ?? false;
  }

  confirmMembers(dmId: string, announcer: string, users: readonly string[]): boolean {
    return confirmMembers(this.state, dmId, announcer, users);
  }

  /** The other members, split into those this device encrypts to and those it does not yet. */
  recipients(conversation: Conversation): { confirmed: string[]; unconfirmed: string[] } {
    this.observe(conversation);
    const others = [...new Set(conversation.members.map((member) => member.id))].filter((id) => id !== this.state.user_id);
    return {
      confirmed: others.filter((id) => this.isConfirmed(conversation.id, id)),
      unconfirmed: others.filter((id) => !this.isConfirmed(conversation.id, id)),
    };
  }

  /** Confirms a member this user added, and tells the confirmed members so they encrypt to them too. */
  async announceMember(conversation: Conversation, userId: string): Promise<void> {
    this.observe(conversation);
    confirmMembers(this.state, conversation.id, this.state.user_id, [userId]);
    const { confirmed } = this.recipients(conversation);
    await this.send(conversation.id, confirmed, { type: 'members', members: [userId], text: '' });
  }

  // The cross-device server list

  private serverMap(): ServerList {
    return (this.state.servers ??= {}) as ServerList;
  }

  /** The account's other trusted devices; the list goes to them. */
  private async ownOtherDevices(): Promise<DeviceKeys[]> {
    return (await this.trusted(this.state.user_id)).filter((device) => device.device_id !== this.state.device_id);
  }

  private async shareServers(): Promise<void> {
    try {
      await this.sendSecret(await this.ownOtherDevices(), 'servers', { servers: this.serverMap() });
    } catch (failure) {
      console.warn('e2ee: server list not shared', failure instanceof Error ? failure.name : 'failure');
    }
  }

  recordServers(entries: readonly ServerListEntry[]): Promise<void> {
    return this.queued(async () => {
      const incoming: Record<string, unknown> = {};
      for (const entry of entries) if (isObject(entry) && typeof entry.sid === 'string') putEntry<unknown>(incoming, entry.sid, entry);
      if (!mergeServerList(this.serverMap(), incoming)) return;
      await this.save();
      if (!this.validated) return;
      await this.shareServers();
      await this.backupQuietly();
    });
  }

  shareServerList(): Promise<void> {
    return this.queued(async () => {
      if (!this.validated || Object.keys(this.serverMap()).length === 0) return;
      await this.shareServers();
    });
  }

  syncedServers(): ServerListEntry[] {
    return Object.values(this.serverMap()).map((entry) => ({ ...entry }));
  }

  // Key backup under the recovery phrase

  /** The stored backup, or null when the account has none. */
  async fetchBackup(): Promise<StoredBackup | null> {
    try {
      return await this.client.getBackup();
    } catch (failure) {
      if (failure instanceof ApiError && failure.code === 'no_backup') return null;
      throw failure;
    }
  }

  /**
   * Opens stored backup data with a key, this device's by default: wrong_phrase
   * when it does not open, unknown_format when what opens is no record.
   */
  decryptBackup(data: string, key: Uint8Array | null = backupKeyBytes(this.state.backup_key)): BackupRecord {
    const plaintext = key === null ? null : openBackup(key, this.state.user_id, data);
    if (plaintext === null) throw new CryptoError('wrong_phrase');
    return readBackupRecord(plaintext);
  }

  private mergeRecord(record: BackupRecord): MergedBackup {
    return mergeBackupRecord(this.state, record, this.crypto, this.pickleKey);
  }

  /** Merges a backup record into the state (saved by the next save); answers the history lines added. */
  mergeBackup(record: BackupRecord): number {
    const merged = this.mergeRecord(record);
    for (const dmId of merged.changed) this.emit({ kind: 'history', dmId });
    if (merged.serversChanged) this.emit({ kind: 'servers' });
    return merged.added;
  }

  private backupDigest(): string {
    return backupDigest(this.state, this.validated);
  }

  /** The key no longer opens the stored backup: it is dropped, so this device stops writing until it has the new one. */
  private async dropBackupKey(): Promise<void> {
    delete this.state.backup_key;
    delete this.state.backup_version;
    delete this.state.backup_digest;
    await this.save();
    this.emit({ kind: 'backup' });
  }

  /**
   * Writes the backup when this device holds its key and the master seed,
   * and (unless forced) when something changed since the last write. A
   * write that another device's came before merges that one and tries again.
   * Runs inside queued operations only.
   */
  async backup(force = false): Promise<void> {
    const key = backupKeyBytes(this.state.backup_key);
    if (key === null || !this.validated) return;
    if (!force && this.backupDigest() === this.state.backup_digest) return;
    for (let conflicts = 1; ; conflicts++) {
      const digest = this.backupDigest();
      const record = buildBackupRecord(this.state, this.crypto, this.pickleKey, iso(this.now()));
      const data = sealBackup(key, this.state.user_id, JSON.stringify(record));
      try {
        const { version } = await this.client.putBackup(this.state.backup_version ?? 0, data);
        this.state.backup_version = version;
        this.state.backup_digest = digest;
        this.state.backup_at = iso(this.now());
        await this.save();
        this.emit({ kind: 'backup' });
        return;
      } catch (failure) {
        if (!(failure instanceof ApiError && failure.code === 'version_conflict')) throw failure;
      }
      if (conflicts >= BACKUP_ATTEMPTS) throw new CryptoError('backup_conflict');
      const stored = await this.fetchBackup();
      if (stored === null) {
        this.state.backup_version = 0;
        continue;
      }
      let found: BackupRecord;
      try {
        found = this.decryptBackup(stored.data, key);
      } catch (failure) {
        if (!(failure instanceof CryptoError && failure.code === 'wrong_phrase')) throw failure;
        await this.dropBackupKey();
        throw new CryptoError('backup_other_phrase');
      }
      this.mergeBackup(found);
      this.state.backup_version = stored.version;
    }
  }

  /** `backup`, with any failure told to the user as a warning. */
  async backupQuietly(): Promise<void> {
    try {
      await this.backup();
    } catch (failure) {
      if (this.closed) return;
      this.warn(
        failure instanceof CryptoError && failure.code === 'backup_other_phrase'
          ? 'La sauvegarde du compte a été créée avec une autre phrase de récupération : créez-en une nouvelle dans Paramètres › Appareils.'
          : `Sauvegarde chiffrée non mise à jour (${failureReason(failure)}).`,
      );
    }
  }

  /** Whether this device's key opens the stored backup; the version it wrote or read last needs no opening. */
  private holdsKeyOf(stored: StoredBackup): boolean {
    const key = backupKeyBytes(this.state.backup_key);
    if (key === null) return false;
    return stored.version === this.state.backup_version || openBackup(key, this.state.user_id, stored.data) !== null;
  }

  backupStatus(): Promise<BackupStatus> {
    return this.queued(async () => {
      const stored = await this.fetchBackup();
      if (stored === null) return { status: 'none', updatedAt: null };
      return { status: this.holdsKeyOf(stored) ? 'active' : 'no_key', updatedAt: stored.updated_at === '' ? null : stored.updated_at };
    });
  }

  /** Hands a new backup key to the account's other validated devices; a failure leaves them to the phrase or an approval. */
  private async shareBackupKey(seed: string, key: string): Promise<void> {
    try {
      await this.sendSecret(await this.ownOtherDevices(), 'backup_key', { master_seed: seed, backup_key: key });
    } catch (failure) {
      console.warn('e2ee: backup key not shared', failure instanceof Error ? failure.name : 'failure');
    }
  }

  /**
   * A key another validated device made with a new phrase: taken once the
   * stored backup opens with it, so a late copy of an older key never
   * replaces a newer one. Version 0: the first write merges what is stored.
   */
  private async adoptBackupKey(keyText: string): Promise<void> {
    const key = backupKeyBytes(keyText);
    if (key === null || keyText === this.state.backup_key) return;
    const stored = await this.fetchBackup();
    if (stored === null || openBackup(key, this.state.user_id, stored.data) === null) return;
    this.state.backup_key = toBase64(key);
    this.state.backup_version = 0;
    delete this.state.backup_digest;
    this.emit({ kind: 'backup' });
  }

  /**
   * Makes a new recovery phrase and writes the backup under its key; answers
   * the phrase, which is kept nowhere. Replacing overwrites the stored
   * backup. A failed write leaves the previous key, version and digest.
   */
  createRecovery(replace = false): Promise<string> {
    return this.queued(async () => {
      const seed = this.state.master_seed;
      if (seed === undefined) throw new CryptoError('device_not_validated');
      const stored = await this.fetchBackup();
      if (stored !== null && !replace) throw new CryptoError('backup_exists');
      const { bytes, words } = newPhrase();
      const kept = { backup_key: this.state.backup_key, backup_version: this.state.backup_version, backup_digest: this.state.backup_digest };
      this.state.backup_key = toBase64(deriveBackupKey(bytes, this.state.user_id));
      bytes.fill(0);
      this.state.backup_version = stored?.version ?? 0;
      try {
        await this.backup(true);
      } catch (failure) {
        Object.assign(this.state, kept);
        for (const [field, value] of Object.entries(kept)) if (value === undefined) delete this.state[field as keyof typeof kept];
        await this.save().catch(() => undefined);
        throw failure;
      }
      await this.shareBackupKey(seed, this.state.backup_key);
      return words.join(' ');
    });
  }

  /**
   * Validates this device from the recovery phrase: opens the stored backup,
   * checks its seed against the published master key, certifies this device
   * with it and merges the rest. Answers the history lines the merge added.
   */
  restore(phrase: string): Promise<number> {
    return this.queued(async () => {
      const userId = this.state.user_id;
      const bytes = readPhrase(phrase);
      const stored = await this.fetchBackup();
      if (stored === null) throw new CryptoError('no_backup');
      const key = deriveBackupKey(bytes, userId);
      bytes.fill(0);
      const record = this.decryptBackup(stored.data, key);
      const own = await this.keysOf(userId, true);
      const seed = record.master_seed;
      const seedKey = seed === undefined ? null : masterPublicKey(seed);
      if (seed === undefined || seedKey === null || own.master_key === undefined || !sameMasterKey(seedKey, own.master_key)) {
        throw new CryptoError('backup_master_mismatch');
      }
      this.pin(userId, own.master_key);
      await this.client.certifyDevice(this.state.device_id, signWithMasterSeed(seed, certificationStatement(userId, this.state.device_id, this.account.ed25519)));
      this.state.master_seed = seed;
      const merged = this.mergeRecord(record);
      this.state.backup_key = toBase64(key);
      this.state.backup_version = stored.version;
      this.state.backup_digest = this.backupDigest();
      this.forgetKeys(userId);
      await this.save();
      this.emit({ kind: 'approved' });
      const changed = new Set(merged.changed);
      this.retryUndecrypted(changed);
      await this.save();
      if (merged.serversChanged) this.emit({ kind: 'servers' });
      for (const dmId of changed) this.emit({ kind: 'history', dmId });
      return merged.added;
    });
  }

  // Device approval

  /**
   * Validates another device of this account whose approval code the user
   * typed: certifies it with the master key, then sends it the master seed
   * and the durable history with the group keys to read it. Answers how many
   * history lines this device holds.
   */
  approve(deviceId: string, typedCode: string): Promise<number> {
    return this.queued(async () => {
      const seed = this.state.master_seed;
      if (seed === undefined) throw new CryptoError('device_not_validated');
      // Every waiting group key is in place before the history is exported.
      await this.syncNow();
      const userId = this.state.user_id;
      const device = (await this.keysOf(userId, true)).devices.find((entry) => entry.device_id === deviceId);
      if (!device) throw new CryptoError('device_not_found');
      if (normalizeApprovalCode(typedCode) !== normalizeApprovalCode(approvalCode(device.ed25519))) throw new CryptoError('code_mismatch');
      let signed = false;
      try {
        signed = verifySignature(device.ed25519, device.signature, deviceStatement(userId, device.device_id, device.curve25519, device.ed25519));
      } catch {
        signed = false;
      }
      if (!signed) throw new CryptoError('bad_device_keys');
      const masterSignature = signWithMasterSeed(seed, certificationStatement(userId, device.device_id, device.ed25519));
      await this.client.certifyDevice(device.device_id, masterSignature);
      const certified: DeviceKeys = { ...device, master_signature: masterSignature };
      this.forgetKeys(userId);
      await this.sendSecret([certified], 'device_approval', { master_seed: seed, backup_key: this.state.backup_key ?? '' });
      await this.sendSecret([certified], 'history', historyHandover(this.state, this.crypto, this.pickleKey));
      return Object.values(this.state.history).reduce((sum, entries) => sum + entries.length, 0);
    });
  }
}
