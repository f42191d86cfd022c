import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { skillStoreFixture } from './skill-store-fixture';
import { autoUpdateSkills } from './skill-auto-update';
import { appSkillsDir, globalSkillsDir, readScopeLinks, skillStoreRoot } from './skill-scopes';
import { SKILL_STORE_ERRORS, SkillStore, readSnapshotMeta, snapshotDirFor } from './skill-store';

let fx: ReturnType<typeof skillStoreFixture>;
let root: string;
let store: SkillStore;
let warnings: string[];

beforeEach(() => {
  fx = skillStoreFixture('skill-auto-update-');
  ({ root, store, warnings } = fx);
});
afterEach(() => fx.dispose());

const text = (name: string, body: string) => `---\nname: ${name}\ndescription: ${name} 描述\n---\n${body}\n`;
const row = (name: string, body: string, extra: Record<string, unknown> = {}) => ({
  name,
  content: text(name, body),
  ...extra,
});
const through = (scope: string, folder: string) =>
  fs.readFileSync(path.join(scope, folder, 'SKILL.md'), 'utf8');
const pass = (skills: unknown[], scopes?: string[]) => autoUpdateSkills(store, { skills, scopes });

describe('following the market', () => {
  it('leaves an up-to-date entry alone but caches the market display name', () => {
    const scope = globalSkillsDir();
    store.installSkill({ name: 'w', content: text('w', 'same'), version: '1.0' });
    const versionDir = snapshotDirFor('w', '1.0');
    const stamp = readSnapshotMeta(versionDir)!.updatedAt;
    fx.invalidated.length = 0;
    const result = pass([row('w', 'same', { version: '1.0', display_name: ' 写作 ' })]);
    expect(result.updated).toEqual([]);
    expect(fx.invalidated).toEqual([]);
    expect(readSnapshotMeta(versionDir)!.updatedAt).toBe(stamp);
    expect(readScopeLinks(scope).w!.displayName).toBe('写作');
  });

  it.each([
    ['changed content, same version', { version: '1.0' }, 'new', '1.0'],
    ['a new version', { version: '2.0' }, 'new', '2.0'],
    ['no version and other content', {}, 'new', 'local'],
  ])('installs on %s and reports it', (_label, extra, body, key) => {
    const scope = globalSkillsDir();
    store.installSkill({ name: 'w', content: text('w', 'old'), version: '1.0' });
    fx.invalidated.length = 0;
    const result = pass([row('w', body, extra)]);
    expect(result.updated).toEqual([{ scopeDir: scope, name: 'w', version: key }]);
    expect(through(scope, 'w')).toContain(body);
    expect(fx.invalidated).toEqual([scope]);
  });

  it('counts a "local" entry with the same content as up to date', () => {
    store.installSkill({ name: 'l', content: text('l', 'same') });
    expect(pass([row('l', 'same')]).updated).toEqual([]);
  });

  it('moves a rolled-back entry to the market version at the next pass', () => {
    const scope = globalSkillsDir();
    store.installSkill({ name: 'r', content: text('r', 'one'), version: '1' });
    store.installSkill({ name: 'r', content: text('r', 'two'), version: '2' });
    store.rollbackSkill({ skillDir: scope, skillName: 'r', version: '1' });
    expect(pass([row('r', 'two', { version: '2' })]).updated).toEqual([
      { scopeDir: scope, name: 'r', version: '2' },
    ]);
    expect(readScopeLinks(scope).r!.version).toBe('2');
  });

  it('brings every scope that holds the skill to the new version in one pass', () => {
    store.installSkill({ name: 'm', content: text('m', 'old'), version: '1' });
    store.installSkill({ name: 'm', content: text('m', 'old'), version: '1', appLevel: true });
    const result = pass([row('m', 'new', { version: '2' })]);
    expect(result.updated.map((u) => u.scopeDir).sort()).toEqual([appSkillsDir(), globalSkillsDir()].sort());
    expect(through(appSkillsDir(), 'm')).toContain('new');
    expect(through(globalSkillsDir(), 'm')).toContain('new');
  });

  it('keeps a real folder whose rebuilt file equals the market, and replaces one that differs', () => {
    const scope = globalSkillsDir();
    fs.mkdirSync(path.join(scope, 'same'), { recursive: true });
    // Different line ends and no quotes: equal once both are rebuilt.
    fs.writeFileSync(
      path.join(scope, 'same', 'SKILL.md'),
      '---\r\nname: same\r\ndescription: same 描述\r\n---\r\nbody\r\n',
    );
    fs.mkdirSync(path.join(scope, 'diff'), { recursive: true });
    fs.writeFileSync(path.join(scope, 'diff', 'SKILL.md'), text('diff', 'mine'));
    const result = pass([row('same', 'body'), row('diff', 'market')]);
    expect(result.updated).toEqual([{ scopeDir: scope, name: 'diff', version: 'local' }]);
    expect(fs.lstatSync(path.join(scope, 'same')).isSymbolicLink()).toBe(false);
    expect(fs.lstatSync(path.join(scope, 'diff')).isSymbolicLink()).toBe(true);
    const legacy = fs.readdirSync(path.join(skillStoreRoot(), 'diff')).find((n) => n.startsWith('legacy-'))!;
    expect(fs.readFileSync(path.join(skillStoreRoot(), 'diff', legacy, 'SKILL.md'), 'utf8')).toContain(
      'mine',
    );
  });

  it('leaves an entry on the built-in version alone unless the row is built-in itself', () => {
    const scope = globalSkillsDir();
    store.installSkill({
      name: 'publish-assistant',
      content: text('publish-assistant', 'builtin'),
      version: 'builtin-1',
      source: 'builtin',
    });
    for (const version of ['builtin-0', 'builtin-9', '99']) {
      const result = pass([row('publish-assistant', 'market', { version, displayName: '发布助手' })]);
      expect(result.updated).toEqual([]);
    }
    expect(through(scope, 'publish-assistant')).toContain('builtin');
    expect(readScopeLinks(scope)['publish-assistant']!.displayName).toBe('发布助手');
    const replaced = pass([
      row('publish-assistant', 'market', { version: 'builtin-2', sourcePath: 'builtin' }),
    ]);
    expect(replaced.updated).toEqual([{ scopeDir: scope, name: 'publish-assistant', version: 'builtin-2' }]);
  });
});

describe('what a pass ignores and how it fails', () => {
  it('ignores rows without content or name, and skills the market does not have', () => {
    store.installSkill({ name: 'keep', content: text('keep', 'x'), version: '1' });
    const result = pass([
      { name: 'keep', content: '' },
      { name: '  ', content: text('a', 'b') },
      row('other', 'y'),
      null,
      'row',
    ]);
    expect(result).toEqual({ ok: true, checkedScopes: expect.any(Number), updated: [] });
    expect(fs.existsSync(path.join(skillStoreRoot(), 'other'))).toBe(false);
  });

  it('uses the later of two rows with the same name', () => {
    store.installSkill({ name: 'dup', content: text('dup', 'old'), version: '1' });
    expect(
      pass([row('dup', 'first', { version: '2' }), row('dup', 'second', { version: '3' })]).updated,
    ).toEqual([{ scopeDir: globalSkillsDir(), name: 'dup', version: '3' }]);
    expect(through(globalSkillsDir(), 'dup')).toContain('second');
  });

  it('skips a row whose name cannot become kebab case with a warning and goes on', () => {
    const scope = globalSkillsDir();
    store.installSkill({ name: 'ok', content: text('ok', 'old'), version: '1' });
    fs.mkdirSync(path.join(scope, '技能'), { recursive: true });
    fs.writeFileSync(path.join(scope, '技能', 'SKILL.md'), '---\nname: 技能\n---\nx\n');
    const result = pass([
      { name: '技能', content: '---\nname: 中文\n---\nnew\n' },
      row('ok', 'new', { version: '2' }),
    ]);
    expect(result.ok).toBe(true);
    expect(result.updated.map((u) => u.name)).toEqual(['ok']);
    expect(warnings).toContainEqual(
      expect.stringContaining('[dshService] auto-update legacy skill compare failed: 技能'),
    );
  });

  it('counts named scope folders that do not exist, and refuses one the host did not derive', () => {
    const missing = path.join(root, 'ws', '.quzara', 'skills');
    expect(pass([row('a', 'b')], [missing, ` ${missing} `, globalSkillsDir()])).toEqual({
      ok: true,
      checkedScopes: 2,
      updated: [],
    });
    const foreign = path.join(root, 'Documents');
    expect(() => pass([row('a', 'b')], [foreign])).toThrow(SKILL_STORE_ERRORS.foreignScope(foreign));
  });

  it('walks every known scope folder when none is named', () => {
    const agentScope = path.join(root, 'data', 'dsh-home', 'agent-1', '.quzara', 'skills');
    store.installSkill({
      name: 'x',
      content: text('x', 'old'),
      version: '1',
      agentWorkspace: path.dirname(path.dirname(agentScope)),
    });
    const result = pass([row('x', 'new', { version: '2' })]);
    expect(result.updated).toEqual([{ scopeDir: agentScope, name: 'x', version: '2' }]);
  });
});
