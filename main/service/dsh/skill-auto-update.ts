import fs from 'node:fs';
import path from 'node:path';
import { logger } from '../../tools/logger';
import { ensureSkillFrontmatter, normalizeSkillFiles } from './skill-files';
import { collectSkillScopeDirs, readScopeLinks } from './skill-scopes';
import {
  assertManagedScopeDir,
  BUILTIN_SOURCE,
  hashContent,
  readSnapshotMeta,
  sanitizeVersion,
  snapshotDirFor,
  snapshotHash,
  type SkillStore,
} from './skill-store';

/**
 * Keeps installed skills on the cloud market's version: every entry (registered or a real folder
 * put there by hand) whose folder name matches a market row is reinstalled when the stored
 * version it uses differs in version or content. An entry on the built-in version is left alone
 * unless the row is itself built-in. No failure of one entry stops the pass.
 */

export interface SkillMarketRecord {
  name?: unknown;
  content?: unknown;
  description?: unknown;
  tools?: unknown;
  triggers?: unknown;
  version?: unknown;
  sourcePath?: unknown;
  displayName?: unknown;
  display_name?: unknown;
  files?: unknown;
}

export interface SkillAutoUpdateRequest {
  skills?: unknown;
  scopes?: unknown;
}

export interface SkillAutoUpdateResult {
  ok: true;
  checkedScopes: number;
  updated: Array<{ scopeDir: string; name: string; version: string }>;
}

interface MarketRow {
  name: string;
  content: string;
  description?: string;
  tools?: unknown[];
  triggers?: unknown[];
  version?: string;
  sourcePath?: string;
  displayName: string;
  files?: Record<string, string>;
}

const optionalText = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const optionalList = (v: unknown): unknown[] | undefined => (Array.isArray(v) ? v : undefined);

function marketRows(skills: unknown): Map<string, MarketRow> {
  const rows = new Map<string, MarketRow>();
  for (const raw of Array.isArray(skills) ? skills : []) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as SkillMarketRecord;
    const name = typeof r.name === 'string' ? r.name.trim() : '';
    if (!name || typeof r.content !== 'string' || r.content === '') continue;
    const display = typeof r.displayName === 'string' ? r.displayName : r.display_name;
    rows.set(name, {
      name,
      content: r.content,
      description: optionalText(r.description),
      tools: optionalList(r.tools),
      triggers: optionalList(r.triggers),
      version: optionalText(r.version),
      sourcePath: optionalText(r.sourcePath),
      displayName: typeof display === 'string' ? display.trim() : '',
      files:
        r.files && typeof r.files === 'object' && !Array.isArray(r.files)
          ? (r.files as Record<string, string>)
          : undefined,
    });
  }
  return rows;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isSkillFolder(entry: string): boolean {
  try {
    return fs.statSync(entry).isDirectory() && fs.statSync(path.join(entry, 'SKILL.md')).isFile();
  } catch {
    return false;
  }
}

/**
 * One pass over the given scope folders (or every known one). Named scope folders must be ones
 * the host derives itself; anything else refuses the whole request.
 */
export function autoUpdateSkills(
  store: SkillStore,
  request: SkillAutoUpdateRequest = {},
): SkillAutoUpdateResult {
  const market = marketRows(request.skills);
  const named = Array.isArray(request.scopes)
    ? request.scopes.filter((s): s is string => typeof s === 'string' && s.trim() !== '')
    : [];
  const candidates =
    named.length > 0 ? named.map((s) => assertManagedScopeDir(s.trim())) : collectSkillScopeDirs();
  const scopes: string[] = [];
  for (const s of candidates) {
    const abs = path.resolve(s);
    if (!scopes.includes(abs)) scopes.push(abs);
  }
  const result: SkillAutoUpdateResult = { ok: true, checkedScopes: scopes.length, updated: [] };
  if (market.size === 0) return result;

  const tried = new Set<string>();
  const tryUpdate = (scopeDir: string, folder: string, row: MarketRow) => {
    const pair = `${scopeDir}\u0000${folder}`;
    if (tried.has(pair)) return;
    tried.add(pair);
    const version = sanitizeVersion(row.version);
    let marketHash: string;
    try {
      const rebuilt = ensureSkillFrontmatter(row.content, {
        fallbackName: folder,
        description: row.description,
        tools: row.tools,
        triggers: row.triggers,
      });
      marketHash = snapshotHash(rebuilt.content, normalizeSkillFiles(row.files));
    } catch (err) {
      logger.warn(`[dshService] auto-update skill parse failed: ${folder}`, message(err));
      return;
    }
    const links = readScopeLinks(scopeDir);
    const record = Object.prototype.hasOwnProperty.call(links, folder) ? links[folder] : undefined;
    const current =
      record && typeof record.version === 'string' && record.version
        ? readSnapshotMeta(snapshotDirFor(folder, record.version))
        : null;
    if (current) {
      const keepBuiltin = current.source === BUILTIN_SOURCE && row.sourcePath !== BUILTIN_SOURCE;
      const upToDate = current.contentHash === marketHash && current.version === version;
      if (keepBuiltin || upToDate) {
        store.cacheSkillDisplayName(scopeDir, folder, row.displayName);
        return;
      }
    }
    try {
      store.installSkill({
        name: folder,
        content: row.content,
        description: row.description,
        tools: row.tools,
        triggers: row.triggers,
        version: row.version,
        source: row.sourcePath,
        displayName: row.displayName,
        scopeDir,
        files: row.files,
      });
      result.updated.push({ scopeDir, name: folder, version });
      logger.info(`[dshService] auto-updated skill ${folder}@${version} -> ${scopeDir}`);
    } catch (err) {
      logger.warn(`[dshService] auto-update skill failed: ${folder} -> ${scopeDir}`, message(err));
    }
  };

  for (const scopeDir of scopes) {
    if (!fs.existsSync(scopeDir)) continue;
    const registered = readScopeLinks(scopeDir);
    for (const [folder, record] of Object.entries(registered)) {
      const row = market.get(folder);
      if (record && row) tryUpdate(scopeDir, folder, row);
    }

    let names: string[];
    try {
      names = fs.readdirSync(scopeDir);
    } catch {
      continue;
    }
    const links = readScopeLinks(scopeDir);
    for (const folder of names) {
      if (Object.prototype.hasOwnProperty.call(links, folder)) continue;
      const row = market.get(folder);
      if (!row) continue;
      const entry = path.join(scopeDir, folder);
      if (!isSkillFolder(entry)) continue;
      try {
        const local = ensureSkillFrontmatter(fs.readFileSync(path.join(entry, 'SKILL.md'), 'utf8'), {
          fallbackName: folder,
        });
        const remote = ensureSkillFrontmatter(row.content, {
          fallbackName: folder,
          description: row.description,
          tools: row.tools,
          triggers: row.triggers,
        });
        if (hashContent(local.content) === hashContent(remote.content)) continue;
      } catch (err) {
        logger.warn(`[dshService] auto-update legacy skill compare failed: ${folder}`, message(err));
        continue;
      }
      tryUpdate(scopeDir, folder, row);
    }
  }
  return result;
}
