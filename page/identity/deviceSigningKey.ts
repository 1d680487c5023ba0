// One Ed25519 signing key pair per identity service host. Its public half is
// the `device_key` of every sign-in to that host; community-server login
// proofs are signed with its private half. The private half lives only in the
// protected vault store.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { VelmorDesktop } from '../../common/bridge';
import { fromBase64, toBase32Lower, toBase64, utf8 } from '../../common/encoding';
import { isObject, parseJson } from '../base/wireShape';

export type VaultStore = VelmorDesktop['vault'];

export interface DeviceSigningKey {
  /** The public key, unpadded base64 (sent as `device_key`). */
  readonly publicKey: string;
  sign(message: Uint8Array): Uint8Array;
}

export interface DeviceSigningKeys {
  /** The key of an identity host ("host" or "host:port"), created on first use. */
  forHost(host: string): Promise<DeviceSigningKey>;
}

interface StoredKey {
  v: 1;
  host: string;
  secret: string;
}

/** The host (and port when not the default) of an identity origin, as keys are named. */
export function identityHost(origin: string): string {
  return new URL(origin).host;
}

// Vault keys allow few characters (an IPv6 host has brackets), so the host is
// named by a digest.
function vaultKey(host: string): string {
  return `device-key-${toBase32Lower(sha256(utf8(host)).subarray(0, 20))}`;
}

function readSecret(stored: string | null, host: string): Uint8Array | null {
  if (stored === null) return null;
  const value = parseJson(stored);
  if (!isObject(value)) return null;
  const record = value as Partial<StoredKey>;
  if (record.v !== 1 || record.host !== host || typeof record.secret !== 'string') return null;
  const secret = fromBase64(record.secret);
  return secret !== null && secret.length === 32 ? secret : null;
}

function keyFrom(secret: Uint8Array): DeviceSigningKey {
  const publicKey = toBase64(ed25519.getPublicKey(secret));
  return {
    publicKey,
    sign: (message) => ed25519.sign(message, secret),
  };
}

async function loadOrCreate(vault: VaultStore, host: string): Promise<DeviceSigningKey> {
  const key = vaultKey(host);
  const existing = readSecret(await vault.get(key), host);
  if (existing !== null) return keyFrom(existing);
  // A missing or unreadable entry gets a fresh pair; it is stored before use
  // so that the public key sent at sign-in is always the one kept.
  const secret = ed25519.utils.randomSecretKey();
  const stored: StoredKey = { v: 1, host, secret: toBase64(secret) };
  await vault.set(key, JSON.stringify(stored));
  return keyFrom(secret);
}

export function createDeviceSigningKeys(vault: VaultStore): DeviceSigningKeys {
  // One load per host, shared by concurrent callers: two first uses at once
  // must not create two pairs and keep only the last.
  const loading = new Map<string, Promise<DeviceSigningKey>>();
  return {
    forHost(host) {
      const name = host.toLowerCase();
      const known = loading.get(name);
      if (known) return known;
      const load = loadOrCreate(vault, name);
      loading.set(name, load);
      load.catch(() => loading.delete(name));
      return load;
    },
  };
}
