// desktop-prefs.json: the window options the page can change.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AtomicWriter } from './atomicWriter';

export interface DesktopPrefs {
  closeToTray: boolean;
}

const DESKTOP_PREFS_FILE = 'desktop-prefs.json';

/** Close-to-tray is on by default only for an ordinary Windows install. */
export function defaultDesktopPrefs(platform: string, separateUserData: boolean): DesktopPrefs {
  return { closeToTray: platform === 'win32' && !separateUserData };
}

/** Only a boolean closeToTray is taken; anything else leaves the default. */
export async function loadDesktopPrefs(dir: string, defaults: DesktopPrefs): Promise<DesktopPrefs> {
  try {
    const parsed: unknown = JSON.parse(await readFile(join(dir, DESKTOP_PREFS_FILE), 'utf8'));
    if (parsed && typeof parsed === 'object' && 'closeToTray' in parsed && typeof parsed.closeToTray === 'boolean') {
      return { closeToTray: parsed.closeToTray };
    }
  } catch {
    // missing or damaged: the defaults apply
  }
  return defaults;
}

export async function saveDesktopPrefs(dir: string, prefs: DesktopPrefs, writer: AtomicWriter): Promise<void> {
  await writer.write(join(dir, DESKTOP_PREFS_FILE), JSON.stringify({ closeToTray: prefs.closeToTray }));
}
