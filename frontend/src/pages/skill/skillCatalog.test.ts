import { describe, expect, it } from 'vitest';
import type { SkillMarketRecord } from '@/models/agentTypes';
import {
  filterSkills,
  groupSkills,
  installedSkillVersions,
  libraryCardView,
  modalCardView,
  type CardView,
} from './skillCatalog';

const rec = (fields: Partial<SkillMarketRecord>): SkillMarketRecord => ({ name: 'skill', ...fields });
type Listed = Array<{ name: string; version: string }>;
const view = (v: CardView) => [v.state, v.badge?.text ?? null, v.mark, v.disabled, v.dimmed];

describe('card states', () => {
  // [case, record, installed copies (listing order), library card, install dialog card]
  const cases: Array<[string, Partial<SkillMarketRecord>, Listed, unknown[], unknown[]]> = [
    [
      'new',
      { version: '1.0' },
      [],
      ['new', null, 'install', false, false],
      ['new', null, 'install', false, false],
    ],
    [
      'current',
      { version: '1.0' },
      [{ name: 'skill', version: '1.0' }],
      ['installed', '已安装 v1.0', 'installed', true, true],
      ['installed', '已安装 v1.0', 'installed', true, true],
    ],
    [
      'another version installed',
      { version: '2.0' },
      [{ name: 'skill', version: '1.0' }],
      ['updatable', '可更新 v2.0', 'update', false, false],
      ['updatable', '可更新 v2.0', 'update', false, false],
    ],
    [
      'offline although installed at another version',
      { version: '2.0', status: 'offline' },
      [{ name: 'skill', version: '1.0' }],
      ['offline', '即将上线', 'update', true, true],
      ['offline', '即将上线', 'install', true, true],
    ],
    [
      'installed, market without a version: never updatable',
      { version: '' },
      [{ name: 'skill', version: '1.0' }],
      ['installed', '已安装 v1.0', 'installed', true, true],
      ['installed', '已安装 v1.0', 'installed', true, true],
    ],
    [
      'app 1.0.0 and global 1.1.0, market 1.1.0: current, badge of the first copy',
      { version: '1.1.0' },
      [
        { name: 'skill', version: '1.0.0' },
        { name: 'skill', version: '1.1.0' },
      ],
      ['installed', '已安装 v1.0.0', 'installed', true, true],
      ['installed', '已安装 v1.0.0', 'installed', true, true],
    ],
    [
      'app copy without a version and global 2.0, market 2.0: badge without a version',
      { version: '2.0' },
      [
        { name: 'skill', version: '' },
        { name: 'skill', version: '2.0' },
      ],
      ['installed', '已安装', 'installed', true, true],
      ['installed', '已安装', 'installed', true, true],
    ],
    [
      'names compare exactly',
      { name: 'Skill', version: '1.0' },
      [{ name: 'skill', version: '1.0' }],
      ['new', null, 'install', false, false],
      ['new', null, 'install', false, false],
    ],
  ];
  it.each(cases)('%s', (_n, record, listed, library, modal) => {
    const versions = installedSkillVersions(listed);
    expect(view(libraryCardView(rec(record), versions))).toEqual(library);
    expect(view(modalCardView(rec(record), versions))).toEqual(modal);
  });
});

describe('filter', () => {
  const market = [
    rec({ name: 'seo-article', display_name: 'SEO 图文写作', description: '写图文' }),
    rec({ name: 'seo-video', display_name: 'seo 视频', description: '视频标题' }),
    rec({ name: 'weekly', display_name: '周报', description: '包含 SEO 数据的图文周报' }),
    rec({ name: 'plain' }),
  ];
  it.each([
    ['SEO 图文', ['seo-article', 'weekly']],
    ['图文 seo', ['seo-article', 'weekly']],
    ['  Seo   图文  ', ['seo-article', 'weekly']],
    ['视频', ['seo-video']],
    ['   ', ['seo-article', 'seo-video', 'weekly', 'plain']],
    ['', ['seo-article', 'seo-video', 'weekly', 'plain']],
    ['不存在', []],
  ])('%j keeps %j', (text, names) => {
    expect(filterSkills(market, text).map((r) => r.name)).toEqual(names);
  });
});

describe('grouping', () => {
  const market = [
    rec({ name: 'a', category: '运营增长' }),
    rec({ name: 'b', category: '内容创作' }),
    rec({ name: 'c' }),
    rec({ name: 'd', category: '未列出' }),
    rec({ name: 'e', category: '内容创作' }),
    rec({ name: 'f', category: '' }),
  ];
  const shape = (order?: string[]) =>
    groupSkills(market, order).map((g) => [g.name, g.list.map((r) => r.name).join('')]);

  it('orders the named categories first, then the rest in order of first appearance; an empty category makes no section', () => {
    expect(shape(['内容创作', '客服互动', '运营增长'])).toEqual([
      ['内容创作', 'be'],
      ['运营增长', 'a'],
      ['其他', 'cf'],
      ['未列出', 'd'],
    ]);
  });

  it('without category names keeps the order of first appearance', () => {
    expect(shape()).toEqual([
      ['运营增长', 'a'],
      ['内容创作', 'be'],
      ['其他', 'cf'],
      ['未列出', 'd'],
    ]);
  });

  it('a single group is one section', () => {
    expect(
      groupSkills([rec({ name: 'x', category: 'A' }), rec({ name: 'y', category: 'A' })], ['A', 'B']),
    ).toHaveLength(1);
  });
});
