/*
 * Checks the window preferences in three parts: the default for each platform, the reading of a
 * stored file, and the saving of it. Reading is tried with missing, malformed and wrongly typed
 * content, none of which may throw or change the default. Saving goes through the real atomic
 * writer into a temporary directory.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAtomicWriter } from './atomicWriter';
import { defaultDesktopPrefs, loadDesktopPrefs, saveDesktopPrefs } from './desktopPrefs';

describe('desktop prefs', () => {
  it.each([
    ['win32', false, true],
    ['win32', true, false],
    ['linux', false, false],
    ['darwin', false, false],
  ])('on %s with separate user data %s, close-to-tray defaults to %s', (platform, separate, expected) => {
    expect(defaultDesktopPrefs(platform, separate).closeToTray).toBe(expected);
  });

  // With a default of true, only a stored boolean false can change the result. The text "false"
  // and the number 0 must therefore not be coerced, and an array or null must not be read as an
  // object holding the setting.
  it.each([
    [undefined, true],
    ['{"closeToTray":false}', false],
    ['{"closeToTray":"false"}', true],
    ['{"closeToTray":0}', true],
    ['[false]', true],
    ['null', true],
    ['{broken', true],
  ])('file %s reads closeToTray %s over a default of true', async (content, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'velmor-prefs-'));
    if (content !== undefined) writeFileSync(join(dir, 'desktop-prefs.json'), content);
    expect((await loadDesktopPrefs(dir, { closeToTray: true })).closeToTray).toBe(expected);
  });

  it('writes the whole file with mode 0600', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmor-prefs-'));
    await saveDesktopPrefs(dir, { closeToTray: false }, createAtomicWriter());
    const path = join(dir, 'desktop-prefs.json');
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ closeToTray: false });
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });
});
