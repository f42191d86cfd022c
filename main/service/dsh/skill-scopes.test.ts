import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDir, withEnv } from '../../dsh-runtime/testing/fixtures';
import {
  appSkillsDir,
  collectSkillScopeDirs,
  globalSkillsDir,
  listAgentSkills,
  readScopeLinks,
  readSkillMeta,
  readSkillScopes,
  rememberScopeDir,
  resolveScopeSkillsDir,
  resolveSkillsDirs,
  scanSkillDir,
  SKILLS_README,
  writeScopeLinks,
} from './skill-scopes';

let root: string;
let restore: () => void;

beforeEach(() => {
  root = tempDir('skill-scopes-');
  restore = withEnv({ QUZARA_USER_DATA: path.join(root, 'data'), DSH_HOME: path.join(root, 'global') });
});
afterEach(() => {
  restore();
  fs.rmSync(root, { recursive: true, force: true });
});

function skill(dir: string, folder: string, frontmatter: string, body = 'body\n'): string {
  const d = path.join(dir, folder);
  fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(d, 'SKILL.md'), `${frontmatter}${body}`);
  return d;
}

const fm = (name: string, description = `${name} desc`) =>
  `---\nname: ${name}\ndescription: ${description}\n---\n`;

describe('listing by scope', () => {
  it('lists agent, workspace, app and global levels in order with their own skills', () => {
    const agentWs = path.join(root, 'agent');
    const ws = path.join(root, 'ws');
    skill(path.join(agentWs, '.quzara/skills'), 'a1', fm('a-one'));
    skill(path.join(agentWs, '.quzara/skills'), 'a2', fm('a-two'));
    skill(path.join(ws, '.quzara/skills'), 'w1', fm('w-one'));
    skill(appSkillsDir(), 'p1', fm('p-one'));
    skill(appSkillsDir(), 'p2', fm('p-two'));
    skill(globalSkillsDir(), 'g1', fm('g-one'));
    const levels = listAgentSkills(agentWs, ws);
    expect(levels.map((l) => [l.level, l.label, l.skills.length])).toEqual([
      ['agent', '智能体级', 2],
      ['workspace', '工作区级', 1],
      ['app', '应用级', 2],
      ['global', '全局', 1],
    ]);
    expect(new Set(levels.map((l) => l.path)).size).toBe(4);
  });

  it.each([
    ['same folder as agent and workspace', 'shared', 'shared', ['agent', 'app', 'global']],
    ['neither', '', '', ['app', 'global']],
    ['workspace only', '', 'ws', ['workspace', 'app', 'global']],
  ])('%s', (_label, agent, ws, expected) => {
    const a = agent ? path.join(root, agent) : undefined;
    const w = ws ? path.join(root, ws) : undefined;
    if (a) skill(path.join(a, '.quzara/skills'), 's', fm('shared-skill'));
    skill(appSkillsDir(), 'p', fm('app-skill'));
    const levels = listAgentSkills(a, w);
    expect(levels.map((l) => l.level)).toEqual(expected);
    if (a) expect(levels[0].skills.map((s) => s.name)).toEqual(['shared-skill']);
    expect(levels.find((l) => l.level === 'app')!.skills).toHaveLength(1);
  });

  it('builds entries from front matter and the links registry, with fallbacks', () => {
    const dir = appSkillsDir();
    skill(dir, 'app-skill-1', fm('app-one', '应用技能 A'));
    skill(dir, 'linked', fm('linked-one'));
    writeScopeLinks(dir, { linked: { version: 'v2', mode: 'link', displayName: '已链接', updatedAt: 1 } });
    const byFolder = Object.fromEntries(scanSkillDir(dir).map((s) => [s.displayName, s]));
    expect(byFolder['app-skill-1']).toEqual({
      name: 'app-one',
      displayName: 'app-skill-1',
      description: '应用技能 A',
      version: '',
      mode: '',
    });
    expect(byFolder['已链接']).toMatchObject({ name: 'linked-one', version: 'v2', mode: 'link' });
  });

  it('skips what is not a skill and reads broken registries as empty', () => {
    const dir = appSkillsDir();
    skill(dir, 'real', fm('real-one'));
    fs.mkdirSync(path.join(dir, 'no-skill-md'));
    fs.writeFileSync(path.join(dir, 'loose.md'), 'x');
    const gone = path.join(root, 'gone-version');
    fs.mkdirSync(gone);
    fs.writeFileSync(path.join(gone, 'SKILL.md'), fm('gone'));
    fs.symlinkSync(gone, path.join(dir, 'dangling'));
    fs.rmSync(gone, { recursive: true });
    fs.writeFileSync(path.join(dir, '.skill-links.json'), '{not json');
    expect(scanSkillDir(dir)).toEqual([
      { name: 'real-one', displayName: 'real', description: 'real-one desc', version: '', mode: '' },
    ]);
    expect(readScopeLinks(dir)).toEqual({});
    fs.writeFileSync(path.join(dir, '.skill-links.json'), '[1,2]');
    expect(readScopeLinks(dir)).toEqual({});
    expect(scanSkillDir(path.join(root, 'missing'))).toEqual([]);
  });

  it.each([
    [
      'quoted values',
      '---\nname: "my-skill"\ndescription: \'说明\'\n---\n',
      { name: 'my-skill', description: '说明' },
    ],
    ['later line overrides', '---\nname: a\nname: b\ndescription: d\n---\n', { name: 'b', description: 'd' }],
    ['byte-order mark', '\uFEFF---\nname: x\ndescription: y\n---\n', { name: '', description: '' }],
    ['no front matter', '# title\nname: x\n', { name: '', description: '' }],
    [
      'trailing spaces on the fence',
      '---  \nname: x\ndescription: y\n---\n',
      { name: 'x', description: 'y' },
    ],
    [
      'escaped quotes kept',
      '---\nname: q\ndescription: "说 \\"引号\\""\n---\n',
      { name: 'q', description: '说 \\"引号\\"' },
    ],
  ])('front matter: %s', (_l, text, expected) => {
    const f = path.join(root, 'SKILL.md');
    fs.writeFileSync(f, text);
    expect(readSkillMeta(f)).toEqual(expected);
  });
});

describe('mounted folders', () => {
  const ws = () => path.join(root, 'ws');

  it('creates only the workspace folder with its README when nothing exists, once', () => {
    const dirs = resolveSkillsDirs(ws());
    const folder = path.join(ws(), '.quzara/skills');
    expect(dirs).toEqual([folder]);
    expect(fs.readFileSync(path.join(folder, 'README.md'), 'utf8')).toBe(SKILLS_README);
    fs.writeFileSync(path.join(folder, 'README.md'), 'mine');
    expect(resolveSkillsDirs(ws())).toEqual([folder]);
    expect(fs.readFileSync(path.join(folder, 'README.md'), 'utf8')).toBe('mine');
    expect(fs.readdirSync(folder)).toEqual(['README.md']);
  });

  it('collects agent, workspace, legacy, app and global folders that exist, once each', () => {
    const agent = path.join(root, 'agent');
    for (const d of [
      path.join(agent, '.quzara/skills'),
      path.join(ws(), '.quzara/skills'),
      path.join(ws(), '.dsh/skills'),
      appSkillsDir(),
      globalSkillsDir(),
    ])
      fs.mkdirSync(d, { recursive: true });
    expect(resolveSkillsDirs(ws(), { agentWorkspace: ` ${agent} ` })).toEqual([
      path.join(agent, '.quzara/skills'),
      path.join(ws(), '.quzara/skills'),
      path.join(ws(), '.dsh/skills'),
      appSkillsDir(),
      globalSkillsDir(),
    ]);
    expect(resolveSkillsDirs(ws(), { agentWorkspace: ws() })).toEqual([
      path.join(ws(), '.quzara/skills'),
      path.join(ws(), '.dsh/skills'),
      appSkillsDir(),
      globalSkillsDir(),
    ]);
  });

  it('mounts legacy .dsh/skills but never lists it', () => {
    skill(path.join(ws(), '.dsh/skills'), 'old', fm('old-skill'));
    expect(resolveSkillsDirs(ws())).toEqual([path.join(ws(), '.dsh/skills')]);
    expect(listAgentSkills(undefined, ws()).find((l) => l.level === 'workspace')!.skills).toEqual([]);
  });

  it.each([
    ['explicit empty list mounts and creates nothing', { skillsDirs: [] }, []],
    [
      'explicit list keeps order and duplicates, drops blanks',
      { skillsDirs: ['b', ' ', 'a', 'b'] },
      ['b', 'a', 'b'],
    ],
    ['older single folder', { skillsDir: 'single' }, ['single']],
  ])('%s', (_l, options, expected) => {
    const prev = process.cwd();
    process.chdir(root);
    try {
      const dirs = resolveSkillsDirs(ws(), options);
      expect(dirs).toEqual(expected.map((d) => path.join(fs.realpathSync(root), d)));
      for (const d of dirs) expect(fs.statSync(d).isDirectory()).toBe(true);
      if (!expected.length) expect(fs.existsSync(ws())).toBe(false);
    } finally {
      process.chdir(prev);
    }
  });
});

describe('scope registries', () => {
  it('remembers scope folders once, in order, and discovers the known scopes that exist', () => {
    const a = path.join(root, 'x/.quzara/skills');
    fs.mkdirSync(a, { recursive: true });
    rememberScopeDir(a);
    rememberScopeDir(a + '/');
    rememberScopeDir('  ');
    rememberScopeDir(path.join(root, 'never-made'));
    expect(readSkillScopes()).toEqual([a, path.join(root, 'never-made')]);
    fs.mkdirSync(appSkillsDir(), { recursive: true });
    const agentScope = path.join(process.env.QUZARA_USER_DATA!, 'dsh-home', 'agent-7', '.quzara/skills');
    fs.mkdirSync(agentScope, { recursive: true });
    fs.mkdirSync(path.join(process.env.QUZARA_USER_DATA!, 'dsh-home', '.hidden', '.quzara/skills'), {
      recursive: true,
    });
    expect(collectSkillScopeDirs()).toEqual([a, appSkillsDir(), agentScope]);
  });

  it('resolves the scope folder for installs', () => {
    expect(resolveScopeSkillsDir({ agentWorkspace: path.join(root, 'ag') })).toBe(
      path.join(root, 'ag/.quzara/skills'),
    );
    expect(resolveScopeSkillsDir({ agentWorkspace: '  ', appLevel: true })).toBe(appSkillsDir());
    expect(resolveScopeSkillsDir({})).toBe(globalSkillsDir());
    expect(globalSkillsDir()).toBe(path.join(root, 'global/skills'));
  });

  it('writes registries whole through a temporary file', () => {
    const dir = path.join(root, 'scope');
    writeScopeLinks(dir, { s: { version: 'v1', mode: 'copy', displayName: '', updatedAt: 5 } });
    expect(fs.readdirSync(dir)).toEqual(['.skill-links.json']);
    expect(fs.readFileSync(path.join(dir, '.skill-links.json'), 'utf8')).toBe(
      JSON.stringify({ s: { version: 'v1', mode: 'copy', displayName: '', updatedAt: 5 } }, null, 2),
    );
  });
});
