// What the account settings are given by the shell: the session, the
// page-wide identity store, the device's media choices and preferences, and
// the host's few operations they use.
import type { ReactNode } from 'react';
import type { AccountSessionManager } from '../../identity/accountSession';
import type { PrefsStore } from '../../platform/Prefs';
import type { InstallOffer } from '../../platform/installOffer';
import type { MediaChoices } from '../../voice/MediaChoices';
import type { IdentityStore } from '../IdentityStore';

export type SettingsAccount = Pick<AccountSessionManager, 'current' | 'subscribe' | 'save' | 'updateUser' | 'signOut' | 'client'>;

export type SettingsIdentity = Pick<
  IdentityStore,
  'get' | 'subscribe' | 'start' | 'stop' | 'engine' | 'ownDevices' | 'approve' | 'refreshBlocks' | 'createRecovery' | 'restore'
>;

/** The device's local stores that deleting the account wipes. */
export interface LocalStores {
  vault: { set(key: string, value: string): Promise<void> };
  files: { delete(id: string): Promise<void> };
}

export interface SettingsServices {
  account: SettingsAccount;
  identity: SettingsIdentity;
  media: Pick<MediaChoices, 'deviceChoice' | 'setDeviceChoice' | 'microphoneConstraints' | 'cameraConstraints' | 'routeOutput' | 'canChooseOutput' | 'listDevices'>;
  prefs: PrefsStore;
  stores: LocalStores;
  /** The host's close-to-tray option; null where there is none (browser). */
  closeToTray(value?: unknown): Promise<boolean | null>;
  /** The browser's install offer; absent on the desktop. */
  installOffer?: InstallOffer;
  /** Opens an address in the system's browser. */
  openExternal(address: string): void;
}

/** Sections that other subsystems draw, mounted where the frame leaves them a place. */
export interface SettingsSlots {
  /** The whole "Notifications" section. */
  notifications?: ReactNode;
}
