import type { ReactNode } from 'react';
import type { PlatformInfo } from '../../../common/bridge';
import type { AccountSessionManager } from '../accountSession';
import type { DeviceSigningKeys } from '../deviceSigningKey';
import type { IdentityClient } from '../IdentityClient';
import type { Policy } from '../api/authApi';

export type SignInView = 'login' | 'mfa' | 'register' | 'verify' | 'forgot' | 'reset';

export interface Credentials {
  login: string;
  password: string;
}

/** The page-wide objects a sign-in needs. */
export interface SignInServices {
  account: AccountSessionManager;
  deviceKeys: DeviceSigningKeys;
  platformInfo: () => Promise<PlatformInfo>;
}

/** What every view of the sign-in screen shares. */
export interface SignInContext {
  services: SignInServices;
  /** Origin of the identity service of every request of the screen. */
  identity: string;
  client: IdentityClient;
  policy: Policy | null;
  info: ReactNode;
  credentials: Credentials;
  setCredentials: (credentials: Credentials) => void;
  email: string;
  setEmail: (email: string) => void;
  go: (view: SignInView, info?: ReactNode) => void;
}
