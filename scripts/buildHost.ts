// Bundles the desktop host (Electron main process and preload) into dist-host/.
// The preload runs sandboxed, so both bundles are CommonJS with Electron left external.
import { build } from 'esbuild';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

await build({
  entryPoints: { main: join(root, 'host/electron/main.ts'), preload: join(root, 'host/electron/preload.ts') },
  outdir: join(root, 'dist-host'),
  outExtension: { '.js': '.cjs' },
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  external: ['electron', 'electron-updater'],
  sourcemap: true,
  logLevel: 'info',
});
