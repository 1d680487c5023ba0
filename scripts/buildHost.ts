// Bundles the desktop host (Electron main process and preload) into dist-host/.
// The preload runs sandboxed, so both bundles are CommonJS with Electron left external.
// Release settings come from the environment of the build, never of the run:
// VELMOR_RELEASE_FEED and VELMOR_RELEASE_KEY replace the production feed and
// release key; VELMOR_TEST_BUILD=1 makes a build for tests, which honours
// VELMOR_UPDATE_KEY beside VELMOR_USER_DATA.
import { build } from 'esbuild';
import { join } from 'node:path';
import { fromBase64 } from '../common/encoding';
import { PRODUCTION_BUILD, type ReleaseBuild } from '../host/updater/updateSettings';

const root = join(import.meta.dirname, '..');

const releaseKey = process.env.VELMOR_RELEASE_KEY || PRODUCTION_BUILD.releaseKey;
if (fromBase64(releaseKey)?.length !== 32) throw new Error('VELMOR_RELEASE_KEY must be the base64 text of a 32-byte Ed25519 public key');
const feed = process.env.VELMOR_RELEASE_FEED || PRODUCTION_BUILD.feed;
if (!/^https?:\/\//.test(feed)) throw new Error('VELMOR_RELEASE_FEED must be an http or https address');
const release: ReleaseBuild = { feed, releaseKey, testBuild: process.env.VELMOR_TEST_BUILD === '1' };

await build({
  entryPoints: { main: join(root, 'host/electron/main.ts'), preload: join(root, 'host/electron/preload.ts') },
  outdir: join(root, 'dist-host'),
  outExtension: { '.js': '.cjs' },
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['electron', 'electron-updater'],
  define: { __VELMOR_RELEASE_BUILD__: JSON.stringify(release) },
  sourcemap: true,
  logLevel: 'info',
});
