// The key directory's answers as the engine reads them. A device entry that
// lacks a key is left out rather than failing the user's whole answer; an
// answer naming one device twice is no answer, as nothing says which entry
// holds.
import { invalid, isObject } from '../base/wireShape';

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
  if (!isObject(value)) return null;
  const device_id = textOf(value.device_id);
  const curve25519 = textOf(value.curve25519);
  const ed25519 = textOf(value.ed25519);
  const signature = textOf(value.signature);
  if (!device_id || !curve25519 || !ed25519 || !signature) return null;
  const device: DeviceKeys = { device_id, device_name: textOf(value.device_name) ?? '', curve25519, ed25519, signature };
  const masterSignature = textOf(value.master_signature);
  if (masterSignature) device.master_signature = masterSignature;
  return device;
}

export function readUserKeys(value: unknown): UserKeys {
  if (!isObject(value)) throw invalid('userKeys');
  const profile = isObject(value.user) ? value.user : {};
  const pseudo = textOf(profile.pseudo);
  const devices = (Array.isArray(value.devices) ? value.devices : []).map(readDevice).filter((device) => device !== null);
  if (new Set(devices.map((device) => device.device_id)).size !== devices.length) throw invalid('userKeys.devices');
  const keys: UserKeys = { user: pseudo ? { pseudo } : {}, devices };
  const masterKey = textOf(value.master_key);
  if (masterKey) keys.master_key = masterKey;
  return keys;
}
