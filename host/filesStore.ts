// files/: one file per id holding the caller's bytes unchanged (callers store
// data they have already encrypted). Reads never fail: anything wrong reads as absent.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createAtomicWriter, type AtomicWriter } from './atomicWriter';
import { isFileId } from './storeRules';

export interface FilesStore {
  get(id: unknown): Promise<Uint8Array | null>;
  put(id: unknown, data: unknown): Promise<void>;
  delete(id: unknown): Promise<void>;
}

export function createFilesStore(options: { dir: string; writer?: AtomicWriter }): FilesStore {
  const root = join(options.dir, 'files');
  const writer = options.writer ?? createAtomicWriter();
  return {
    async get(id) {
      if (!isFileId(id)) return null;
      try {
        return new Uint8Array(await readFile(join(root, id)));
      } catch {
        return null;
      }
    },
    async put(id, data) {
      if (!(data instanceof Uint8Array)) throw new Error('file data must be bytes');
      if (!isFileId(id)) throw new Error('invalid file id');
      await writer.write(join(root, id), data);
    },
    async delete(id) {
      if (!isFileId(id)) throw new Error('invalid file id');
      await writer.remove(join(root, id));
    },
  };
}
