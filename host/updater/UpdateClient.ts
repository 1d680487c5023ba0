// The self-update client as the updater uses it: it fetches the channel file
// itself, downloads (checking the file's SHA-512 against its own channel
// information) and hands the package to the installer. The Electron adapter
// wraps the platform's client; tests use a fake.
import type { ReleaseFile } from '../releasesig/signedRelease';

/** The client's release information, reduced to what is compared with the signed release. */
export interface ClientRelease {
  version: string;
  files: ReleaseFile[];
}

export interface UpdateClient {
  /** Feed address in the channel-file format; no automatic download, no install on quit, no logging. */
  configure(feed: string): void;
  /** The release the feed offers, or null when the client sees none. */
  check(): Promise<ClientRelease | null>;
  /** Starts the download; the end is reported through `onDownloaded`. */
  download(): Promise<void>;
  setInstallOnQuit(on: boolean): void;
  /** Quits at once and installs silently, starting the new version afterwards. */
  quitAndInstall(): void;
  onProgress(listener: (percent: number) => void): void;
  onDownloaded(listener: (release: ClientRelease, file: string) => void): void;
  onError(listener: (error: unknown) => void): void;
}
