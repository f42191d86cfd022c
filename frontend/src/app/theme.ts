import type { ThemeConfig } from 'antd';

/**
 * antd's colours come from the `--qz-color-…` variables of theme.css. antd derives hover,
 * background and border shades by colour arithmetic, which cannot take a `var(…)` reference
 * (such a token renders black), so the variables are read once at start-up and handed over
 * as the concrete colours they hold; antd then publishes its own CSS variables from them.
 */
const TOKEN_VARIABLES = {
  colorPrimary: 'primary',
  colorLink: 'primary',
  colorInfo: 'info',
  colorSuccess: 'success',
  colorWarning: 'warning',
  colorError: 'error',
  colorText: 'text',
  colorTextSecondary: 'text-secondary',
  colorTextTertiary: 'text-tertiary',
  colorTextQuaternary: 'text-quaternary',
  colorBorder: 'border',
  colorBorderSecondary: 'border-secondary',
  colorFill: 'fill',
  colorFillSecondary: 'fill-secondary',
  colorFillTertiary: 'fill-tertiary',
  colorFillQuaternary: 'fill-quaternary',
  colorBgContainer: 'bg-container',
  colorBgElevated: 'bg-elevated',
  colorBgLayout: 'bg-layout',
  colorBgSpotlight: 'bg-spotlight',
  colorBgMask: 'bg-mask',
} as const;

export type ThemeColors = Partial<Record<keyof typeof TOKEN_VARIABLES, string>>;

/** A value antd can compute with: a plain colour, not a reference or a mix. */
function plainColour(value: string): string | undefined {
  const v = value.trim();
  if (!v || /var\(|color-mix\(|calc\(/i.test(v)) return undefined;
  return /^#[0-9a-f]{3,8}$/i.test(v) || /^(rgb|rgba|hsl|hsla)\([^)]*\)$/i.test(v) ? v : undefined;
}

/** The colours the theme variables hold on an element (the document root by default). */
export function readThemeColors(read: (name: string) => string = rootVariable): ThemeColors {
  const colors: ThemeColors = {};
  for (const [token, name] of Object.entries(TOKEN_VARIABLES) as Array<
    [keyof typeof TOKEN_VARIABLES, string]
  >) {
    const value = plainColour(read(`--qz-color-${name}`));
    if (value) colors[token] = value;
  }
  return colors;
}

function rootVariable(name: string): string {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return '';
  try {
    return getComputedStyle(document.documentElement).getPropertyValue(name);
  } catch {
    return '';
  }
}

export function buildAppTheme(colors: ThemeColors = readThemeColors()): ThemeConfig {
  return {
    cssVar: { key: 'qz' },
    hashed: false,
    // antd's own stack names the emoji faces before any Chinese face (see theme.css)
    token: { ...colors, borderRadius: 8, fontFamily: 'var(--qz-font-family)' },
  };
}
