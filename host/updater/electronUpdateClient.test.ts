// The platform client behind its adapter, with the library faked the way it
// behaves: at the end of a download it reports it, then adds its quit-time
// install only if install at quit is on at that very moment. The host turns it
// on later, once it has hashed the file itself.
import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';

const fakes = await vi.hoisted(async () => {
  const { EventEmitter: Emitter } = await import('node:events');
  const app = new Emitter();
  class BaseUpdater extends Emitter {
    autoInstallOnAppQuit = true;
    installs: [boolean, boolean][] = [];
    private quitHandlerAdded = false;
    finishDownload(file: string) {
      this.emit('update-downloaded', { version: '2.0.0', files: [{ url: 'Velmor-2.0.0.AppImage', sha512: 'abc' }], downloadedFile: file });
      this.addQuitHandler();
    }
    install(isSilent = false, isForceRunAfter = false) {
      this.installs.push([isSilent, isForceRunAfter]);
      return true;
    }
    private addQuitHandler() {
      if (this.quitHandlerAdded || !this.autoInstallOnAppQuit) return;
      this.quitHandlerAdded = true;
      app.once('quit', (_event: unknown, exitCode: number) => {
        if (this.autoInstallOnAppQuit && exitCode === 0) this.install(true, false);
      });
    }
  }
  return { app, BaseUpdater, autoUpdater: new BaseUpdater() };
});

vi.mock('electron', () => ({ app: fakes.app }));
vi.mock('electron-updater', () => ({ BaseUpdater: fakes.BaseUpdater, autoUpdater: Object.assign(fakes.autoUpdater, { setFeedURL: () => undefined }) }));

const { createElectronUpdateClient } = await import('./electronUpdateClient');

describe('the platform client at quit', () => {
  beforeEach(() => {
    fakes.autoUpdater.installs = [];
    fakes.app.removeAllListeners();
  });

  it.each([
    ['installs a download the host verified after its end', true, [[true, false]]],
    ['installs nothing the host did not verify', false, []],
  ])('%s', (_name, verified, installs) => {
    const client = createElectronUpdateClient();
    client.configure('https://feed.test/updates');
    const seen: string[] = [];
    client.onDownloaded((_release, file) => seen.push(file));

    fakes.autoUpdater.finishDownload('/tmp/Velmor-2.0.0.AppImage');
    expect(seen).toEqual(['/tmp/Velmor-2.0.0.AppImage']);
    if (verified) client.setInstallOnQuit(true);
    (fakes.app as EventEmitter).emit('quit', {}, 0);
    expect(fakes.autoUpdater.installs).toEqual(installs);
  });
});
