// The page's one account session and its device signing keys, kept in the
// platform's protected stores.
import { platform } from '../platform/platform';
import { createAccountSession, type AccountSessionManager } from './accountSession';
import { createDeviceSigningKeys, type DeviceSigningKeys } from './deviceSigningKey';

export interface IdentityServices {
  account: AccountSessionManager;
  deviceKeys: DeviceSigningKeys;
}

export const identityServices: IdentityServices = {
  account: createAccountSession(platform.secrets),
  deviceKeys: createDeviceSigningKeys(platform.vault),
};
