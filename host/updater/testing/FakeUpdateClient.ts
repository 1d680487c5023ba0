// An update client that works the way the platform's does, against a real
// feed: it fetches and reads the channel file itself (as ordinary YAML) and
// downloads the package into a folder, checking it against its own
// information. Hooks let a test make it report other information or write
// other bytes, as a client fooled by the feed would.
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'yaml';
import { clientRelease } from '../clientRelease';
import type { ClientRelease, UpdateClient } from '../UpdateClient';

export interface FakeClientHooks {
  /** Changes the release information the client reports from its check. */
  seen?: (release: ClientRelease) => ClientRelease;
  /** Changes the bytes written as the downloaded file, after the client's own check. */
  written?: (bytes: Uint8Array) => Uint8Array;
  /** Holds the download back until the test calls `finish`. */
  holdDownload?: boolean;
}

export class FakeUpdateClient implements UpdateClient {
  feed = '';
  installOnQuit = false;
  quitAndInstallCalls = 0;
  downloads = 0;
  readonly dir = mkdtempSync(join(tmpdir(), 'velmor-client-'));
  private release: ClientRelease | null = null;
  private progress: ((percent: number) => void)[] = [];
  private done: ((release: ClientRelease, file: string) => void)[] = [];
  private errors: ((error: unknown) => void)[] = [];
  private held: (() => void) | null = null;

  constructor(private readonly hooks: FakeClientHooks = {}) {}

  configure(feed: string): void {
    this.feed = feed;
  }

  async check(): Promise<ClientRelease | null> {
    const answer = await fetch(`${this.feed}/latest-linux.yml`);
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    const info: unknown = parse(await answer.text());
    const release = clientRelease(info);
    this.release = release && this.hooks.seen ? this.hooks.seen(release) : release;
    return this.release;
  }

  async download(): Promise<void> {
    const release = this.release;
    const main = release?.files[0];
    if (!release || !main) throw new Error('nothing to download');
    this.downloads += 1;
    const answer = await fetch(`${this.feed}/${main.url}`);
    const bytes = new Uint8Array(await answer.arrayBuffer());
    if (createHash('sha512').update(bytes).digest('base64') !== main.sha512) {
      const error = new Error('sha512 checksum mismatch');
      this.errors.forEach((listener) => listener(error));
      throw error;
    }
    for (const percent of [0, 41.6, 100]) this.progress.forEach((listener) => listener(percent));
    const file = join(this.dir, main.url);
    writeFileSync(file, this.hooks.written ? this.hooks.written(bytes) : bytes);
    if (this.hooks.holdDownload) await new Promise<void>((resolve) => (this.held = resolve));
    this.done.forEach((listener) => listener(release, file));
  }

  /** Lets a held download report its end. */
  finish(): void {
    this.held?.();
  }

  /** An error of the client, as it reports them outside any call. */
  fail(error: unknown): void {
    this.errors.forEach((listener) => listener(error));
  }

  setInstallOnQuit(on: boolean): void {
    this.installOnQuit = on;
  }

  quitAndInstall(): void {
    this.quitAndInstallCalls += 1;
  }

  onProgress(listener: (percent: number) => void): void {
    this.progress.push(listener);
  }

  onDownloaded(listener: (release: ClientRelease, file: string) => void): void {
    this.done.push(listener);
  }

  onError(listener: (error: unknown) => void): void {
    this.errors.push(listener);
  }
}
