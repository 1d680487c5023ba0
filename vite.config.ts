import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { gzipSync } from 'node:zlib';

// Prints the gzipped size of the JavaScript the page loads before anything
// else: the entry chunks and everything they import statically.
function initialScriptSize(): Plugin {
  return {
    name: 'velmor-initial-script-size',
    apply: 'build',
    generateBundle(_options, bundle) {
      const seen = new Set<string>();
      const visit = (fileName: string) => {
        const chunk = bundle[fileName];
        if (seen.has(fileName) || !chunk || chunk.type !== 'chunk') return;
        seen.add(fileName);
        for (const imported of chunk.imports) visit(imported);
      };
      for (const [fileName, chunk] of Object.entries(bundle)) {
        if (chunk.type === 'chunk' && chunk.isEntry) visit(fileName);
      }
      let gzipped = 0;
      for (const fileName of seen) {
        const chunk = bundle[fileName];
        if (chunk?.type === 'chunk') gzipped += gzipSync(chunk.code, { level: 9 }).length;
      }
      console.log(`initial JavaScript: ${(gzipped / 1024).toFixed(1)} KiB gzipped (${seen.size} file${seen.size === 1 ? '' : 's'})`);
    },
  };
}

// The development server's hot reload needs one inline script; the policy
// relaxes for it there only, never in a build.
function devServerPolicy(): Plugin {
  return {
    name: 'velmor-dev-server-policy',
    apply: 'serve',
    transformIndexHtml: (html) => html.replace("script-src 'self'", "script-src 'self' 'unsafe-inline'"),
  };
}

export default defineConfig({
  plugins: [react(), initialScriptSize(), devServerPolicy()],
  build: { outDir: 'dist', emptyOutDir: true },
});
