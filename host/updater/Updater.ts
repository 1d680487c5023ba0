// The host's update state and its one check at a time. Nothing reaches the
// installer unless the release key signed the channel file, the update client
// offers that same release, and the downloaded file hashes to its signed SHA-512.
import { basename } from 'node:path';
import type { UpdateState } from '../../common/bridge';
import { signedRelease, type ReleaseFile, type SignedRelease } from '../releasesig/signedRelease';
import { newer } from './newer';
import { downloadVerified, hashFile, removeFile } from './packageFiles';
import type { ClientRelease, UpdateClient } from './UpdateClient';
import type { UpdateSettings } from './updateSettings';

export interface UpdaterDeps {
  settings: UpdateSettings;
  /** The running program's version. */
  current: string;
  /** The self-update client, loaded only when this run looks for updates. */
  loadClient(): Promise<UpdateClient>;
  /** Where a package for a manual installation is kept once verified. */
  packageDir: string;
  /** Every change's whole record, for every window. */
  send(state: UpdateState): void;
  /** Called just before the client quits to install, so that nothing holds the quit back. */
  beforeInstall(): void;
  fetch?: typeof fetch;
  now?: () => number;
  hashFile?: (path: string) => Promise<string>;
  /** How long a package download may receive nothing before it is given up. */
  packageStallMs?: number;
  nextTurn?: (step: () => void) => void;
}

type Patch = { [K in keyof UpdateState]?: UpdateState[K] | undefined };

/** Same release, file for file: the client's information must be the signed one. */
export function matches(release: ClientRelease | null, signed: SignedRelease): release is ClientRelease {
  if (!release || release.version !== signed.version || release.files.length !== signed.files.length) return false;
  return release.files.every((file, i) => file.url === signed.files[i]?.url && file.sha512 === signed.files[i]?.sha512);
}

/** The last segment of a channel file's package address, query left out. */
const lastSegment = (url: string) => url.split(/[?#]/)[0]?.split('/').pop() ?? '';

/** The signed entry a downloaded file stands for: the one with its name, else the main package. */
function entryFor(file: string, signed: SignedRelease): ReleaseFile {
  const name = basename(file);
  return signed.files.find((entry) => lastSegment(entry.url) === name) ?? { url: signed.path, sha512: signed.sha512 };
}

/** Failures that mean someone other than the release key chose what would run. */
const UNSIGNED = new Set(['signature', 'mismatch']);

export class Updater {
  private record: UpdateState;
  private checking = false;
  /** The signed release being downloaded by the client. */
  private downloading: SignedRelease | null = null;
  /** The verified local package offered for a manual installation. */
  private manualPackage: { address: string; path: string } | null = null;
  private client: Promise<UpdateClient> | null = null;

  constructor(private readonly deps: UpdaterDeps) {
    this.record = { status: 'idle', current: deps.current };
  }

  state(): UpdateState {
    return this.record;
  }

  /** The verified local file when `address` is the download the record offers. */
  localPackage(address: string): string | null {
    return this.record.status === 'manual' && this.manualPackage?.address === address ? this.manualPackage.path : null;
  }

  disable(): void {
    this.update({ status: 'disabled' });
  }

  /** Sets up the client's configuration and events; the first check needs it. */
  attachClient(): Promise<UpdateClient> {
    this.client ??= this.deps.loadClient().then((client) => {
      client.configure(this.deps.settings.feed);
      client.onProgress((percent) => {
        if (this.record.status === 'downloading') this.update({ progress: Math.min(100, Math.max(0, Math.round(percent))) });
      });
      client.onDownloaded((release, file) => void this.downloaded(client, release, file));
      client.onError(() => {
        if (this.record.status === 'downloading' || this.record.status === 'checking') this.fail('unreachable');
      });
      return client;
    });
    return this.client;
  }

  async checkForUpdates(): Promise<UpdateState> {
    const { status } = this.record;
    // A running download counts as busy too, so a timer cannot start a second one.
    if (this.checking || status === 'disabled' || status === 'ready' || status === 'downloading') return this.record;
    this.checking = true;
    this.update({ status: 'checking', error: undefined });
    try {
      const { settings } = this.deps;
      const signed = await signedRelease({ feed: settings.feed, channelFile: settings.channelFile, key: settings.key, fetch: this.deps.fetch, now: this.deps.now });
      if (!newer(signed.version, this.deps.current)) {
        this.update({ status: 'none', version: undefined, progress: undefined, download: undefined });
      } else if (!settings.selfUpdating) {
        const download = `${settings.feed}/${signed.path}`;
        const path = await downloadVerified({ url: download, sha512: signed.sha512, dir: this.deps.packageDir, fetch: this.deps.fetch, stallMs: this.deps.packageStallMs });
        this.manualPackage = { address: download, path };
        this.update({ status: 'manual', version: signed.version, download, progress: undefined });
      } else {
        const client = await this.attachClient();
        const release = await client.check();
        if (!matches(release, signed)) throw new Error('mismatch');
        this.downloading = signed;
        this.update({ status: 'downloading', version: release.version, progress: 0, download: undefined });
        client.download().catch(() => {
          if (this.record.status === 'downloading') this.fail('unreachable');
        });
      }
    } catch (error) {
      this.fail(error instanceof Error && UNSIGNED.has(error.message) ? 'unsigned' : 'unreachable');
    } finally {
      this.checking = false;
    }
    return this.record;
  }

  install(): void {
    if (this.record.status !== 'ready' || !this.client) return;
    const client = this.client;
    this.deps.beforeInstall();
    (this.deps.nextTurn ?? setImmediate)(() => void client.then((c) => c.quitAndInstall()));
  }

  private async downloaded(client: UpdateClient, release: ClientRelease, file: string): Promise<void> {
    const signed = this.downloading;
    if (this.record.status !== 'downloading' || !signed) {
      await removeFile(file).catch(() => undefined);
      return;
    }
    let verified = false;
    if (matches(release, signed)) {
      // The client checked the file against its own information; the host checks it against the signed one.
      verified = await (this.deps.hashFile ?? hashFile)(file).then((sha512) => sha512 === entryFor(file, signed).sha512, () => false);
    }
    if (!verified) await removeFile(file).catch(() => undefined);
    // Only the download this release started may finish it.
    if (this.downloading !== signed || this.record.status !== 'downloading') return;
    if (!verified) {
      this.fail('unsigned');
      return;
    }
    this.downloading = null;
    client.setInstallOnQuit(true);
    this.update({ status: 'ready', version: release.version, progress: 100 });
  }

  private fail(error: 'unsigned' | 'unreachable'): void {
    this.downloading = null;
    this.update({ status: 'error', error });
  }

  private update(patch: Patch): void {
    const record: Record<string, unknown> = { ...this.record };
    if (Object.entries(patch).every(([key, value]) => record[key] === value)) return;
    const next: Record<string, unknown> = { ...this.record, ...patch };
    for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
    this.record = next as unknown as UpdateState;
    this.deps.send(this.record);
  }
}
