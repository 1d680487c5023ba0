// The page's start: the theme layer and safe mode, the root under the error guard, and
// in a browser the background worker.
import { createRoot } from 'react-dom/client';
import { isDesktop, platform } from '../platform/platform';
import { updateRecord } from '../platform/updateRecord';
import { AppRoot } from './AppRoot';
import type { AdminScreens } from './AdminScreens';
import { ErrorGuard } from './ErrorGuard';
import { identityServices } from '../identity/identityServices';
import { SafeModeBanner } from './SafeModeBanner';
import { installSafeModeShortcut, safeMode } from './safeMode';
import { applyMyCss, setThemeSafe } from '../themes/themePrefs';

function registerWorker(): void {
  if (isDesktop || !('serviceWorker' in navigator)) return;
  // Browsers accept a service worker only from a secure origin, with localhost as the usual
  // exception over plain HTTP.
  if (location.protocol !== 'https:' && location.hostname !== 'localhost') return;
  // A failed registration is ignored, so the page goes on without the worker.
  navigator.serviceWorker.register('/sw.js').catch(() => undefined);
}

export function startPage(rootElement: HTMLElement, admin?: AdminScreens): void {
  const services = { ...identityServices, platformInfo: () => platform.info() };
  // Set before applyMyCss, so that a page opened in safe mode has the flag in place when the
  // user's style sheet is dealt with.
  setThemeSafe(safeMode.get());
  // The line above covers only the starting value; this one carries each later toggle, such as the
  // keyboard shortcut, to the themes.
  safeMode.subscribe(() => setThemeSafe(safeMode.get()));
  applyMyCss();
  installSafeModeShortcut();
  updateRecord.start();
  createRoot(rootElement).render(
    <ErrorGuard>
      <AppRoot services={services} invites={platform} admin={admin} />
      <SafeModeBanner />
    </ErrorGuard>,
  );
  registerWorker();
}
