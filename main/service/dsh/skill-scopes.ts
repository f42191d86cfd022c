import fs from 'node:fs';
import path from 'node:path';
import type { InstalledSkill, SkillLevel, SkillLinkRecord, SkillScope } from '@common/dsh';
import { homeDir, userDataDir } from '../../config/paths';

/**
 * Skill scopes and the folders a runtime mounts. Everything here is a synchronous file-system walk
 * on the main thread, so a listing never interleaves with an install or a delete of the store.
 * Readers never fail: missing or broken registries and unreadable folders read as empty.
 */

export const SKILL_SCOPE_LABELS: Record<SkillScope, string> = {
  agent: '智能体级',
  workspace: '工作区级',
  app: '应用级',
  global: '全局',
};

export const SKILL_LINKS_FILE = '.skill-links.json';
export const SKILL_SCOPES_FILE = '.skill-scopes.json';
export const WORKSPACE_SKILLS_SUBDIR = path.join('.quzara', 'skills');
export const LEGACY_WORKSPACE_SKILLS_SUBDIR = path.join('.dsh', 'skills');

export const SKILLS_README =
  '# 技能目录\n' +
  '\n' +
  '把每个技能的 `SKILL.md`（含 YAML frontmatter：name / description）放在本目录下，\n' +
  '该工作区的会话即可使用这些技能。\n';

/** <userData>/dsh-home: app skill scope, the skill store and the agents' default working folders. */
export function agentWorkspaceRoot(): string {
  return path.join(userDataDir(), 'dsh-home');
}
export function defaultWorkspace(): string {
  return path.join(userDataDir(), 'qz-workspace');
}
export function appSkillsDir(): string {
  return path.join(agentWorkspaceRoot(), 'skills');
}
export function skillStoreRoot(): string {
  return path.join(agentWorkspaceRoot(), '.skill-store');
}
export function skillScopesFile(): string {
  return path.join(skillStoreRoot(), SKILL_SCOPES_FILE);
}
/** The main process's own DSH_HOME (the child gets another one), else ~/.dsh. */
export function globalSkillHome(): string {
  const own = process.env.DSH_HOME;
  if (own && own.trim()) return path.resolve(own.trim());
  return path.join(homeDir(), '.dsh');
}
export function globalSkillsDir(): string {
  return path.join(globalSkillHome(), 'skills');
}
export function scopeLinksFile(scopeDir: string): string {
  return path.join(scopeDir, SKILL_LINKS_FILE);
}
export function workspaceSkillsDir(workspace: string): string {
  return path.join(workspace, WORKSPACE_SKILLS_SUBDIR);
}

function isBlank(v: unknown): boolean {
  return typeof v !== 'string' || v.trim() === '';
}

function exists(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes JSON whole: indented by two spaces into a sibling temporary file
 * ("<name>.tmp-<ms>-<random>") that is then renamed over the target.
 */
export function writeJsonAtomic(target: string, value: unknown): void {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  const rand = Math.random().toString(36).slice(2, 8);
  const tmp = `${target}.tmp-${Date.now()}-${rand}`;
  try {
    fs.writeFileSync(tmp, JSON.stringify(value, null, 2), 'utf8');
    fs.renameSync(tmp, target);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {}
    throw err;
  }
}

/** The scope folder for installing or deleting: agent, else app, else global. */
export function resolveScopeSkillsDir(options: { agentWorkspace?: string; appLevel?: boolean } = {}): string {
  if (!isBlank(options.agentWorkspace))
    return workspaceSkillsDir(path.resolve(options.agentWorkspace!.trim()));
  if (options.appLevel === true) return appSkillsDir();
  return globalSkillsDir();
}

export function readScopeLinks(scopeDir: string): Record<string, SkillLinkRecord> {
  try {
    const value = JSON.parse(fs.readFileSync(scopeLinksFile(scopeDir), 'utf8'));
    if (value && typeof value === 'object' && !Array.isArray(value))
      return value as Record<string, SkillLinkRecord>;
  } catch {}
  return {};
}

export function writeScopeLinks(scopeDir: string, links: Record<string, SkillLinkRecord>): void {
  writeJsonAtomic(scopeLinksFile(scopeDir), links);
}

export function readSkillScopes(): string[] {
  try {
    const value = JSON.parse(fs.readFileSync(skillScopesFile(), 'utf8'));
    if (Array.isArray(value)) return value.filter((v): v is string => typeof v === 'string');
  } catch {}
  return [];
}

export function rememberScopeDir(scopeDir: string): void {
  if (isBlank(scopeDir)) return;
  const abs = path.resolve(scopeDir.trim());
  const known = readSkillScopes();
  if (known.includes(abs)) return;
  writeJsonAtomic(skillScopesFile(), [...known, abs]);
}

/** Every known scope folder that exists, first occurrence kept. */
export function collectSkillScopeDirs(): string[] {
  const candidates = [
    ...readSkillScopes(),
    appSkillsDir(),
    globalSkillsDir(),
    workspaceSkillsDir(defaultWorkspace()),
  ];
  try {
    for (const e of fs.readdirSync(agentWorkspaceRoot(), { withFileTypes: true })) {
      if (e.name.startsWith('.') || !e.isDirectory()) continue;
      candidates.push(workspaceSkillsDir(path.join(agentWorkspaceRoot(), e.name)));
    }
  } catch {}
  const out: string[] = [];
  for (const c of candidates) {
    const abs = path.resolve(c);
    if (!out.includes(abs) && exists(abs)) out.push(abs);
  }
  return out;
}

export interface SkillsDirsOptions {
  skillsDirs?: string[] | null;
  skillsDir?: string | null;
  agentWorkspace?: string | null;
}

/** The skill folders a runtime mounts, in mount order (part of the runtime key). */
export function resolveSkillsDirs(workspace: string, options: SkillsDirsOptions = {}): string[] {
  const explicit = Array.isArray(options.skillsDirs)
    ? options.skillsDirs
    : !isBlank(options.skillsDir)
      ? [options.skillsDir as string]
      : null;
  if (explicit) {
    const dirs = explicit.filter((d) => !isBlank(d)).map((d) => path.resolve(d.trim()));
    for (const d of dirs) fs.mkdirSync(d, { recursive: true });
    return dirs;
  }
  const candidates: string[] = [];
  if (!isBlank(options.agentWorkspace))
    candidates.push(workspaceSkillsDir(path.resolve(options.agentWorkspace!.trim())));
  candidates.push(
    workspaceSkillsDir(workspace),
    path.join(workspace, LEGACY_WORKSPACE_SKILLS_SUBDIR),
    appSkillsDir(),
    globalSkillsDir(),
  );
  const found: string[] = [];
  for (const c of candidates) {
    const abs = path.resolve(c);
    if (!found.includes(abs) && exists(abs)) found.push(abs);
  }
  if (found.length > 0) return found;
  const fallback = path.resolve(workspaceSkillsDir(workspace));
  fs.mkdirSync(fallback, { recursive: true });
  const readme = path.join(fallback, 'README.md');
  if (!exists(readme)) {
    try {
      fs.writeFileSync(readme, SKILLS_README, 'utf8');
    } catch {}
  }
  return [fallback];
}

const META_KEY_RE = /^\s*(name|description)\s*:(.*)$/;

function stripOneQuotePair(v: string): string {
  let s = v;
  if (s.startsWith('"') || s.startsWith("'")) s = s.slice(1);
  if (s.endsWith('"') || s.endsWith("'")) s = s.slice(0, -1);
  return s;
}

/** `name` and `description` of a SKILL.md front matter; empty pair when there is none. */
export function readSkillMeta(file: string): { name: string; description: string } {
  const meta = { name: '', description: '' };
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return meta;
  }
  const lines = text.split('\n');
  if (lines.length === 0 || !/^---\s*$/.test(lines[0])) return meta;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    if (line.startsWith('---')) break;
    const m = META_KEY_RE.exec(line);
    if (m) meta[m[1] as 'name' | 'description'] = stripOneQuotePair(m[2].trim());
  }
  return meta;
}

/** The entries of one scope folder that resolve (through links) to a folder holding SKILL.md. */
export function skillEntries(dir: string): Array<{ entry: string; folder: string; skillFile: string }> {
  let names: string[];
  try {
    names = fs.readdirSync(dir).sort();
  } catch {
    return [];
  }
  const out: Array<{ entry: string; folder: string; skillFile: string }> = [];
  for (const entry of names) {
    const folder = path.join(dir, entry);
    try {
      if (!fs.statSync(folder).isDirectory()) continue;
      const skillFile = path.join(folder, 'SKILL.md');
      if (!fs.statSync(skillFile).isFile()) continue;
      out.push({ entry, folder, skillFile });
    } catch {}
  }
  return out;
}

export function scanSkillDir(dir: string): InstalledSkill[] {
  const links = readScopeLinks(dir);
  return skillEntries(dir).map(({ entry, skillFile }) => {
    const meta = readSkillMeta(skillFile);
    const rec = Object.prototype.hasOwnProperty.call(links, entry) ? links[entry] : undefined;
    const displayName = rec && typeof rec.displayName === 'string' && rec.displayName ? rec.displayName : '';
    return {
      name: meta.name || entry,
      displayName: displayName || entry,
      description: meta.description || '',
      version: rec && typeof rec.version === 'string' ? rec.version : '',
      mode: rec && typeof rec.mode === 'string' ? rec.mode : '',
    };
  });
}

/** Installed skills by scope, most specific first; a folder shared by two scopes is listed once. */
export function listAgentSkills(agentWorkspace?: string | null, workspace?: string | null): SkillLevel[] {
  const agentBase = isBlank(agentWorkspace) ? '' : path.resolve(agentWorkspace!.trim());
  const workspaceBase = isBlank(workspace) ? agentBase : path.resolve(workspace!.trim());
  const levels: Array<{ level: SkillScope; path: string }> = [
    { level: 'agent', path: agentBase ? workspaceSkillsDir(agentBase) : '' },
    { level: 'workspace', path: workspaceBase ? workspaceSkillsDir(workspaceBase) : '' },
    { level: 'app', path: appSkillsDir() },
    { level: 'global', path: globalSkillsDir() },
  ];
  const seen: string[] = [];
  const out: SkillLevel[] = [];
  for (const l of levels) {
    if (!l.path || seen.includes(l.path)) continue;
    seen.push(l.path);
    out.push({
      level: l.level,
      label: SKILL_SCOPE_LABELS[l.level],
      path: l.path,
      skills: scanSkillDir(l.path),
    });
  }
  return out;
}
