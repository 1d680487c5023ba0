// The page's single door to the host: the bridge when the desktop host exposes
// it, the browser fallbacks otherwise. Decided once, at load.
import type { VelmorDesktop } from '../../common/bridge';
import { createBrowserPlatform } from './browserPlatform';
import { createDesktopPlatform } from './desktopPlatform';
import { createInstallOffer } from './installOffer';

declare global {
  interface Window {
    velmorDesktop?: VelmorDesktop;
  }
}

/** Every bridge operation; updates are absent where the page cannot update itself. */
export type Platform = Omit<VelmorDesktop, 'updates'> & {
  updates: VelmorDesktop['updates'] | null;
};

const bridge = typeof window === 'undefined' ? undefined : window.velmorDesktop;

export const isDesktop: boolean = bridge !== undefined;

export const platform: Platform = bridge
  ? createDesktopPlatform(bridge)
  : createBrowserPlatform({
      indexedDB: globalThis.indexedDB,
      crypto: globalThis.crypto,
      storage: () => globalThis.localStorage,
      location: globalThis.location,
      history: globalThis.history,
      userAgent: globalThis.navigator?.userAgent ?? '',
      focus: () => globalThis.focus?.(),
    });

export const installOffer = createInstallOffer(isDesktop || typeof window === 'undefined' ? null : window);
