// Whole-file replacement through "<name>.tmp" and a rename, one write at a
// time per file, so a failed write leaves the previous file as it was and two
// writes never share a temporary file.
import * as nodeFs from 'node:fs/promises';
import { dirname } from 'node:path';

export type WriterFs = Pick<typeof nodeFs, 'mkdir' | 'writeFile' | 'chmod' | 'rename' | 'rm'>;

export interface AtomicWriter {
  write(path: string, data: string | Uint8Array): Promise<void>;
  /** Deletes the file (a missing one is fine), in turn with the writes of that file. */
  remove(path: string): Promise<void>;
}

export function createAtomicWriter(fs: WriterFs = nodeFs): AtomicWriter {
  const queues = new Map<string, Promise<void>>();

  async function replace(path: string, data: string | Uint8Array): Promise<void> {
    const tmp = `${path}.tmp`;
    await fs.mkdir(dirname(path), { recursive: true, mode: 0o700 });
    try {
      await fs.writeFile(tmp, data, { mode: 0o600 });
      await fs.chmod(tmp, 0o600);
      await fs.rename(tmp, path);
    } catch (error) {
      await fs.rm(tmp, { force: true }).catch(() => undefined);
      throw error;
    }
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
