// The end-to-end state of the signed-in account on this device: its Olm
// account, the account's master key when this device is validated, the key
// directory of other users with their pinned master keys, and safety codes.
// State-changing operations run one at a time on a serial queue; every change
// ends with the whole state written as one JSON text.
import type { OlmAccount } from '../../crypto/index';
import type { VelmorDesktop } from '../../common/bridge';
import type { IdentityClient } from '../identity/IdentityClient';
import { CryptoError } from '../base/CryptoError';
import { invalid } from '../base/wireShape';
import type { CryptoModule } from './loadCrypto';
import { type E2eeState, freshState, parseState, pickleKeyBytes, stateKey } from './e2eeState';
import { masterPublicKey, newMasterSeed, sameMasterKey, signWithMasterSeed } from './masterKey';
import { safetyCode } from './safetyCode';
import { createSerialQueue, type SerialQueue } from './serialQueue';
import { certificationStatement, deviceStatement, isCertifiedDevice, oneTimeKeyStatement } from './signedStatements';
import { type DeviceKeys, type UserKeys, readUserKeys } from './userKeys';

export type { DeviceKeys, UserKeys } from './userKeys';

export type VaultStore = VelmorDesktop['vault'];

export type E2eeEvent =
  | { kind: 'approved' }
  | { kind: 'backup' }
  | { kind: 'history'; dmId: string }
  | { kind: 'warning'; text: string }
  | { kind: 'servers' }
  | { kind: 'file_gone' | 'file_received'; dmId: string; ref: unknown }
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

interface CachedKeys {
  keys: UserKeys;
  at: number;
}

function randomBytes(length: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(length));
}

export class E2eeEngine {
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

  private constructor(options: E2eeOpenOptions, state: E2eeState, account: OlmAccount) {
    this.client = options.client;
    this.vault = options.vault;
    this.now = options.now ?? (() => Date.now());
    this.state = state;
    this.pickleKey = pickleKeyBytes(state);
    this.account = account;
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
    this.state.account = this.account.pickle(this.pickleKey);
    await this.vault.set(stateKey(this.state.user_id), JSON.stringify(this.state));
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
}
