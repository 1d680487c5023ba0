// The look of the shown server's zone: its theme under the user's
// preferences, with its background from the connection's image cache.
import { normalizeTheme } from '../../common/normalizeTheme';
import type { ServerTheme } from '../servers/serverRecords';
import { applyOthersTheme, serverThemeIgnored, type ThemePrefs } from './themePrefs';
import type { ThemeSurface } from './themeToCss';

export const SERVER_SCOPE = '.server-zone[data-vscope="server"]';
const SERVER_SURFACES: readonly ThemeSurface[] = [
  { selector: ':scope > .side', property: '--bg-1' },
  { selector: ':scope > .content', property: '--bg' },
];

export interface ServerImages {
  imageURL(path: string): string | undefined;
}

export const backgroundPath = (version: number) => `/v1/server/theme/background?v=${version}`;

export function serverThemeCss(sid: string, record: ServerTheme | undefined, images: ServerImages, prefs: ThemePrefs): string {
  if (record === undefined || serverThemeIgnored(sid) || !prefs.others || prefs.safe) return '';
  const version = record.background_v;
  const background = version === undefined ? undefined : images.imageURL(backgroundPath(version));
  // A background alone still shows, through an empty theme.
  const theme = normalizeTheme(record.theme) ?? (version === undefined ? undefined : {});
  return applyOthersTheme(theme, SERVER_SCOPE, 'srv', { background, surfaces: SERVER_SURFACES }, prefs).css;
}

/** True when the server gives itself a look that the user may hide. */
export function hasServerLook(record: ServerTheme | undefined): boolean {
  return record !== undefined && (record.background_v !== undefined || normalizeTheme(record.theme) !== undefined);
}
