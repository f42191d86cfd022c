import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

// The built-in interface is shipped under public/dist and served by the shell from its own origin.
export default defineConfig({
  root: r('.'),
  base: './',
  resolve: { alias: { '@common': r('../common'), '@': r('./src') } },
  oxc: { jsx: { runtime: 'automatic' } },
  build: {
    outDir: r('../public/dist'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 1024,
  },
});
