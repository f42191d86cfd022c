// Build-time only: renders the sign-in screen to static markup with the component kit's styles, for
// the start page to show before the interface's code has run. Not part of the interface's bundle.
import { App as AntApp, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import type { ComponentType, ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { MemoryRouter } from 'react-router-dom';
import LoginPage from '@/pages/login/LoginPage';
import { LOGIN_PATH } from '@/services/authStorage';
import { SHELL_ATTRIBUTE } from './signInShell';
export { loadInterface, showSignInShell } from './signInShell';
import { buildAppTheme, readThemeColors } from './theme';

/** The style-cache functions of the component kit's own copy of its style library. */
export interface StyleKit {
  createCache(): unknown;
  extractStyle(cache: unknown, plain: boolean): string;
  StyleProvider: ComponentType<{ cache: unknown; children?: ReactNode }>;
}

/** The `--qz-…` variables of a style sheet's `:root` block, as the theme reads them in the page. */
export function rootVariables(css: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const block of css.matchAll(/:root\s*\{([^}]*)\}/g))
    for (const m of block[1].matchAll(/(--qz-[\w-]+)\s*:\s*([^;]+);/g)) out[m[1]] = m[2].trim();
  return out;
}

// The tab's underline is placed by script after measuring the tab; the shell draws it under the active
// tab, where the live one lands.
const INK_BAR =
  `[${SHELL_ATTRIBUTE}] .ant-tabs-tab-active::after{content:"";position:absolute;left:0;right:0;bottom:0;` +
  'height:var(--ant-line-width-bold);background:var(--ant-tabs-ink-bar-color);pointer-events:none}';

/**
 * The sign-in screen as the interface draws it first (same providers, theme and route), marked as
 * the shell, with the kit's CSS for exactly what it shows.
 */
export function renderSignInShell(kit: StyleKit, themeCss: string): { html: string; css: string } {
  const vars = rootVariables(themeCss);
  const theme = buildAppTheme(readThemeColors((name) => vars[name] ?? ''));
  const cache = kit.createCache();
  const html = renderToString(
    <kit.StyleProvider cache={cache}>
      <ConfigProvider locale={zhCN} theme={theme}>
        <AntApp className="qz-app" style={{ height: '100%' }}>
          <MemoryRouter initialEntries={[LOGIN_PATH]}>
            <LoginPage />
          </MemoryRouter>
        </AntApp>
      </ConfigProvider>
    </kit.StyleProvider>,
  );
  if (!html.startsWith('<div ')) throw new Error('sign-in shell: unexpected markup');
  // The kit's server-render record would tell the live kit these styles are in place; they go with the shell.
  const css = kit.extractStyle(cache, true).replace(/\.data-ant-cssinjs-cache-path\{[^}]*\}/g, '');
  return { html: html.replace(/^<div /, `<div ${SHELL_ATTRIBUTE}="" `), css: css + INK_BAR };
}
