import { defineConfig, type Plugin } from 'vite';

/**
 * The font packages list a woff file beside every woff2; every browser the app runs in reads woff2,
 * so the woff entries are dropped from the CSS and the files are never emitted.
 */
function woff2Only(): Plugin {
  return {
    name: 'norvela-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!id.includes('@fontsource/') || !id.endsWith('.css')) return null;
      return { code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\(['"]woff['"]\)/g, ''), map: null };
    },
  };
}

export default defineConfig({
  root: 'app',
  base: './',
  publicDir: false,
  plugins: [woff2Only()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // The bundled packages' licences as JSON, which the app's licence page reads.
    license: { fileName: 'licenses.json' },
    rolldownOptions: {
      onwarn(warning, warn) {
        // the "use client" directives of vaul and react-router mean nothing outside server components
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});
