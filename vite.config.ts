import { defineConfig } from 'vite';

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: false,
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // The bundled packages' licences as JSON, which the app's licence page reads.
    license: { fileName: 'licenses.json' },
  },
});
