import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The built-in interface is shipped under public/dist and served by the shell from its own origin.
export default defineConfig({
  root: r('.'),
  base: './',
  resolve: {
    alias: { '@common': r('../common'), '@': r('./src') },
    // One copy of the kit's style library (the kit and its table kit each bring one): the styles of
    // every component live in the one cache the interface keeps across screens.
    dedupe: ['@ant-design/cssinjs'],
  },
  oxc: { jsx: { runtime: 'automatic' } },
  build: {
    outDir: r('../public/dist'),
    emptyOutDir: true,
    // The entry chunk must stay under 1 MB; routes load their pages lazily.
    chunkSizeWarningLimit: 1024,
    rollupOptions: {
      onwarn(warning, warn) {
        // The component kit marks its modules "use client"; that directive means nothing here.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});
