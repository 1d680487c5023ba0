/*
 * Runs the atomic writer against real files in a fresh temporary directory for each test. Failures
 * and timing come from spreading the real fs module and overriding single calls, so the rest of a
 * write still reaches the disk. Outcomes are read back as file modes, contents and directory
 * listings, while the order of work is read from counters and a list of recorded steps.
 */
import * as fsp from 'node:fs/promises';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAtomicWriter } from './atomicWriter';

const tempDir = () => mkdtempSync(join(tmpdir(), 'velmor-writer-'));

describe('atomic writer', () => {
  it('creates missing directories 0700 and files 0600', async () => {
    const path = join(tempDir(), 'nested', 'store.json');
    await createAtomicWriter().write(path, '{}');
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(join(path, '..')).mode & 0o777).toBe(0o700);
  });

  it('keeps the previous file intact when the rename fails, and leaves no temporary file', async () => {
    const dir = tempDir();
    const path = join(dir, 'secrets.json');
    writeFileSync(path, 'previous');
    const failingRename = Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
    // Only the rename fails, so the temporary file has already been written when the error
    // arrives; the directory listing below therefore checks the writer's cleanup.
    const writer = createAtomicWriter({ ...fsp, rename: () => Promise.reject(failingRename) });
    await expect(writer.write(path, 'next')).rejects.toThrow('EIO');
    expect(readFileSync(path, 'utf8')).toBe('previous');
    expect(readdirSync(dir)).toEqual(['secrets.json']);
  });

  it('runs writes of one file one at a time, in call order, and a failure does not block the next', async () => {
    const dir = tempDir();
    const path = join(dir, 'f');
    let active = 0;
    let overlap = false;
    let failNext = true;
    const writer = createAtomicWriter({
      ...fsp,
      async writeFile(...args: Parameters<typeof fsp.writeFile>) {
        active += 1;
        if (active > 1) overlap = true;
        // Yields a turn of the event loop while the count is raised, so a second write running in
        // parallel would raise it to 2 and be noticed.
        await new Promise((r) => setImmediate(r));
        await fsp.writeFile(...args);
        active -= 1;
        // The error comes after the count is lowered, so the failed write of "a" cannot make "b"
        // look like an overlap.
        if (failNext) {
          failNext = false;
          throw new Error('ENOSPC: no space left on device');
        }
      },
    });
    const results = await Promise.allSettled(['a', 'b', 'c', 'd'].map((text) => writer.write(path, text)));
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect(overlap).toBe(false);
    expect(readFileSync(path, 'utf8')).toBe('d');
  });
});

describe('atomic writer durability', () => {
  it('syncs the temporary file before the rename and the directory after it', async () => {
    const dir = tempDir();
    const path = join(dir, 'store.json');
    const steps: string[] = [];
    // Cuts off the directory and its separator, so a step reads "store.json"; the directory itself
    // leaves an empty string and becomes "(dir)".
    const name = (p: unknown) => String(p).slice(dir.length + 1) || '(dir)';
    const writer = createAtomicWriter(
      {
        ...fsp,
        async open(...args: Parameters<typeof fsp.open>) {
          const handle = await fsp.open(...args);
          const sync = handle.sync.bind(handle);
          handle.sync = async () => {
            steps.push(`sync ${name(args[0])}`);
            await sync();
          };
          return handle;
        },
        async rename(from, to) {
          steps.push(`rename ${name(from)} ${name(to)}`);
          await fsp.rename(from, to);
        },
      },
      'linux',
    );
    await writer.write(path, 'data');
    expect(steps).toEqual(['sync .store.json.tmp', 'sync (dir)', 'rename .store.json.tmp store.json', 'sync (dir)']);
    expect(readFileSync(path, 'utf8')).toBe('data');
  });
});
