// The platform's self-update client behind the updater's interface. It reads
// the feed's channel files, checks each download's SHA-512 against them and
// hands the package to the installer.
import { app } from 'electron';
import { autoUpdater, BaseUpdater } from 'electron-updater';
import { clientRelease } from './clientRelease';
import type { UpdateClient } from './UpdateClient';

export function createElectronUpdateClient(): UpdateClient {
  // The client adds its own install at quit only when the option is on as a
  // download ends, which is before the host has hashed the file: the host's
  // later "on" installs through this handler instead, with the same rules.
  let installOnQuit = false;
  app.once('quit', (_event, exitCode) => {
    if (installOnQuit && exitCode === 0 && autoUpdater instanceof BaseUpdater) autoUpdater.install(true, false);
  });
  return {
    configure(feed) {
      autoUpdater.setFeedURL({ provider: 'generic', url: feed });
      autoUpdater.autoDownload = false;
      autoUpdater.autoInstallOnAppQuit = false;
      autoUpdater.logger = null;
      // The host decides whether this run updates (an unpackaged one only with VELMOR_UPDATE_URL); the client would otherwise skip every check there.
      autoUpdater.forceDevUpdateConfig = true;
    },
    async check() {
      const result = await autoUpdater.checkForUpdates();
      return result?.isUpdateAvailable ? clientRelease(result.updateInfo) : null;
    },
    async download() {
      await autoUpdater.downloadUpdate();
    },
    setInstallOnQuit(on) {
      installOnQuit = on;
      autoUpdater.autoInstallOnAppQuit = on;
    },
    quitAndInstall: () => autoUpdater.quitAndInstall(true, true),
    onProgress: (listener) => autoUpdater.on('download-progress', (info) => listener(info.percent)),
    onDownloaded: (listener) =>
      autoUpdater.on('update-downloaded', (event) => {
        const release = clientRelease(event);
        // Information the host cannot read cannot match the signed release: an empty one fails the comparison.
        listener(release ?? { version: '', files: [] }, event.downloadedFile);
      }),
    onError: (listener) => autoUpdater.on('error', (error) => listener(error)),
  };
}
