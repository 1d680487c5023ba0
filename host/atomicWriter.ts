// Whole-file replacement through a temporary file and a rename, one write at a
// time per file, so a failed write leaves the previous file as it was and two
// writes never share a temporary file. The file and its directory are synced
// around the rename, so a power loss leaves either the old or the new file,
// never a torn or missing one.
import * as nodeFs from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export type WriterFs = Pick<typeof nodeFs, 'mkdir' | 'writeFile' | 'chmod' | 'rename' | 'rm' | 'open'>;

export interface AtomicWriter {
  write(path: string, data: string | Uint8Array): Promise<void>;
  /** Deletes the file (a missing one is fine), in turn with the writes of that file. */
  remove(path: string): Promise<void>;
}

/**
 * The temporary file of `path`: a hidden name beside it. No stored entry can
 * take it, since no key, id or store file name begins with ".", so a write
 * never replaces or deletes another entry.
 */
export function temporaryPath(path: string): string {
  return join(dirname(path), `.${basename(path)}.tmp`);
}

export function createAtomicWriter(fs: WriterFs = nodeFs, platform: string = process.platform): AtomicWriter {
  const queues = new Map<string, Promise<void>>();

  async function sync(path: string, flags: string): Promise<void> {
    const handle = await fs.open(path, flags);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  // Windows cannot open a directory to sync it; its renames are journalled.
  const syncDirectory = (dir: string) => (platform === 'win32' ? Promise.resolve() : sync(dir, 'r'));

  async function replace(path: string, data: string | Uint8Array): Promise<void> {
    const tmp = temporaryPath(path);
    const dir = dirname(path);
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    try {
      await fs.writeFile(tmp, data, { mode: 0o600 });
      await fs.chmod(tmp, 0o600);
      await sync(tmp, 'r+');
      await syncDirectory(dir);
      await fs.rename(tmp, path);
    } catch (error) {
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      throw error;
    }
    await syncDirectory(dir);
  }

  function inTurn(path: string, job: () => Promise<void>): Promise<void> {
    const previous = queues.get(path) ?? Promise.resolve();
    const next = previous.then(job);
    const settled = next.catch(() => undefined);
    queues.set(path, settled);
    void settled.then(() => {
      if (queues.get(path) === settled) queues.delete(path);
    });
    return next;
  }

  return {
    write: (path, data) => inTurn(path, () => replace(path, data)),
    remove: (path) => inTurn(path, () => fs.rm(path, { force: true })),
  };
}
