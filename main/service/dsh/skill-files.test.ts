import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isolateUserData, tempDir } from '../../dsh-runtime/testing/fixtures';
import {
  cleanSkillName,
  ensureSkillFrontmatter,
  mergeSkillMetadata,
  normalizeSkillFiles,
  repairSkillFiles,
  SKILL_NAME_RE,
} from './skill-files';
import { readSkillMeta } from './skill-scopes';

isolateUserData();

const KEBAB_TEXT = (shown: string) =>
  '技能名称必须为小写字母/数字/连字符（kebab-case，如 my-skill）；' +
  `「${shown}」无法被运行时识别，且 SKILL.md frontmatter 需包含 name 与 description`;

describe('names', () => {
  it.each([
    ['my-skill', true],
    ['a1', true],
    ['x-2-y', true],
    ['My-skill', false],
    ['a--b', false],
    ['-a', false],
    ['a-', false],
    ['my skill', false],
    ['技能', false],
  ])('%s kebab=%s', (name, ok) => expect(SKILL_NAME_RE.test(name)).toBe(ok));

  it.each([
    ['My Skill 2', 'my-skill-2'],
    ['  __Hello__World__ ', 'hello-world'],
    ['发布助手', ''],
  ])('cleans %j to %j', (raw, clean) => expect(cleanSkillName(raw)).toBe(clean));
});

describe('rebuilding the front matter', () => {
  it.each([
    {
      label: 'an unusable name gives way to the cleaned folder name',
      text: '---\nname: My Skill\ndescription: d\n---\nbody',
      opts: { fallbackName: 'my-skill' },
      content: '---\nname: my-skill\ndescription: "d"\n---\nbody',
    },
    {
      label: 'no front matter keeps the whole text as body with a placeholder description',
      text: '# Notes\nsome: text\n',
      opts: { fallbackName: 'notes' },
      content: '---\nname: notes\ndescription: "（notes）技能描述未填写"\n---\n# Notes\nsome: text\n',
    },
    {
      label: 'scalar keys survive in order without quotes; lists and block values go',
      text: '---\nversion: \'1.2\'\nname: tool-kit\ntools:\n  - a\n  - b\nsummary: |\n  long\nauthor: "Li"\ntags: [x, y]\ndescription: 说明\n---\nBody\n',
      opts: {},
      content: '---\nname: tool-kit\ndescription: "说明"\nversion: 1.2\nauthor: Li\n---\nBody\n',
    },
    {
      label: 'a CRLF file with a byte-order mark comes out with line feeds and no mark',
      text: '\uFEFF---\r\nname: crlf-skill\r\ndescription: d\r\n---\r\nline1\r\nline2\r\n',
      opts: {},
      content: '---\nname: crlf-skill\ndescription: "d"\n---\nline1\nline2\n',
    },
    {
      label: 'double quotes in a description are escaped',
      text: '---\nname: q\n---\n',
      opts: { description: '说 "你好"' },
      content: '---\nname: q\ndescription: "说 \\"你好\\""\n---\n',
    },
    {
      label: 'a later key takes the later value and keeps its first place',
      text: '---\nname: k\nauthor: a\ndescription: d\nauthor: b\n---\n',
      opts: {},
      content: '---\nname: k\ndescription: "d"\nauthor: b\n---\n',
    },
  ])('$label', ({ text, opts, content }) => {
    expect(ensureSkillFrontmatter(text, opts).content).toBe(content);
  });

  it.each([
    ['Chinese name and folder', '---\nname: 发布\ndescription: d\n---\n', { fallbackName: '助手' }, '发布'],
    ['nothing at all', 'body only', {}, '未填写'],
    ['bad name, fallback shown', '---\ndescription: d\n---\n', { fallbackName: '中文' }, '中文'],
  ])('refuses: %s', (_l, text, opts, shown) => {
    expect(() => ensureSkillFrontmatter(text, opts)).toThrow(KEBAB_TEXT(shown));
  });

  it('reads back what it wrote (description escapes stay inside the quotes)', () => {
    const dir = tempDir('skill-rt-');
    const f = path.join(dir, 'SKILL.md');
    fs.writeFileSync(f, ensureSkillFrontmatter('x', { fallbackName: 'rt', description: 'a "b"' }).content);
    expect(readSkillMeta(f)).toEqual({ name: 'rt', description: 'a \\"b\\"' });
    fs.rmSync(dir, { recursive: true });
  });
});

describe('merging tools and triggers', () => {
  it.each([
    {
      label: 'a block list is replaced by one inline list',
      text: '---\nname: a\ntools:\n  - old1\n  - old2\n\nauthor: x\n---\nB',
      lists: { tools: [' new ', 'two'] },
      out: '---\nname: a\ntools: ["new", "two"]\nauthor: x\n---\nB',
    },
    {
      label: 'missing keys are appended, tools before triggers',
      text: '---\nname: a\n---\nB',
      lists: { triggers: ['发布'], tools: ['t'] },
      out: '---\nname: a\ntools: ["t"]\ntriggers: ["发布"]\n---\nB',
    },
    {
      label: 'repeated keys are written once',
      text: '---\ntriggers: [x]\nname: a\ntriggers: y\n---\n',
      lists: { triggers: ['z'] },
      out: '---\ntriggers: ["z"]\nname: a\n---\n',
    },
    {
      label: 'empty lists leave the text alone',
      text: '\uFEFFraw\r\n',
      lists: { tools: [] },
      out: '\uFEFFraw\r\n',
    },
    { label: 'no front matter: normalised text', text: 'raw\r\n', lists: { tools: ['t'] }, out: 'raw\n' },
  ])('$label', ({ text, lists, out }) => expect(mergeSkillMetadata(text, lists)).toBe(out));

  it('the rebuild drops a block list unless tools come back', () => {
    const text = '---\nname: a\ndescription: d\ntools:\n  - x\n---\n';
    expect(ensureSkillFrontmatter(text).content).toBe('---\nname: a\ndescription: "d"\n---\n');
    expect(ensureSkillFrontmatter(text, { tools: ['y'] }).content).toBe(
      '---\nname: a\ndescription: "d"\ntools: ["y"]\n---\n',
    );
  });
});

describe('extra files', () => {
  it('normalises paths and keeps the first place of a repeated path', () => {
    const out = normalizeSkillFiles({
      'a\\b.md': '1',
      '/x.md': '2',
      '': 'skip',
      'a/b.md': '3',
      n: null as any,
    });
    expect([...out]).toEqual([
      ['a/b.md', '3'],
      ['x.md', '2'],
      ['n', ''],
    ]);
  });

  it.each(['../x', 'a/./b', 'a//b', 'a/', 'a\\..\\b'])('refuses %j', (p) => {
    expect(() => normalizeSkillFiles({ [p]: 'x' })).toThrow(`非法技能附件路径：${p}`);
  });
});

describe('repair before a start', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir('skill-repair-');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const write = (folder: string, text: string) => {
    fs.mkdirSync(path.join(dir, folder), { recursive: true });
    fs.writeFileSync(path.join(dir, folder, 'SKILL.md'), text);
    return path.join(dir, folder, 'SKILL.md');
  };

  it('leaves good files byte for byte and rewrites the ones the runtime would skip', () => {
    const good = write('good', "---\nname: good\ndescription: 'ok'\nlist:\n  - a\n---\nbody");
    const empty = write(
      'no-desc',
      '---\nname: no-desc\ndescription:\nversion: 3\ntools:\n  - t\n---\nkeep me',
    );
    const bom = write('bom-skill', '\uFEFF---\r\nname: bom-skill\r\ndescription: d\r\n---\r\nx');
    const upper = write('Upper Case', '---\nname: Upper Case\ndescription: d\n---\n');
    const hopeless = write('中文', '---\nname: 中文\ndescription: d\n---\n');
    const before = fs.readFileSync(good);
    repairSkillFiles([dir, path.join(dir, 'missing')]);
    expect(fs.readFileSync(good).equals(before)).toBe(true);
    expect(fs.readFileSync(empty, 'utf8')).toBe(
      '---\nname: no-desc\ndescription: "（no-desc）技能描述未填写"\nversion: 3\n---\nkeep me',
    );
    expect(fs.readFileSync(bom, 'utf8')).toBe('---\nname: bom-skill\ndescription: "d"\n---\nx');
    expect(readSkillMeta(upper).name).toBe('upper-case');
    expect(fs.readFileSync(hopeless, 'utf8')).toBe('---\nname: 中文\ndescription: d\n---\n');
  });

  it('repairs a linked entry inside its target', () => {
    const store = tempDir('skill-store-');
    fs.writeFileSync(path.join(store, 'SKILL.md'), '---\nname: linked\n---\n');
    fs.symlinkSync(store, path.join(dir, 'linked'));
    repairSkillFiles([dir]);
    expect(readSkillMeta(path.join(store, 'SKILL.md')).description).toBe('（linked）技能描述未填写');
    fs.rmSync(store, { recursive: true });
  });
});
