/**
 * The platform table: the cloud's numeric platform codes, the publishing backend's account types,
 * the short words used in local profile names, names and icons, and the conversions between them.
 */
export type CloudPlatformCode = 1 | 2 | 3 | 4 | 5 | 6 | 10 | 11 | 17 | 18 | 20 | 21 | 22 | 23 | 24 | 25 | 26;
export type SauPlatformType = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 | 10 | 11 | 12 | 13 | 14 | 15 | 16 | 17;
export type PlatformShortCode = string;

export interface PlatformEntry {
  code: CloudPlatformCode;
  name: string;
  sauType: SauPlatformType;
  short: PlatformShortCode;
  icon: string;
  colour: string;
  canReauthInCreatorCentre: boolean;
  openApi: boolean;
}

// code, name, backend type, short word, icon colour, icon label
const ROWS: Array<[CloudPlatformCode, string, SauPlatformType, string, string, string]> = [
  [1, '抖音', 3, 'dy', '#111111', '抖'],
  [2, '百家号', 6, 'bjh', '#2f6bff', '百'],
  [3, '头条&西瓜', 5, 'tt', '#f04142', '头'],
  [4, '西瓜', 8, 'xg', '#ff5b23', '西'],
  [5, '哔哩哔哩', 7, 'bl', '#fb7299', 'B'],
  [6, '快手', 4, 'ks', '#ff5000', '快'],
  [10, '视频号', 2, 'sph', '#fa9d3b', '视'],
  [11, '小红书', 1, 'xhs', '#ff2442', '红'],
  [17, 'TikTok', 16, 'tk', '#000000', 'T'],
  [18, 'YouTube', 17, 'yt', '#ff0000', 'Y'],
  [20, '知乎', 9, 'zh', '#1772f6', '知'],
  [21, '搜狐号', 10, 'sh', '#f2c200', '搜'],
  [22, '网易号', 11, 'wy', '#d81e06', '网'],
  [23, '企鹅号', 12, 'qh', '#12b7f5', '企'],
  [24, '简书', 13, 'js', '#ea6f5a', '简'],
  [25, '贴吧', 14, 'tb', '#4e6ef2', '贴'],
  [26, '公众号', 15, 'gzh', '#07c160', '公'],
];

/** A round badge with the platform's colour and one character, drawn here rather than taken from the platforms. */
function badge(colour: string, label: string): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">` +
    `<rect width="48" height="48" rx="12" fill="${colour}"/>` +
    `<text x="24" y="32" font-size="22" font-family="sans-serif" font-weight="700" text-anchor="middle" fill="#fff">${label}</text>` +
    `</svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

const REAUTH_TYPES = new Set<number>([1, 2, 3, 4, 5, 6, 7, 9, 10, 11, 12, 13, 14]);
const OPEN_API_CODES = new Set<number>([5, 6]);

export const PLATFORM_TABLE: readonly PlatformEntry[] = ROWS.map(
  ([code, name, sauType, short, colour, label]) => ({
    code,
    name,
    sauType,
    short,
    icon: badge(colour, label),
    colour,
    canReauthInCreatorCentre: REAUTH_TYPES.has(sauType),
    openApi: OPEN_API_CODES.has(code),
  }),
);

export const CLOUD_PLATFORM_NAMES: Readonly<Record<number, string>> = Object.fromEntries(
  PLATFORM_TABLE.map((p) => [p.code, p.name]),
);
export const CLOUD_TO_SAU_TYPE: Readonly<Record<number, SauPlatformType>> = Object.fromEntries(
  PLATFORM_TABLE.map((p) => [p.code, p.sauType]),
);
export const SAU_TO_CLOUD_CODE: Readonly<Record<number, CloudPlatformCode>> = Object.fromEntries(
  PLATFORM_TABLE.map((p) => [p.sauType, p.code]),
);
export const CLOUD_PLATFORM_ICONS: Readonly<Record<number, string>> = Object.fromEntries(
  PLATFORM_TABLE.map((p) => [p.code, p.icon]),
);
export const SAU_TYPE_ICONS: Readonly<Record<number, string>> = Object.fromEntries(
  PLATFORM_TABLE.map((p) => [p.sauType, p.icon]),
);
const SHORT_CODES: Readonly<Record<number, string>> = Object.fromEntries(
  PLATFORM_TABLE.map((p) => [p.code, p.short]),
);

function asNumber(v: unknown): number {
  if (v === null || v === undefined || v === '') return NaN;
  return typeof v === 'number' ? v : Number(v);
}

/** Platforms whose accounts are authorised and published through the platform's open API in the cloud. */
export function isOpenApiPlatform(code: unknown): boolean {
  return OPEN_API_CODES.has(asNumber(code));
}

export function canReauthInCreatorCentre(type: unknown): boolean {
  return REAUTH_TYPES.has(asNumber(type));
}

export function platformShortCode(code: unknown): string {
  const n = asNumber(code);
  return SHORT_CODES[n] ?? `p${Number.isNaN(n) ? '' : n}`;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomBase36(n: number): string {
  const bytes = new Uint8Array(n);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => BASE36[b % 36]).join('');
}

/** A fresh local profile name for a new login of that platform: "{short}-{stamp}". */
export function newProfileName(code: unknown, now: number = Date.now()): string {
  const stamp = now.toString(36).slice(-4) + randomBase36(4);
  return `${platformShortCode(code)}-${stamp}`;
}

/** The local profile name of an open-API account: "{short}-" and the last ten letters and digits of its id. */
export function apiProfileName(code: unknown, cloudAccountId: unknown): string {
  const tail = String(cloudAccountId ?? '')
    .replace(/[^a-zA-Z0-9]/g, '')
    .slice(-10);
  return `${platformShortCode(code)}-${tail || 'local'}`;
}
