/*
 * Checks where `locateChromium` looks, using small scripts in fresh temporary directories and a
 * changed environment that is put back after each test.
 */
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { locateChromium } from './chromium';

const saved = { CHROMIUM_PATH: process.env.CHROMIUM_PATH, PATH: process.env.PATH };

function fakeChromium(mode: number): { dir: string; path: string } {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-chromium-'));
  const path = join(dir, 'chromium');
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, mode);
  return { dir, path };
}

describe('locateChromium', () => {
  afterEach(() => {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text 'undefined', so one
      // that was unset has to be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  it('prefers CHROMIUM_PATH, and refuses one that is not executable', () => {
    const { path } = fakeChromium(0o755);
    process.env.CHROMIUM_PATH = path;
    expect(locateChromium()).toBe(path);
    process.env.CHROMIUM_PATH = fakeChromium(0o644).path;
    // A configured path that fails is final: the search does not go on to PATH.
    expect(locateChromium()).toBeNull();
  });

  it('finds chromium on PATH before /usr/bin', () => {
    delete process.env.CHROMIUM_PATH;
    const { dir, path } = fakeChromium(0o755);
    // The first directory does not exist, so the search has to move on to the second.
    process.env.PATH = `/nonexistent:${dir}`;
    expect(locateChromium()).toBe(path);
  });
});
