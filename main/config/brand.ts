import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrandConfig } from '@common/app';
import { expandHome } from './paths';
import { runtimeContext } from './runtime';

/**
 * Brand records. One build serves several brands; the record is chosen once per process:
 * QUZARA_BRAND_CONFIG (a path) when set, else the packaged record `brand.json` in the resources
 * folder, else in development the record of `resources/brands/<id>/` under the project root, the id
 * coming from `brands/development.json` ("quzara" when that file is absent). A packaged build with
 * neither override nor record runs on the built-in record; any other failure raises.
 */

const MODULE_DIR = path.dirname(fileURLToPath(import.meta.url));

/** First folder up from this module (at most five parents) holding package.json and a `brands` folder. */
export function findProjectRoot(start: string = MODULE_DIR): string {
  let dir = start;
  for (let i = 0; i <= 5; i++) {
    if (isFile(path.join(dir, 'package.json')) && isDir(path.join(dir, 'brands'))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) break;
    dir = parent;
  }
  return path.resolve(start, '..', '..');
}

export const PROJECT_ROOT = findProjectRoot();

export const DEFAULT_BRAND_ID = 'quzara';
export const PACKAGED_BRAND_FILE = 'brand.json';

/** Used only by a packaged build that ships no record. */
export const BUILTIN_BRAND: BrandConfig = Object.freeze({
  id: DEFAULT_BRAND_ID,
  productName: 'QuzaraAI',
  appId: 'com.quzara.ai',
  oappId: 'quzara_ai',
  oappName: 'QuzaraAI',
  apiBase: 'https://api.quzara.com',
  icons: {},
  updates: { appBaseUrl: '' },
  features: { selfServiceRecharge: true },
}) as BrandConfig;

export interface BrandSource {
  env?: NodeJS.ProcessEnv;
  isPackaged: boolean;
  /** Resources folder of the packaged build. */
  resourcesPath?: string | null;
  projectRoot?: string;
}

export interface LoadedBrand {
  brand: BrandConfig;
  /** Where it came from: the file, or "builtin". */
  origin: string;
}

export function loadBrand(source: BrandSource): LoadedBrand {
  const env = source.env ?? process.env;
  const override = env.QUZARA_BRAND_CONFIG?.trim();
  if (override) {
    const file = path.resolve(expandHome(override));
    return { brand: readBrandFile(file), origin: file };
  }
  const root = source.projectRoot ?? PROJECT_ROOT;
  if (source.isPackaged) {
    const file = path.join(source.resourcesPath || root, PACKAGED_BRAND_FILE);
    if (!fs.existsSync(file)) return { brand: BUILTIN_BRAND, origin: 'builtin' };
    return { brand: readBrandFile(file), origin: file };
  }
  const id = developmentBrandId(root);
  const file = path.join(root, 'resources', 'brands', id, PACKAGED_BRAND_FILE);
  return { brand: readBrandFile(file), origin: file };
}

function developmentBrandId(root: string): string {
  const selection = path.join(root, 'brands', 'development.json');
  if (!fs.existsSync(selection)) return DEFAULT_BRAND_ID;
  const parsed = parseJson(selection) as { brand?: unknown };
  const id = typeof parsed?.brand === 'string' ? parsed.brand.trim() : '';
  if (!/^[a-z0-9][a-z0-9_-]*$/.test(id))
    throw new Error(`品牌配置无效：${selection} 中的 brand 不是合法的品牌名`);
  return id;
}

function parseJson(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`读取品牌配置失败：${file}（${(err as NodeJS.ErrnoException).code ?? String(err)}）`);
  }
  try {
    return JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new Error(`品牌配置不是有效的 JSON：${file}（${(err as Error).message}）`);
  }
}

function readBrandFile(file: string): BrandConfig {
  return normaliseBrand(parseJson(file), path.dirname(file), file);
}

const text = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v.trim() : fallback);

/** Checks a parsed record and fills the optional fields; icon paths become absolute. */
export function normaliseBrand(raw: unknown, folder: string, origin = 'brand record'): BrandConfig {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(`品牌配置格式错误：${origin}`);
  const r = raw as Record<string, any>;
  const id = text(r.id) || path.basename(folder);
  const productName = text(r.productName);
  if (!productName) throw new Error(`品牌配置缺少 productName：${origin}`);
  const icons: BrandConfig['icons'] = {};
  for (const key of ['app', 'tray', 'logo', 'loginLogo'] as const) {
    const p = text(r.icons?.[key]);
    if (p) icons[key] = path.resolve(folder, p);
  }
  const updates: BrandConfig['updates'] = { appBaseUrl: text(r.updates?.appBaseUrl) };
  const frontendUrl = text(r.updates?.frontendUrl);
  if (frontendUrl) updates.frontendUrl = frontendUrl;
  const brand: BrandConfig = {
    id,
    productName,
    appId: text(r.appId),
    oappId: text(r.oappId),
    oappName: text(r.oappName),
    apiBase: text(r.apiBase),
    icons,
    updates,
    features: { selfServiceRecharge: r.features?.selfServiceRecharge !== false },
  };
  const title = text(r.title);
  if (title) brand.title = title;
  const share = text(r.workSharePageUrl);
  if (share) brand.workSharePageUrl = share;
  return brand;
}

let cached: LoadedBrand | null = null;

/** The running brand's record, loaded once; raises when it cannot be loaded. */
export function getRuntimeBrand(): BrandConfig {
  if (!cached) {
    const ctx = runtimeContext();
    cached = loadBrand({ isPackaged: ctx.isPackaged, resourcesPath: ctx.resourcesPath });
  }
  return cached.brand;
}

export function runtimeBrandOrigin(): string | null {
  return cached?.origin ?? null;
}

/** Tests: forget the cached record. */
export function resetBrandCache(): void {
  cached = null;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}
