/*
 * Exercises loadMediaKeys on real temporary folders, in order: later checks read or overwrite the
 * file its first call wrote.
 */
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadMediaKeys } from './mediaKeys';

describe('media keys of a data folder', () => {
  it('are made once, kept private, and made again when the file is unusable', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmor-media-'));
    const keys = loadMediaKeys(dir);
    expect(keys.apiSecret.length).toBeGreaterThanOrEqual(32);
    expect(loadMediaKeys(dir)).toEqual(keys);
    // The mask drops the file-type bits that mode carries beside the permissions.
    expect(statSync(join(dir, 'media-keys.json')).mode & 0o777).toBe(0o600);
    expect(loadMediaKeys(mkdtempSync(join(tmpdir(), 'velmor-media-')))).not.toEqual(keys);
    // Parses fine, but a 5-character secret is under the 32 minimum, so the next load generates a
    // new pair.
    writeFileSync(join(dir, 'media-keys.json'), JSON.stringify({ apiKey: 'k', apiSecret: 'court' }));
    expect(loadMediaKeys(dir).apiSecret).not.toBe('court');
  });
});
