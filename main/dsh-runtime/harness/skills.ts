import fs from 'node:fs';
import path from 'node:path';

/**
 * Skills are read once at boot from the mounted folders: every entry (links followed) holding a
 * SKILL.md whose front matter has a kebab-case `name` and a `description`. Anything else is
 * skipped with a log line; the first skill of a name wins (folders come most specific first).
 */

export const SKILL_NAME_RE = /^[a-z0-9]+(-[a-z0-9]+)*$/;

export interface LoadedSkill {
  name: string;
  description: string;
  dir: string;
  file: string;
}

function unquote(v: string): string {
  const t = v.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) {
    try {
      return String(JSON.parse(t));
    } catch {
      return t.slice(1, -1);
    }
  }
  if (t.length >= 2 && t.startsWith("'") && t.endsWith("'")) return t.slice(1, -1).replace(/''/g, "'");
  return t;
}

/** The scalar keys of a leading "---" block, or null when the text has none. */
export function frontMatterOf(text: string): Record<string, string> | null {
  const lines = text
    .replace(/^\uFEFF/, '')
    .replace(/\r\n/g, '\n')
    .split('\n');
  if (lines[0]?.trim() !== '---') return null;
  const out: Record<string, string> = {};
  for (let i = 1; i < lines.length; i++) {
    if (lines[i].trim() === '---') return out;
    const m = /^\s*([^:#\s][^:#]*?)\s*:(.*)$/.exec(lines[i]);
    if (m) out[m[1]] = unquote(m[2]);
  }
  return null;
}

export function loadSkills(dirs: string[], log: (m: string) => void): LoadedSkill[] {
  const skills: LoadedSkill[] = [];
  for (const root of dirs) {
    let entries: string[];
    try {
      entries = fs.readdirSync(root).sort();
    } catch {
      continue;
    }
    for (const entry of entries) {
      const dir = path.join(root, entry);
      const file = path.join(dir, 'SKILL.md');
      let text: string;
      try {
        if (!fs.statSync(dir).isDirectory()) continue;
        text = fs.readFileSync(file, 'utf8');
      } catch {
        continue;
      }
      const fm = frontMatterOf(text);
      const name = fm?.name ?? '';
      const description = fm?.description ?? '';
      if (!SKILL_NAME_RE.test(name) || !description) {
        log(`跳过技能 ${file}：name 必须为 kebab-case 且需要 description`);
        continue;
      }
      if (skills.some((s) => s.name === name)) continue;
      skills.push({
        name,
        description,
        dir: fs.realpathSync(dir),
        file: path.join(fs.realpathSync(dir), 'SKILL.md'),
      });
    }
  }
  return skills;
}
