// What the window may do: its shape, where it may navigate, what it may open
// outside, and which web permissions the page gets.
import { APP_ORIGIN, isAppURL } from './appScheme';

export const WINDOW_SHAPE = {
  width: 1280,
  height: 800,
  minWidth: 940,
  minHeight: 600,
  backgroundColor: '#111317',
  title: 'Velmor',
} as const;

/** Only web addresses leave for the system browser; mail, file and other schemes are ignored. */
export function isExternalWebAddress(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

const ALLOWED_PERMISSIONS: ReadonlySet<string> = new Set([
  'media',
  'display-capture',
  'notifications',
  'clipboard-sanitized-write',
  'fullscreen',
]);

/** The frame behind a permission or capture request, as the runtime reports it. */
export interface RequestingFrame {
  /** The last address the frame loaded; null when the runtime does not say (or the frame is gone). */
  url: string | null;
  isMainFrame: boolean;
}

export interface PermissionAsk extends RequestingFrame {
  permission: string;
  /** The devices ("audio", "video") a getUserMedia request asks for; absent for checks and other requests. */
  mediaTypes?: readonly string[];
}

/**
 * Granted only to the app's own top-level page, and only for the permissions
 * it uses. A getUserMedia request for neither device asks for a desktop or
 * tab source, which the runtime would capture without the page's choice of
 * source (or the whole desktop with system sound), so it is refused: screens
 * are shared through display capture alone.
 */
export function isPermissionAllowed(ask: PermissionAsk, devURL: string | null): boolean {
  if (ask.mediaTypes && !ask.mediaTypes.some((kind) => kind === 'audio' || kind === 'video')) return false;
  return ask.isMainFrame && isAppURL(ask.url, devURL) && ALLOWED_PERMISSIONS.has(ask.permission);
}

/** The address the window loads: the development address when set, else the private origin's index. */
export function pageAddress(devURL: string | null, safeMode: boolean): string {
  const base = devURL ?? `${APP_ORIGIN}/index.html`;
  if (!safeMode) return base;
  return `${base}${base.includes('?') ? '&' : '?'}safe`;
}
