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

/** The top-level blocks of a style sheet: [prelude, body] pairs (body without its braces). */
function blocks(css) {
  const out = [];
  let depth = 0;
  let start = 0;
  let open = -1;
  for (let i = 0; i < css.length; i++) {
    const c = css[i];
    if (c === '"' || c === "'") {
      const end = css.indexOf(c, i + 1);
      i = end < 0 ? css.length : end;
    } else if (c === '{') {
      if (depth++ === 0) open = i;
    } else if (c === '}' && --depth === 0) {
      out.push([css.slice(start, open).trim(), css.slice(open + 1, i)]);
      start = i + 1;
    }
  }
  return out;
}

/**
 * Only the rules that can match the shell: a selector naming a class the markup does not have
 * (other sizes, placements and states of the kit's components) matches nothing there. The rest of
 * the kit's styles come with the interface's code, before it draws.
 */
export function pruneCss(css, html) {
  const classes = new Set();
  for (const m of html.matchAll(/class="([^"]*)"/g)) for (const c of m[1].split(/\s+/)) if (c) classes.add(c);
  // Classes under :not() need not be there; lists inside parentheses are no top-level selector lists.
  const live = (selector) => {
    let s = selector;
    for (let at = s.indexOf(':not('); at >= 0; at = s.indexOf(':not(')) {
      let end = at + 5;
      for (let depth = 1; end < s.length && depth > 0; end++)
        depth += s[end] === '(' ? 1 : s[end] === ')' ? -1 : 0;
      s = s.slice(0, at) + s.slice(end);
    }
    return [...s.matchAll(/\.([\w-]+)/g)].every((m) => classes.has(m[1]));
  };
  const selectors = (prelude) => {
    const out = [];
    let depth = 0;
    let from = 0;
    for (let i = 0; i < prelude.length; i++) {
      if (prelude[i] === '(') depth++;
      else if (prelude[i] === ')') depth--;
      else if (prelude[i] === ',' && depth === 0) {
        out.push(prelude.slice(from, i));
        from = i + 1;
      }
    }
    return [...out, prelude.slice(from)];
  };
  const keep = (sheet) =>
    blocks(sheet)
      .map(([prelude, body]) => {
        if (/^@(media|supports|layer|container)\b/.test(prelude)) {
          const inner = keep(body);
          return inner ? `${prelude}{${inner}}` : '';
        }
        if (prelude.startsWith('@')) return `${prelude}{${body}}`;
        return selectors(prelude).some(live) ? `${prelude}{${body}}` : '';
      })
      .join('');
  return keep(css);
}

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
  // The entry module is started by the boot script once the shell is painted: nothing of the
  // interface's code is fetched before the first paint.
  const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(index);
  if (!entry) throw new Error('sign-in shell: the start page has no entry module');
  const page = index.replace(entry[0], '');
  const noEnd = (s) => s.replace(/<\/(style|script|template)/gi, '<\\/$1');
  const shell =
    `${ROOT}\n    <template id="${TEMPLATE_ID}"><style>${noEnd(pruneCss(css, html))}\n${noEnd(pageCss)}</style>${html}</template>\n` +
    `    ${BRAND_PLACEHOLDER}\n` +
    `    <script>(${mod.loadInterface.toString()})(document, ${JSON.stringify(entry[1])}, (${mod.showSignInShell.toString()})(document, (function () { try { return localStorage; } catch (e) { return null; } })()));</script>`;
  fs.writeFileSync(indexFile, page.replace(ROOT, shell));
  fs.rmSync(outDir, { recursive: true, force: true });
  return { bytes: Buffer.byteLength(shell) };
}
