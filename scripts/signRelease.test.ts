/*
 * Runs the signing script as a child process, once to make a key and once to sign, then passes the
 * channel file and its signature to the host's verifyRelease. The key printed by the first run is
 * the one the last check uses, so the order of the steps matters.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { verifyRelease } from '../host/releasesig/verifyRelease';

describe('signRelease script', () => {
  it('makes a private key file, then signs a channel file so that the printed release key verifies it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmor-sign-'));
    const run = (...args: string[]) => execFileSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'signRelease.ts'), ...args], { encoding: 'utf8' });
    const made = run('--new-key', join(dir, 'release.pem'));
    const key = /release key: (\S+)/.exec(made)?.[1] ?? '';
    // The mask drops the file-type bits, leaving the permission bits alone.
    expect(statSync(join(dir, 'release.pem')).mode & 0o777).toBe(0o600);
    writeFileSync(join(dir, 'latest.yml'), 'version: 1.2.3\npath: Velmor-1.2.3.exe\nsha512: x\n');
    expect(run(join(dir, 'latest.yml'), join(dir, 'release.pem'))).toContain(key);
    expect(verifyRelease(readFileSync(join(dir, 'latest.yml')), readFileSync(join(dir, 'latest.yml.sig'), 'utf8'), key)).toBe(true);
  });
});
