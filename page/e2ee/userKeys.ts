// The key directory's answers as the engine reads them. A device entry that
// lacks a key is left out rather than failing the user's whole answer.
import { invalid } from '../identity/wireShape';

export interface DeviceKeys {
  device_id: string;
  device_name: string;
  curve25519: string;
  ed25519: string;
  signature: string;
  master_signature?: string;
}

export interface UserKeys {
  user: { pseudo?: string };
  master_key?: string;
  devices: DeviceKeys[];
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function readDevice(value: unknown): DeviceKeys | null {
  if (typeof value !== 'object' || value === null) return null;
  const entry = value as Record<string, unknown>;
  const device_id = textOf(entry.device_id);
  const curve25519 = textOf(entry.curve25519);
  const ed25519 = textOf(entry.ed25519);
  const signature = textOf(entry.signature);
  if (!device_id || !curve25519 || !ed25519 || !signature) return null;
  const device: DeviceKeys = { device_id, device_name: textOf(entry.device_name) ?? '', curve25519, ed25519, signature };
  const masterSignature = textOf(entry.master_signature);
  if (masterSignature) device.master_signature = masterSignature;
  return device;
}

export function readUserKeys(value: unknown): UserKeys {
  if (typeof value !== 'object' || value === null) throw invalid('userKeys');
  const answer = value as Record<string, unknown>;
  const profile = typeof answer.user === 'object' && answer.user !== null ? (answer.user as Record<string, unknown>) : {};
  const pseudo = textOf(profile.pseudo);
  const keys: UserKeys = {
    user: pseudo ? { pseudo } : {},
    devices: (Array.isArray(answer.devices) ? answer.devices : []).map(readDevice).filter((device) => device !== null),
  };
  const masterKey = textOf(answer.master_key);
  if (masterKey) keys.master_key = masterKey;
  return keys;
}
