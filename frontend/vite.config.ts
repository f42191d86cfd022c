import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url));

/**
 * The start page paints on its own: its one style sheet goes inline, so no request stands
 * between the page and its first paint (the file stays for anything that links it).
 */
function startPageStylesInline(): Plugin {
  return {
    name: 'qz-start-page-styles-inline',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return html.replace(
          /<link rel="stylesheet"[^>]*? href="\.\/(assets\/[^"]+\.css)">/g,
          (tag, file: string) => {
            const asset = ctx.bundle?.[file];
            if (!asset || asset.type !== 'asset') return tag;
            const css = String(asset.source).replace(/<\/style/gi, '<\\/style');
            return `<style data-qz-start-page>${css}</style>`;
          },
        );
      },
    },
  };
}

// The built-in interface is shipped under public/dist and served by the shell from its own origin.
export default defineConfig({
  root: r('.'),
  base: './',
  plugins: [startPageStylesInline()],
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
    // The start page names none of the interface's modules: they load after its first paint, when
    // its boot script starts the entry. Lazy routes still fetch their chunks together.
    modulePreload: {
      resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? [] : deps),
    },
    rollupOptions: {
      onwarn(warning, warn) {
        // The component kit marks its modules "use client"; that directive means nothing here.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});
