import fs from 'node:fs';
import { writeFileAtomicSync } from '../../tools/atomic-file';
import { logger } from '../../tools/logger';
import { readSkillMeta, skillEntries } from './skill-scopes';

/**
 * SKILL.md rules. The runtime recognises a skill only when its front matter has a kebab-case
 * `name` and a description; anything else would look installed and never act. Every install
 * and every auto-update comparison rebuilds the file here, and the folders of a new runtime are
 * repaired before it starts.
 */

export const SKILL_NAME_RE = /^[a-z0-9]+(-[a-z0-9]+)*$/;

export interface FrontmatterOptions {
  fallbackName?: string;
  description?: string;
  tools?: unknown[];
  triggers?: unknown[];
}

export interface RebuiltSkill {
  content: string;
  name: string;
}

export function cleanSkillName(text: string | null | undefined): string {
  return String(text ?? '')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/** One leading byte-order mark dropped, CRLF turned into LF. */
export function normalizeSkillText(text: string | null | undefined): string {
  return String(text ?? '')
    .replace(/^\uFEFF/, '')
    .replace(/\r\n/g, '\n');
}

/** Front-matter block lines and body; null block when the text has none. */
export function splitFrontmatter(text: string): { block: string[] | null; body: string } {
  if (!(text === '---' || text.startsWith('---\n'))) return { block: null, body: text };
  let from = 3;
  for (;;) {
    const idx = text.indexOf('\n---', from);
    if (idx < 0) return { block: null, body: text };
    const after = idx + 4;
    if (after === text.length || text[after] === '\n') {
      const inner = idx <= 3 ? '' : text.slice(4, idx);
      return { block: idx <= 3 ? [] : inner.split('\n'), body: text.slice(Math.min(after + 1, text.length)) };
    }
    from = idx + 1;
  }
}

const KEY_LINE_RE = /^\s*([^:#]+):(.*)$/;
const LIST_ITEM_RE = /^\s*-\s/;

function parseKeyLine(line: string): { key: string; value: string } | null {
  if (LIST_ITEM_RE.test(line)) return null;
  const m = KEY_LINE_RE.exec(line);
  if (!m) return null;
  const key = m[1].trim();
  return key ? { key, value: m[2].trim() } : null;
}

function stripQuotes(v: string): string {
  let s = v;
  if (s.startsWith('"') || s.startsWith("'")) s = s.slice(1);
  if (s.endsWith('"') || s.endsWith("'")) s = s.slice(0, -1);
  return s;
}

/** Block scalars ("|", ">", with their chomping and indent marks) and inline lists are not scalars here. */
function isSkippedValue(v: string): boolean {
  return v === '' || /^[|>][+-]?[0-9]?$/.test(v) || (v.startsWith('[') && v.endsWith(']'));
}

const nonEmptyList = (v: unknown): v is unknown[] => Array.isArray(v) && v.length > 0;

function listLine(key: string, items: unknown[]): string {
  return `${key}: [${items.map((i) => JSON.stringify(String(i).trim())).join(', ')}]`;
}

function kebabRefusal(shown: string): Error {
  return new Error(
    '技能名称必须为小写字母/数字/连字符（kebab-case，如 my-skill）；' +
      `「${shown}」无法被运行时识别，` +
      '且 SKILL.md frontmatter 需包含 name 与 description',
  );
}

/** Rebuilds a SKILL.md so the runtime accepts it; refuses a name that cannot become kebab case. */
export function ensureSkillFrontmatter(
  text: string | null | undefined,
  options: FrontmatterOptions = {},
): RebuiltSkill {
  const { block, body } = splitFrontmatter(normalizeSkillText(text));
  const keys = new Map<string, string>();
  for (const line of block ?? []) {
    const kv = parseKeyLine(line);
    if (!kv || isSkippedValue(kv.value)) continue;
    keys.set(kv.key, stripQuotes(kv.value));
  }
  const fmName = keys.get('name') ?? '';
  const name = SKILL_NAME_RE.test(fmName) ? fmName : cleanSkillName(options.fallbackName);
  if (!SKILL_NAME_RE.test(name)) throw kebabRefusal(fmName || options.fallbackName || '未填写');
  const description = keys.get('description') || options.description || `（${name}）技能描述未填写`;
  const lines = ['---', `name: ${name}`, `description: ${JSON.stringify(description)}`];
  for (const [k, v] of keys) if (k !== 'name' && k !== 'description') lines.push(`${k}: ${v}`);
  lines.push('---');
  let content = lines.map((l) => `${l}\n`).join('') + body;
  if (nonEmptyList(options.tools) || nonEmptyList(options.triggers))
    content = mergeSkillMetadata(content, { tools: options.tools, triggers: options.triggers });
  return { content, name };
}

/** Writes the `tools` and `triggers` lists into the front matter as inline lists. */
export function mergeSkillMetadata(text: string, lists: { tools?: unknown[]; triggers?: unknown[] }): string {
  if (!nonEmptyList(lists.tools) && !nonEmptyList(lists.triggers)) return text;
  const normalised = normalizeSkillText(text);
  const { block, body } = splitFrontmatter(normalised);
  if (!block) return normalised;
  const pending = new Map<string, unknown[]>();
  if (nonEmptyList(lists.tools)) pending.set('tools', lists.tools);
  if (nonEmptyList(lists.triggers)) pending.set('triggers', lists.triggers);
  const written = new Set<string>();
  const out: string[] = [];
  let skipping = false;
  for (const line of block) {
    if (skipping) {
      if (LIST_ITEM_RE.test(line) || line.trim() === '') continue;
      skipping = false;
    }
    const kv = parseKeyLine(line);
    if (kv && pending.has(kv.key)) {
      if (!written.has(kv.key)) {
        out.push(listLine(kv.key, pending.get(kv.key)!));
        written.add(kv.key);
      }
      if (kv.value === '') skipping = true;
      continue;
    }
    out.push(line);
  }
  for (const [k, items] of pending) if (!written.has(k)) out.push(listLine(k, items));
  return ['---', ...out, '---'].join('\n') + '\n' + body;
}

/** Extra files of a skill with safe relative paths; later duplicates replace earlier ones in place. */
export function normalizeSkillFiles(
  files?: Record<string, string | null | undefined> | null,
): Map<string, string> {
  const out = new Map<string, string>();
  for (const [raw, text] of Object.entries(files ?? {})) {
    const p = raw.replace(/\\/g, '/').replace(/^\/+/, '').trim();
    if (!p) continue;
    if (p.split('/').some((seg) => seg === '' || seg === '.' || seg === '..'))
      throw new Error(`非法技能附件路径：${raw}`);
    out.set(p, typeof text === 'string' ? text : text == null ? '' : String(text));
  }
  return out;
}

/**
 * Rewrites SKILL.md files the runtime would skip (name not kebab case, or no description) in the
 * folders a new runtime will mount. A failure leaves that file as it was and the start goes on.
 */
export function repairSkillFiles(dirs: string[]): void {
  for (const dir of dirs) {
    for (const { entry, skillFile } of skillEntries(dir)) {
      const meta = readSkillMeta(skillFile);
      if (SKILL_NAME_RE.test(meta.name) && meta.description) continue;
      try {
        const text = fs.readFileSync(skillFile, 'utf8');
        const rebuilt = ensureSkillFrontmatter(text, { fallbackName: entry, description: meta.description });
        // The folder may be the user's own: the file keeps the rights it had.
        writeFileAtomicSync(skillFile, rebuilt.content, { mode: fs.statSync(skillFile).mode & 0o7777 });
        logger.warn(`[dshService] repaired skill frontmatter: ${skillFile} (name=${meta.name || '缺失'})`);
      } catch (err) {
        logger.warn(`[dshService] skill frontmatter repair failed: ${skillFile} — ${(err as Error).message}`);
      }
    }
  }
}
