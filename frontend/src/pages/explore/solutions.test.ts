import { describe, expect, it } from 'vitest';
import { builtinSolutionTemplates } from './builtinSolutionTemplates';
import { buildSkillCatalogue, describeSkill } from './describeSkill';

const chars = (s: string) => Array.from(s).length;

const TABLE: [string, string, string, string[], string, string, string, number][] = [
  ['douyin-ranking', '抖音搜索排名', 'search', ['抖音'], 'douyin-seo-agent', '抖音SEO专家', '搜索排名', 0.3],
  [
    'xiaohongshu-ranking',
    '小红书搜索排名',
    'search',
    ['小红书'],
    'xhs-ranking-agent',
    '小红书种草专家',
    '搜索排名',
    0.4,
  ],
  [
    'baidu-seo-ranking',
    '百度/全网 SEO 排名',
    'search',
    ['百度', '全网'],
    'seo-agent',
    'SEO 优化专家',
    '搜索排名',
    0.3,
  ],
  [
    'local-life-ranking',
    '本地生活搜索排名',
    'search',
    ['本地生活'],
    'local-ranking-agent',
    '本地推广专家',
    '搜索排名',
    0.3,
  ],
  ['zhihu-qa-ranking', '知乎问答排名', 'search', ['知乎'], 'zhihu-agent', '知乎运营专家', '搜索排名', 0.3],
  ['geo-ranking', 'GEO 排名', 'geo', ['AI 搜索源'], 'geo-agent', 'GEO 优化专家', 'AI 排名', 0.2],
  [
    'short-video-acquisition',
    '短视频获客',
    'lead',
    ['抖音', '视频号'],
    'video-agent',
    '视频创作专家',
    '内容获客',
    0.5,
  ],
  [
    'content-pipeline',
    '内容获客流水线',
    'lead',
    ['多平台'],
    'content-pipeline-agent',
    '内容流水线主管',
    '内容获客',
    0.4,
  ],
  [
    'matrix-accounts',
    '矩阵号获客',
    'search',
    ['多平台', '多账号'],
    'matrix-agent',
    '矩阵运营专家',
    '搜索占位',
    0.3,
  ],
  ['lead-mining', '线索挖掘', 'lead', ['各平台'], 'lead-mining-agent', '线索挖掘专家', '获客', 0.3],
  [
    'lead-conversion',
    '线索转化流水线',
    'lead',
    ['各平台'],
    'lead-conversion-agent',
    '销售转化专家',
    '获客',
    0.4,
  ],
  [
    'comment-interception',
    '评论区截流获客',
    'lead',
    ['抖音', '小红书'],
    'comment-intercept-agent',
    '截流专家',
    '获客',
    0.3,
  ],
];

const SKILL_NAMES = [
  'account_homepage_setting',
  'active_marketing',
  'ai_mixed_digital',
  'ai_mixed_script',
  'comment_analysis_assistant',
  'comment_manage',
  'competitor_account_analysis',
  'content_strategy',
  'crm',
  'customer_layer_sort',
  'douyin_seo_review',
  'fan_operation',
  'geo_content_review',
  'geo_post_generate',
  'geo_rank_report',
  'geo_soft_article',
  'ice_design_image_xhs',
  'keyword_research',
  'official_website_landing_page',
  'operation_data_report',
  'private_message_manage',
  'search_rank_analysis',
  'search_rank_report',
  'video_publish',
  'video_script_assistant',
  'xhs_planting_note',
];

describe('the built-in solution templates', () => {
  it('hold the table values in display order', () => {
    expect(
      builtinSolutionTemplates.map((t) => [
        t.id,
        t.name,
        t.result,
        t.platforms,
        t.agent.id,
        t.agent.name,
        t.agent.role,
        t.agent.config.agent.temperature,
      ]),
    ).toEqual(TABLE);
  });

  it('keep their texts within the lengths, their steps among the skills, and their account references', () => {
    for (const t of builtinSolutionTemplates) {
      expect(chars(t.description), t.id).toBeGreaterThanOrEqual(63);
      expect(chars(t.description), t.id).toBeLessThanOrEqual(113);
      expect(chars(t.agent.description), t.id).toBeGreaterThanOrEqual(22);
      expect(chars(t.agent.description), t.id).toBeLessThanOrEqual(33);
      expect(chars(t.agent.systemPrompt), t.id).toBeGreaterThanOrEqual(21);
      expect(chars(t.agent.systemPrompt), t.id).toBeLessThanOrEqual(27);
      expect(chars(t.agent.config.agent.systemPrompt), t.id).toBeGreaterThanOrEqual(9);
      expect(chars(t.agent.config.agent.systemPrompt), t.id).toBeLessThanOrEqual(15);
      expect(t.agent.config.agent).toMatchObject({ model: 'qwen', maxTurns: 10, runtime: 'qwen' });
      expect(t.cliTools).toEqual([]);
      expect(new Set(t.process.map((s) => s.step)).size, t.id).toBe(t.process.length);
      const slots = t.authorizations.map((a) => a.id);
      for (const s of t.process) {
        expect(t.agent.skills, `${t.id} ${s.step}`).toContain(s.skill);
        if (s.accountRef) expect(slots, `${t.id} ${s.step}`).toContain(s.accountRef);
      }
    }
    const used = new Set(builtinSolutionTemplates.flatMap((t) => t.agent.skills));
    expect([...used].sort()).toEqual(SKILL_NAMES);
    expect(
      builtinSolutionTemplates.filter((t) => t.agent.config.user).map((t) => [t.id, t.agent.config.user]),
    ).toEqual([
      ['douyin-ranking', { accounts: ['dy-1'] }],
      ['xiaohongshu-ranking', { accounts: ['xhs-1'] }],
    ]);
    const douyin = builtinSolutionTemplates[0]!;
    expect(douyin.agent.skills).toContain('douyin_seo_review');
    expect(douyin.process.map((s) => s.skill)).not.toContain('douyin_seo_review');
  });
});

describe('describing a skill by the market', () => {
  const catalogue = buildSkillCatalogue([
    { name: 'keyword_research', display_name: '', description: '找词' },
    { name: 'geo_soft_article', display_name: 'GEO 软文' },
    { name: 'geo-post-generate', display_name: '多平台内容', description: '生成' },
    { name: 'crm', display_name: '旧', description: '旧' },
    { name: 'crm', display_name: 'CRM 跟进', description: '跟进客户' },
  ]);
  it.each([
    [
      'an empty display name shows the name',
      'keyword_research',
      { label: 'keyword_research', description: '找词' },
    ],
    [
      'a missing description is empty, not 待接入',
      'geo_soft_article',
      { label: 'GEO 软文', description: '' },
    ],
    [
      'the hyphenated market name does not match',
      'geo_post_generate',
      { label: 'geo_post_generate', description: '待接入' },
    ],
    ['a later record of a name wins', 'crm', { label: 'CRM 跟进', description: '跟进客户' }],
  ])('%s', (_name, skill, entry) => {
    expect(describeSkill(catalogue, skill)).toEqual(entry);
  });

  it('an answer that is no list gives an empty catalogue', () => {
    expect(describeSkill(buildSkillCatalogue(null), 'crm')).toEqual({ label: 'crm', description: '待接入' });
  });
});
