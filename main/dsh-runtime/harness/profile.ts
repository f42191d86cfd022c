import fs from 'node:fs';
import path from 'node:path';
import YAML from 'yaml';
import {
  MODULE_FALLBACK_MARKER,
  PROFILE_PACKAGE_FILE,
  PROFILE_PATCH_FILE,
  PROFILE_ROOT_FILE,
  PROFILES_DIR,
  RUNTIME_PACKAGES_DIR,
} from '../shared/layout';
import { Expr } from './expr';
import { acquireLock } from './locks';

/**
 * The profile: <home>/profiles/<name> holds the patch (`cordis.patch.yml`) and the package list.
 * At every boot the composition root `cordis.yml` is rewritten empty and the patch is applied to
 * it; the package table under <home>/profiles is a set of links into the closure (link mode).
 */

export interface PluginRow {
  id: string;
  name: string;
  config: Record<string, unknown>;
  /** The profile vouches that the plugin registers no tool: it may load in a tool-less runtime. */
  toolless?: boolean;
}

export interface Composition {
  plugins: PluginRow[];
  settings: Record<string, unknown>;
}

export interface LoadedProfile {
  dir: string;
  composition: Composition;
  dependencies: string[];
  /** The shared package table (module cache) under the home. */
  cacheDir: string;
}

const EMPTY_ROOT = '# Composition root, rebuilt from cordis.patch.yml at every boot.\n{}\n';

const exprTag = {
  tag: '!expr',
  identify: (v: unknown) => v instanceof Expr,
  resolve: (value: string) => new Expr(value),
  stringify: (item: { value: unknown }) => (item.value as Expr).source,
};

export function parsePatch(text: string): unknown[] {
  const doc = YAML.parse(text, { customTags: [exprTag] });
  if (doc === null || doc === undefined) return [];
  if (!Array.isArray(doc)) throw new Error('cordis.patch.yml 必须是操作列表');
  return doc;
}

export function applyPatch(ops: unknown[], warn: (m: string) => void = () => {}): Composition {
  const comp: Composition = { plugins: [], settings: {} };
  for (const op of ops) {
    if (!op || typeof op !== 'object') continue;
    for (const [kind, value] of Object.entries(op as Record<string, unknown>)) {
      if (kind === 'insert') {
        for (const row of Array.isArray(value) ? value : [value]) {
          if (!row || typeof row !== 'object') continue;
          const r = row as Record<string, unknown>;
          if (typeof r.id !== 'string' || typeof r.name !== 'string') {
            warn(`忽略缺少 id 或 name 的插件行`);
            continue;
          }
          const next: PluginRow = {
            id: r.id,
            name: r.name,
            config: r.config && typeof r.config === 'object' ? (r.config as Record<string, unknown>) : {},
            ...(r.toolless === true ? { toolless: true } : {}),
          };
          const at = comp.plugins.findIndex((p) => p.id === next.id);
          if (at >= 0) comp.plugins[at] = next;
          else comp.plugins.push(next);
        }
      } else if (kind === 'set') {
        if (value && typeof value === 'object') Object.assign(comp.settings, value);
      } else if (kind === 'remove') {
        const ids = Array.isArray(value) ? value : [value];
        comp.plugins = comp.plugins.filter((p) => !ids.includes(p.id));
      } else warn(`忽略未知的 profile 操作: ${kind}`);
    }
  }
  return comp;
}

function isManagedProxy(dir: string): boolean {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    return !!pkg?.dsh?.[MODULE_FALLBACK_MARKER] && 'targets' in pkg.dsh[MODULE_FALLBACK_MARKER];
  } catch {
    return false;
  }
}

/** Makes <cacheDir>/<dep> a link to the closure's copy of each dependency. */
export function ensureLinkTable(
  cacheDir: string,
  closurePackagesDir: string,
  deps: string[],
  warn: (m: string) => void,
): void {
  for (const dep of deps) {
    const target = path.join(closurePackagesDir, dep);
    if (!fs.existsSync(target)) {
      warn(`运行时闭包缺少依赖 ${dep}`);
      continue;
    }
    const link = path.join(cacheDir, dep);
    fs.mkdirSync(path.dirname(link), { recursive: true });
    let st: fs.Stats | null = null;
    try {
      st = fs.lstatSync(link);
    } catch {}
    if (st?.isSymbolicLink()) {
      let current = '';
      try {
        current = path.resolve(path.dirname(link), fs.readlinkSync(link));
      } catch {}
      if (current === path.resolve(target)) continue;
      fs.unlinkSync(link);
    } else if (st?.isDirectory()) {
      if (!isManagedProxy(link)) throw new Error(`依赖缓存包含无法识别的条目: ${link}`);
      fs.rmSync(link, { recursive: true, force: true });
    } else if (st) {
      throw new Error(`依赖缓存包含无法识别的条目: ${link}`);
    }
    fs.symlinkSync(target, link, 'junction');
  }
}

export interface LoadProfileOptions {
  home: string;
  name: string;
  closurePackagesDir: string;
  warn: (m: string) => void;
}

export async function loadProfile(options: LoadProfileOptions): Promise<LoadedProfile> {
  const profilesDir = path.join(options.home, PROFILES_DIR);
  const dir = path.join(profilesDir, options.name);
  const patchFile = path.join(dir, PROFILE_PATCH_FILE);
  if (!fs.existsSync(patchFile)) throw new Error(`profile 不存在或不完整: ${dir}`);
  const cacheDir = path.join(profilesDir, RUNTIME_PACKAGES_DIR);
  const release = await acquireLock(path.join(dir, PROFILE_ROOT_FILE));
  try {
    fs.writeFileSync(path.join(dir, PROFILE_ROOT_FILE), EMPTY_ROOT, 'utf8');
    const composition = applyPatch(parsePatch(fs.readFileSync(patchFile, 'utf8')), options.warn);
    let dependencies: string[] = [];
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, PROFILE_PACKAGE_FILE), 'utf8'));
      dependencies = Object.keys(pkg?.dependencies ?? {});
    } catch {
      options.warn('profile 的 package.json 无法读取，跳过依赖链接');
    }
    ensureLinkTable(cacheDir, options.closurePackagesDir, dependencies, options.warn);
    return { dir, composition, dependencies, cacheDir };
  } finally {
    release();
  }
}

/** The module file of a plugin row: an absolute folder, or a package of the shared table. */
export function resolvePluginEntry(name: string, cacheDir: string): string {
  const dir = path.isAbsolute(name) ? name : path.join(cacheDir, name);
  let main = 'index.js';
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
    if (typeof pkg.main === 'string' && pkg.main) main = pkg.main;
  } catch {}
  const file = path.resolve(dir, main);
  if (!fs.existsSync(file)) throw new Error(`插件入口不存在: ${file}`);
  return file;
}
