import { defineConfig } from 'vite';

// The crypto module, built on its own into one ES module beside the page's
// files. It runs after the page build, so it must not empty dist/.
export default defineConfig({
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: false,
    target: 'es2022',
    lib: {
      entry: 'crypto/index.ts',
      formats: ['es'],
      fileName: () => 'velmor_crypto_bg.js',
    },
  },
});
