// Puts the sign-in shell into the built start page (public/dist/index.html): the sign-in screen
// rendered by the server renderer from its own components, with the component kit's CSS for what
// it shows and the page's own CSS, in an inert template the start page's inline script shows on a
// signed-out start (frontend/src/app/signInShell.ts).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const TEMPLATE_ID = 'qz-sign-in-shell';
const BRAND_PLACEHOLDER = '<!--qz-start-brand-->';
const ROOT = '<div id="root"></div>';

export async function addSignInShell(root) {
  const { build } = await import('vite');
  const outDir = path.join(root, '.tmp', 'sign-in-shell');
  await build({
    configFile: path.join(root, 'frontend', 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      ssr: path.join(root, 'frontend', 'src', 'app', 'signInShell.server.tsx'),
      outDir,
      emptyOutDir: true,
      copyPublicDir: false,
      rollupOptions: { output: { entryFileNames: 'render.mjs' } },
    },
  });
  const mod = await import(`${pathToFileURL(path.join(outDir, 'render.mjs')).href}?t=${Date.now()}`);
  // The kit's own copy of its style library: the cache it fills must be the one its components use.
  const fromKit = createRequire(createRequire(path.join(root, 'package.json')).resolve('antd'));
  const kit = fromKit('@ant-design/cssinjs');
  const themeCss = fs.readFileSync(path.join(root, 'frontend', 'src', 'app', 'theme.css'), 'utf8');
  const { html, css } = mod.renderSignInShell(kit, themeCss);

  const dist = path.join(root, 'public', 'dist');
  const assets = path.join(dist, 'assets');
  const pageCss = fs
    .readdirSync(assets)
    .filter((f) => /^LoginPage-.*\.css$/.test(f))
    .map((f) => fs.readFileSync(path.join(assets, f), 'utf8'))
    .join('\n');
  if (!pageCss.includes('.qz-login-card'))
    throw new Error('sign-in shell: the sign-in page CSS was not found');

  const indexFile = path.join(dist, 'index.html');
  const index = fs.readFileSync(indexFile, 'utf8');
  if (!index.includes(ROOT)) throw new Error('sign-in shell: the start page has no empty root');
  const noEnd = (s) => s.replace(/<\/(style|script|template)/gi, '<\\/$1');
  const shell =
    `${ROOT}\n    <template id="${TEMPLATE_ID}"><style>${noEnd(css)}\n${noEnd(pageCss)}</style>${html}</template>\n` +
    `    ${BRAND_PLACEHOLDER}\n` +
    `    <script>(${mod.showSignInShell.toString()})(document, (function () { try { return localStorage; } catch (e) { return null; } })());</script>`;
  fs.writeFileSync(indexFile, index.replace(ROOT, shell));
  fs.rmSync(outDir, { recursive: true, force: true });
  return { bytes: Buffer.byteLength(shell) };
}
