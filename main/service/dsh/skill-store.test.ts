import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { skillStoreFixture } from './skill-store-fixture';
import {
  appSkillsDir,
  globalSkillsDir,
  readScopeLinks,
  readSkillScopes,
  rememberScopeDir,
  scanSkillDir,
  skillStoreRoot,
} from './skill-scopes';
import {
  SKILL_STORE_ERRORS,
  SkillStore,
  hashContent,
  readSnapshotMeta,
  sanitizeVersion,
  skillFolderName,
  snapshotDirFor,
} from './skill-store';

let fx: ReturnType<typeof skillStoreFixture>;
let root: string;
let store: SkillStore;
let warnings: string[];

beforeEach(() => {
  fx = skillStoreFixture('skill-store-');
  ({ root, store, warnings } = fx);
});
afterEach(() => fx.dispose());

const skillText = (name: string, body = 'body\n') =>
  `---\nname: ${name}\ndescription: ${name} 描述\n---\n${body}`;
const entryOf = (scope: string, folder: string) => path.join(scope, folder);
const readThrough = (scope: string, folder: string) =>
  fs.readFileSync(path.join(scope, folder, 'SKILL.md'), 'utf8');
const isLink = (p: string) => fs.lstatSync(p).isSymbolicLink();

function handMade(scope: string, folder: string, files: Record<string, string>): string {
  const dir = path.join(scope, folder);
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

describe('names and versions', () => {
  it.each([
    [undefined, 'local'],
    ['', 'local'],
    [' 1.2.0 ', '1.2.0'],
    ['1.0/beta', '1.0_beta'],
    ['..', 'local'],
    ['a:b*c', 'a_b_c'],
  ])('version %j → key %j', (version, key) => {
    expect(sanitizeVersion(version)).toBe(key);
  });

  it.each([
    [' My Skill ', 'My Skill'],
    ['../evil', '.._evil'],
    ['a\\b:c', 'a_b_c'],
  ])('folder name %j → %j', (name, folder) => {
    expect(skillFolderName(name)).toBe(folder);
  });

  it.each(['', '  ', '.', '..', '.hidden', '../evil'])('install refuses the name %j', (name) => {
    expect(() => store.installSkill({ name, content: skillText('x') })).toThrow(
      SKILL_STORE_ERRORS.badInstallName,
    );
    expect(fs.existsSync(skillStoreRoot())).toBe(false);
  });
});

describe('install', () => {
  it('stores a version, links the scope entry to it, records it and closes the runtimes of the scope', () => {
    const result = store.installSkill({
      name: 'writer',
      content: 'No front matter here.\n',
      version: '1.0',
      source: 'market/writer',
      displayName: ' 写作助手 ',
      files: { 'references\\a.md': 'A', '/b.md': 'B' },
    });
    const scope = globalSkillsDir();
    const versionDir = snapshotDirFor('writer', '1.0');
    expect(result).toEqual({ path: entryOf(scope, 'writer'), name: 'writer', version: '1.0', mode: 'link' });
    expect(isLink(result.path)).toBe(true);
    expect(fs.readlinkSync(result.path)).toBe(versionDir);
    expect(readThrough(scope, 'writer')).toBe(
      '---\nname: writer\ndescription: "（writer）技能描述未填写"\n---\nNo front matter here.\n',
    );
    expect(fs.readFileSync(path.join(versionDir, 'references', 'a.md'), 'utf8')).toBe('A');
    expect(readSnapshotMeta(versionDir)).toMatchObject({
      name: 'writer',
      dirName: 'writer',
      version: '1.0',
      source: 'market/writer',
      contentHash: expect.stringMatching(/^[0-9a-f]{16}$/),
    });
    expect(readScopeLinks(scope).writer).toMatchObject({
      version: '1.0',
      mode: 'link',
      displayName: '写作助手',
    });
    expect(readSkillScopes()).toEqual([scope]);
    expect(fx.invalidated).toEqual([scope]);
    expect(scanSkillDir(scope)).toEqual([
      {
        name: 'writer',
        displayName: '写作助手',
        description: '（writer）技能描述未填写',
        version: '1.0',
        mode: 'link',
      },
    ]);
  });

  it.each([
    ['the app scope', { appLevel: true }, () => appSkillsDir()],
    ['an agent scope', { agentWorkspace: 'AGENT' }, () => path.join(root, 'agent', '.quzara', 'skills')],
    ['a registered scope folder', { scopeDir: 'CUSTOM' }, () => path.join(root, 'custom-skills')],
  ])('installs into %s', (_label, where, scope) => {
    rememberScopeDir(path.join(root, 'custom-skills'));
    const request = Object.fromEntries(
      Object.entries(where).map(([k, v]) => [
        k,
        v === 'AGENT' ? path.join(root, 'agent') : v === 'CUSTOM' ? path.join(root, 'custom-skills') : v,
      ]),
    );
    const result = store.installSkill({ name: 'tool', content: skillText('tool'), ...request });
    expect(result.path).toBe(entryOf(scope(), 'tool'));
    expect(isLink(result.path)).toBe(true);
  });

  /** Every file and link under the folder with its inode and modification time. */
  const diskState = (dir: string): string[] =>
    fs
      .readdirSync(dir, { recursive: true, withFileTypes: false })
      .map(String)
      .sort()
      .map((rel) => {
        const st = fs.lstatSync(path.join(dir, rel));
        return `${rel} ${st.ino} ${st.mtimeMs}`;
      });

  it.each([
    ['link', undefined],
    [
      'copy',
      () => {
        throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
      },
    ],
  ] as const)(
    'an install of the same version and content (%s entry) changes nothing on disk and closes no runtime',
    (mode, makeLink) => {
      const s = new SkillStore(fx.host, makeLink ? { makeLink } : {});
      const request = {
        name: 's',
        displayName: '技能',
        content: skillText('s'),
        version: '2',
        files: { 'references/a.md': 'A' },
      };
      const a = s.installSkill(request);
      expect(a.mode).toBe(mode);
      const versionDir = snapshotDirFor('s', '2');
      const first = readSnapshotMeta(versionDir)!;
      const before = [...diskState(globalSkillsDir()), ...diskState(path.dirname(skillStoreRoot()))];
      expect(fx.invalidated).toHaveLength(1);

      const b = s.installSkill({ ...request, source: 'other' });
      expect(b).toEqual(a);
      expect([...diskState(globalSkillsDir()), ...diskState(path.dirname(skillStoreRoot()))]).toEqual(before);
      expect(readSnapshotMeta(versionDir)).toEqual(first);
      expect(fx.invalidated).toHaveLength(1);

      // Changed content under the same version takes effect at once.
      s.installSkill({ ...request, content: skillText('s', 'changed\n') });
      expect(readThrough(globalSkillsDir(), 's')).toContain('changed');
      expect(fx.invalidated).toHaveLength(2);
    },
  );

  it('an unchanged install still remakes an entry that is missing or points elsewhere', () => {
    const scope = globalSkillsDir();
    store.installSkill({ name: 's', content: skillText('s', 'v1\n'), version: '1' });
    store.installSkill({ name: 's', content: skillText('s', 'v2\n'), version: '2' });
    fs.unlinkSync(entryOf(scope, 's'));
    fs.symlinkSync(snapshotDirFor('s', '1'), entryOf(scope, 's'));
    store.installSkill({ name: 's', content: skillText('s', 'v2\n'), version: '2' });
    expect(readThrough(scope, 's')).toContain('v2');
    fs.unlinkSync(entryOf(scope, 's'));
    store.installSkill({ name: 's', content: skillText('s', 'v2\n'), version: '2' });
    expect(readThrough(scope, 's')).toContain('v2');
    expect(fx.invalidated).toHaveLength(4);
  });

  it('moves a real folder put there by hand into the store, then only relinks', () => {
    const scope = globalSkillsDir();
    handMade(scope, 'notes', { 'SKILL.md': skillText('notes', 'mine\n'), 'extra/x.txt': 'keep me' });
    store.installSkill({ name: 'notes', content: skillText('notes', 'market\n') });
    const legacy = fs
      .readdirSync(path.join(skillStoreRoot(), 'notes'))
      .filter((n) => n.startsWith('legacy-'));
    expect(legacy).toHaveLength(1);
    expect(legacy[0]).toMatch(/^legacy-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-[0-9a-z]{1,4}$/);
    const kept = path.join(skillStoreRoot(), 'notes', legacy[0]!);
    expect(fs.readFileSync(path.join(kept, 'extra', 'x.txt'), 'utf8')).toBe('keep me');
    expect(readSnapshotMeta(kept)).toMatchObject({
      name: 'notes',
      version: legacy[0],
      source: 'legacy',
      contentHash: hashContent('legacy'),
    });
    expect(readSnapshotMeta(kept)).not.toHaveProperty('dirName');
    expect(isLink(entryOf(scope, 'notes'))).toBe(true);
    expect(readThrough(scope, 'notes')).toContain('market');
    store.installSkill({ name: 'notes', content: skillText('notes', 'market\n') });
    expect(
      fs.readdirSync(path.join(skillStoreRoot(), 'notes')).filter((n) => n.startsWith('legacy-')),
    ).toHaveLength(1);
  });

  it('falls back to a copy where links cannot be made, and replaces a copy on the next install', () => {
    const copying = new SkillStore(fx.host, {
      makeLink: () => {
        throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
      },
    });
    const scope = globalSkillsDir();
    expect(copying.installSkill({ name: 'c', content: skillText('c', 'v1\n'), version: '1' }).mode).toBe(
      'copy',
    );
    expect(fs.lstatSync(entryOf(scope, 'c')).isDirectory()).toBe(true);
    expect(readScopeLinks(scope).c!.mode).toBe('copy');
    expect(scanSkillDir(scope)[0]!.mode).toBe('copy');
    expect(warnings).toContainEqual(expect.stringContaining('[dshService] skill symlink failed ('));
    copying.installSkill({ name: 'c', content: skillText('c', 'v2\n'), version: '2' });
    expect(readThrough(scope, 'c')).toContain('v2');
    // The copy was replaced, not migrated into the store as a legacy version.
    expect(fs.readdirSync(path.join(skillStoreRoot(), 'c')).sort()).toEqual(['1', '2']);
  });

  it('refuses when a file occupies the entry path; the version written before stays', () => {
    const scope = globalSkillsDir();
    fs.mkdirSync(scope, { recursive: true });
    fs.writeFileSync(entryOf(scope, 'f'), 'a file');
    expect(() => store.installSkill({ name: 'f', content: skillText('f') })).toThrow(
      SKILL_STORE_ERRORS.occupied('f'),
    );
    expect(fs.existsSync(path.join(snapshotDirFor('f', 'local'), 'SKILL.md'))).toBe(true);
    expect(fs.readFileSync(entryOf(scope, 'f'), 'utf8')).toBe('a file');
  });

  it('refuses before writing anything when the front matter or an extra file is bad', () => {
    expect(() => store.installSkill({ name: '中文', content: '---\nname: 技能\n---\n' })).toThrow('「技能」');
    expect(() =>
      store.installSkill({ name: 'ok', content: skillText('ok'), files: { '../x': 'x' } }),
    ).toThrow('非法技能附件路径：../x');
    expect(fs.existsSync(path.join(skillStoreRoot(), 'ok'))).toBe(false);
    expect(fx.invalidated).toEqual([]);
  });

  it('replaces a changed version by moving the old one aside first, and restores it when the move-in fails', () => {
    store.installSkill({ name: 'r', content: skillText('r', 'one\n'), version: '1' });
    const versionDir = snapshotDirFor('r', '1');
    store.installSkill({ name: 'r', content: skillText('r', 'two\n'), version: '1' });
    expect(fs.readFileSync(path.join(versionDir, 'SKILL.md'), 'utf8')).toContain('two');
    expect(fs.readdirSync(path.dirname(versionDir))).toEqual(['1']);

    const rename = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      if (String(from).includes('.tmp-') && to === versionDir) throw new Error('disk full');
      return rename(from, to);
    });
    expect(() => store.installSkill({ name: 'r', content: skillText('r', 'three\n'), version: '1' })).toThrow(
      'disk full',
    );
    expect(fs.readFileSync(path.join(versionDir, 'SKILL.md'), 'utf8')).toContain('two');
    expect(fs.readdirSync(path.dirname(versionDir))).toEqual(['1']);
  });
});

describe('update', () => {
  it('keeps the recorded version when none is given, and takes effect through the link at once', () => {
    const scope = appSkillsDir();
    store.installSkill({ name: 'u', content: skillText('u', 'old\n'), version: '2.0', appLevel: true });
    expect(store.updateSkill({ name: 'u', content: skillText('u', 'new\n'), appLevel: true }).version).toBe(
      '2.0',
    );
    expect(readThrough(scope, 'u')).toContain('new');
    expect(store.updateSkill({ name: 'fresh', content: skillText('fresh'), appLevel: true }).version).toBe(
      'local',
    );
  });
});

describe('rollback', () => {
  it('relinks to a stored version, keeping the display name, and closes the runtimes', () => {
    const scope = globalSkillsDir();
    store.installSkill({ name: 'k', content: skillText('k', 'v1\n'), version: '1', displayName: '版本技能' });
    store.installSkill({ name: 'k', content: skillText('k', 'v2\n'), version: '2' });
    fx.invalidated.length = 0;
    expect(store.rollbackSkill({ skillDir: scope, skillName: 'k', version: '1' })).toEqual({
      ok: true,
      version: '1',
      mode: 'link',
    });
    expect(readThrough(scope, 'k')).toContain('v1');
    expect(readScopeLinks(scope).k).toMatchObject({ version: '1', displayName: '版本技能' });
    expect(fx.invalidated).toEqual([scope]);
  });

  it.each([
    ['no folder', { skillDir: '', skillName: 'k', version: '1' }, SKILL_STORE_ERRORS.badDirOrName],
    ['a hidden name', { skillDir: 'GLOBAL', skillName: '.k', version: '1' }, SKILL_STORE_ERRORS.badDirOrName],
    [
      'no record',
      { skillDir: 'GLOBAL', skillName: 'other', version: '1' },
      SKILL_STORE_ERRORS.unmanaged('other'),
    ],
    [
      'a version never stored',
      { skillDir: 'GLOBAL', skillName: 'k', version: '9/9' },
      SKILL_STORE_ERRORS.noSnapshot('k', '9_9'),
    ],
    ['a folder outside the scopes', { skillDir: 'OUTSIDE', skillName: 'k', version: '1' }, 'OUTSIDE'],
  ])('refuses %s', (_label, request, error) => {
    store.installSkill({ name: 'k', content: skillText('k'), version: '1' });
    const outside = path.join(root, 'outside');
    const fix = (v: string) => (v === 'GLOBAL' ? globalSkillsDir() : v === 'OUTSIDE' ? outside : v);
    const expected = error === 'OUTSIDE' ? SKILL_STORE_ERRORS.foreignScope(outside) : error;
    expect(() => store.rollbackSkill({ ...request, skillDir: fix(request.skillDir) })).toThrow(expected);
  });
});

describe('delete', () => {
  it('refuses a missing skill, or answers ok with ignoreMissing; deleteSkill by name targets the global folder', () => {
    expect(() => store.deleteLocalSkill(globalSkillsDir(), 'ghost')).toThrow(
      SKILL_STORE_ERRORS.missing('ghost'),
    );
    expect(store.deleteLocalSkill(globalSkillsDir(), 'ghost', { ignoreMissing: true })).toEqual({
      ok: true,
      purged: false,
    });
    expect(store.deleteSkill({ name: 'publish-assistant-old', ignoreMissing: true })).toEqual({
      ok: true,
      purged: false,
    });
    expect(() => store.deleteSkill({ name: '  ' })).toThrow(SKILL_STORE_ERRORS.emptyName);
  });

  it('looks for ../evil as .._evil inside the scope folder and touches nothing outside', () => {
    const scope = globalSkillsDir();
    const outside = handMade(path.dirname(scope), 'evil', { 'SKILL.md': skillText('evil') });
    fs.mkdirSync(scope, { recursive: true });
    expect(() => store.deleteLocalSkill(scope, '../evil')).toThrow(SKILL_STORE_ERRORS.missing('.._evil'));
    expect(fs.existsSync(path.join(outside, 'SKILL.md'))).toBe(true);
  });

  it('removes a link and its record, keeps the versions, and purges them when asked', () => {
    const scope = globalSkillsDir();
    store.installSkill({ name: 'd', content: skillText('d'), version: '1' });
    fx.invalidated.length = 0;
    expect(store.deleteLocalSkill(scope, 'd')).toEqual({ ok: true, purged: false });
    expect(fs.existsSync(entryOf(scope, 'd'))).toBe(false);
    expect(readScopeLinks(scope)).toEqual({});
    expect(fs.existsSync(snapshotDirFor('d', '1'))).toBe(true);
    expect(fx.invalidated).toEqual([scope]);
    // Entry and record already gone: a purge still deletes the stored versions.
    expect(store.deleteLocalSkill(scope, 'd', { purge: true })).toEqual({ ok: true, purged: true });
    expect(fs.existsSync(path.join(skillStoreRoot(), 'd'))).toBe(false);
  });

  it('deletes a real skill folder without record; its stored versions stay without purge', () => {
    const scope = globalSkillsDir();
    store.installSkill({ name: 'h', content: skillText('h'), version: '1' });
    fs.unlinkSync(entryOf(scope, 'h'));
    const links = readScopeLinks(scope);
    delete links.h;
    fs.writeFileSync(path.join(scope, '.skill-links.json'), JSON.stringify(links));
    handMade(scope, 'h', { 'SKILL.md': skillText('h') });
    expect(store.deleteLocalSkill(scope, 'h')).toEqual({ ok: true, purged: false });
    expect(fs.existsSync(entryOf(scope, 'h'))).toBe(false);
    expect(fs.existsSync(snapshotDirFor('h', '1'))).toBe(true);
  });

  it('never deletes an unregistered real folder without a SKILL.md', () => {
    const scope = globalSkillsDir();
    const dir = handMade(scope, 'photos', { 'a.jpg': 'jpeg' });
    expect(() => store.deleteLocalSkill(scope, 'photos')).toThrow(SKILL_STORE_ERRORS.notASkill('photos'));
    expect(fs.readFileSync(path.join(dir, 'a.jpg'), 'utf8')).toBe('jpeg');
  });

  it('treats a link whose stored version was deleted as missing, and a purge never reaches the store files', () => {
    const scope = globalSkillsDir();
    store.installSkill({ name: 'gone', content: skillText('gone'), version: '1' });
    fs.rmSync(path.join(skillStoreRoot(), 'gone'), { recursive: true });
    expect(scanSkillDir(scope)).toEqual([]);
    expect(store.deleteLocalSkill(scope, 'gone')).toEqual({ ok: true, purged: false }); // the record still existed
    expect(fs.existsSync(entryOf(scope, 'gone'))).toBe(false);
    expect(store.deleteLocalSkill(scope, '.skill-scopes.json', { purge: true, ignoreMissing: true })).toEqual(
      {
        ok: true,
        purged: false,
      },
    );
    expect(readSkillScopes()).toEqual([scope]);
  });

  it.each([
    ['deleteLocalSkill', (s: SkillStore, dir: string) => s.deleteLocalSkill(dir, 'Documents')],
    ['deleteSkill', (s: SkillStore, dir: string) => s.deleteSkill({ name: 'Documents', scopeDir: dir })],
    [
      'installSkill',
      (s: SkillStore, dir: string) =>
        s.installSkill({ name: 'Documents', content: skillText('d'), scopeDir: dir }),
    ],
  ])('%s refuses a folder the host did not derive, and leaves it alone', (_label, act) => {
    const home = path.join(root, 'home');
    const docs = handMade(home, 'Documents', { 'SKILL.md': skillText('docs'), 'letter.txt': 'dear' });
    expect(() => act(store, home)).toThrow(SKILL_STORE_ERRORS.foreignScope(home));
    expect(fs.readFileSync(path.join(docs, 'letter.txt'), 'utf8')).toBe('dear');
    expect(fs.existsSync(skillStoreRoot())).toBe(false);
  });
});
