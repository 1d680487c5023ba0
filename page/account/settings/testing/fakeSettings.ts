// Settings services for component tests: a session store that behaves like
// the real one, an identity client made of the operations a test gives, and
// quiet stand-ins for the rest.
import { vi } from 'vitest';
import type { User } from '../../../identity/api/authApi';
import type { AccountSession } from '../../../identity/accountSession';
import type { IdentityClient } from '../../../identity/IdentityClient';
import { createStore } from '../../../platform/createStore';
import { createPrefs } from '../../../platform/Prefs';
import { INITIAL_IDENTITY_STATE, type IdentityState } from '../../IdentityStore';
import type { SettingsServices } from '../settingsServices';

/**
 * The cast lets the sample leave out fields that User may require.
 */
export const USER: User = {
  id: 'u-ana',
  pseudo: 'Ana',
  handle: 'Ana@id.example',
  email: 'ana@example.test',
  totp_enabled: false,
  created_at: '2026-03-05T10:00:00.000Z',
} as User;

export interface FakeOptions {
  user?: Partial<User>;
  /**
   * Values are `unknown`, so a test can give any mock under a real method name without matching
   * its signature.
   */
  client?: Partial<Record<keyof IdentityClient, unknown>>;
  identity?: Partial<IdentityState>;
  ownDevices?: SettingsServices['identity']['ownDevices'];
  media?: Partial<SettingsServices['media']>;
  storage?: Storage;
}

/**
 * Builds services over two live stores, session and identity state. Both are returned with the
 * services, so a test can change them after mounting and see the components follow.
 */
export function fakeSettings(options: FakeOptions = {}) {
  const session = createStore<AccountSession | null>({
    identity: 'https://id.example',
    issuer: 'id.example',
    sessionId: 's-here',
    token: 't-1',
    user: { ...USER, ...options.user },
  });
  // Only these two operations exist by default; a test that reaches another must supply it. The
  // options are spread last and so replace the defaults.
  const client = {
    profile: vi.fn(async () => ({ bio: '', avatar_url: null, banner_url: null, theme: null })),
    passkeys: vi.fn(async () => []),
    ...options.client,
  } as unknown as IdentityClient;
  const identityState = createStore<IdentityState>({ ...INITIAL_IDENTITY_STATE, ...options.identity });
  // Empties the session, which makes SettingsScreen draw nothing.
  const signOut = vi.fn(async () => {
    session.set(null);
  });
  const services: SettingsServices = {
    account: {
      current: () => session.get(),
      subscribe: (listener) => session.subscribe(listener),
      save: vi.fn(async (next: AccountSession) => session.set(next)),
      updateUser: vi.fn(async (user: User) => {
        // Without a session there is no user to update, so the call changes nothing.
        const current = session.get();
        if (current) session.set({ ...current, user });
      }),
      signOut,
      // The same object at each call, so a test can inspect the mocks it gave.
      client: () => client,
    },
    identity: {
      get: () => identityState.get(),
      subscribe: (listener) => identityState.subscribe(listener),
      start: vi.fn(async () => undefined),
      stop: vi.fn(),
      engine: () => null,
      ownDevices: options.ownDevices ?? (async () => []),
      approve: vi.fn(async () => 0),
      refreshBlocks: vi.fn(async () => undefined),
      createRecovery: vi.fn(async () => ''),
      restore: vi.fn(async () => 0),
    },
    media: {
      deviceChoice: () => '',
      setDeviceChoice: vi.fn(),
      microphoneConstraints: () => ({}),
      cameraConstraints: () => ({}),
      routeOutput: async () => undefined,
      // True by default, so the loudspeaker list and the test tone are drawn unless a test
      // overrides it.
      canChooseOutput: () => true,
      listDevices: async () => [],
      ...options.media,
    },
    prefs: createPrefs(() => options.storage ?? window.localStorage),
    stores: { vault: { set: vi.fn(async () => undefined) }, files: { delete: vi.fn(async () => undefined) } },
    // Null is the answer of a host without the tray option, as in a browser.
    closeToTray: async () => null,
    openExternal: vi.fn(),
  };
  return { services, client, session, identityState, signOut };
}
