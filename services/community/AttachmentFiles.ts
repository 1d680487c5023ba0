// Attachment bytes, one file per attachment named by its ID, in the data
// folder's "attachments" (or a temporary folder without one). Uploads stream
// into a temporary file that only becomes the attachment's once complete, so
// memory use does not grow with the file's size. A trigger lists deleted
// attachments, however they went (message, channel, member), and their files
// are removed after it.
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync, type ReadStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { CommunityDatabase } from './communityDatabase';

const INCOMING = /^incoming-[0-9a-f]{32}$/;

export interface Incoming {
  path: string;
  size: number;
}

export class AttachmentFiles {
  private readonly db: CommunityDatabase;
  private readonly folder: string;
  private readonly temporary: boolean;

  constructor(db: CommunityDatabase, dataDir: string | undefined) {
    this.db = db;
    this.temporary = dataDir === undefined;
    this.folder = dataDir === undefined ? mkdtempSync(join(tmpdir(), 'velmor-attachments-')) : join(dataDir, 'attachments');
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    for (const name of readdirSync(this.folder)) if (INCOMING.test(name)) rmSync(join(this.folder, name), { force: true });
    this.moveStoredBytes();
    this.sweep();
  }

  /** Databases from before files kept the bytes in the table: they move out once. */
  private moveStoredBytes(): void {
    const columns = this.db.prepare("SELECT name FROM pragma_table_info('attachments')").all() as { name: string }[];
    if (!columns.some((column) => column.name === 'data')) return;
    for (const row of this.db.prepare('SELECT id, data FROM attachments WHERE data IS NOT NULL').iterate() as Iterable<{ id: number; data: Buffer }>) {
      writeFileSync(this.pathOf(row.id), row.data, { mode: 0o600 });
    }
    this.db.exec('ALTER TABLE attachments DROP COLUMN data');
  }

  pathOf(id: number): string {
    return join(this.folder, String(id));
  }

  /**
   * Streams an upload into a temporary file. check is told the size so far
   * after every chunk and throws to stop the upload; the partial file is then
   * removed.
   */
  async receive(source: Readable, check: (size: number) => void): Promise<Incoming> {
    const path = join(this.folder, `incoming-${randomBytes(16).toString('hex')}`);
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        try {
          check(size);
          done(null, chunk);
        } catch (error) {
          done(error as Error);
        }
      },
    });
    try {
      await pipeline(source, counter, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
    } catch (error) {
      rmSync(path, { force: true });
      throw error;
    }
    return { path, size };
  }

  /** Gives a received file to the attachment that now holds it. */
  keep(incoming: Incoming, id: number): void {
    renameSync(incoming.path, this.pathOf(id));
  }

  discard(incoming: Incoming): void {
    rmSync(incoming.path, { force: true });
  }

  open(id: number): ReadStream {
    return createReadStream(this.pathOf(id));
  }

  /** Removes the files of deleted attachments. */
  sweep(): void {
    const gone = this.db.prepare('SELECT id FROM deleted_attachments').all() as { id: number }[];
    for (const { id } of gone) rmSync(this.pathOf(id), { force: true });
    const forget = this.db.prepare('DELETE FROM deleted_attachments WHERE id = ?');
    this.db.transaction(() => {
      for (const { id } of gone) forget.run(id);
    })();
  }

  close(): void {
    if (this.temporary) rmSync(this.folder, { recursive: true, force: true });
  }
}
