// The server theme record members receive in READY and THEME_UPDATE: the
// stored theme and the version of the background picture, if any.
import { normalizeTheme } from '../../common/normalizeTheme';
import type { CommunityDatabase } from './communityDatabase';

export function serverTheme(db: CommunityDatabase): Record<string, unknown> {
  const stored = db.prepare("SELECT value FROM settings WHERE name = 'theme'").get() as { value: string } | undefined;
  const background = db.prepare('SELECT version FROM theme_background WHERE id = 1').get() as { version: number } | undefined;
  return {
    theme: (stored && normalizeTheme(JSON.parse(stored.value))) ?? {},
    ...(background ? { background_v: background.version } : {}),
  };
}
