import type { Row } from '../listQuery';

/** The sample skill market: several categories, an announced ("offline") skill, one with extra files, one without category. */

function skill(name: string, description: string, body: string): string {
  return `---\nname: ${name}\ndescription: ${JSON.stringify(description)}\n---\n\n${body}\n`;
}

/** Display order of the market's categories; "客服互动" has no skill yet. */
export const SKILL_CATEGORY_SEED = ['内容创作', '运营增长', '客服互动', '数据分析'];

export function buildSkillMarketSeed(): Row[] {
  const rows = [
    {
      name: 'seo-article',
      display_name: 'SEO 图文写作',
      description: '按关键词撰写适合搜索收录的 SEO 图文，自动生成标题、摘要和小标题。',
      category: '内容创作',
      version: '1.2.0',
      tools: ['read_file', 'write_file'],
      triggers: ['写图文', 'SEO'],
      files: {
        'templates/outline.md': '# 图文大纲\n\n1. 痛点\n2. 方案\n3. 行动号召\n',
      },
      body: '# SEO 图文写作\n\n先确认关键词，再按 templates/outline.md 的大纲写作。',
    },
    {
      name: 'video-script',
      display_name: '短视频脚本',
      description: '为 15 到 60 秒的口播短视频写分镜脚本和口播稿。',
      category: '内容创作',
      version: '2.0.1',
      tools: [],
      triggers: ['脚本'],
      body: '# 短视频脚本\n\n按开头三秒钩子、正文、结尾引导的结构写脚本。',
    },
    {
      name: 'title-polish',
      display_name: '爆款标题润色',
      description: '把一句平淡的标题改写成十个不同风格的备选标题。',
      category: '内容创作',
      version: '',
      tools: [],
      triggers: [],
      body: '# 爆款标题润色\n\n给出十个备选，每个不超过 20 字。',
    },
    {
      name: 'comment-growth',
      display_name: '评论区引流',
      description: '整理评论区的高意向用户，写出引导私信的回复话术。',
      category: '运营增长',
      version: '1.0.0',
      tools: [],
      triggers: ['评论'],
      body: '# 评论区引流\n\n先筛选意向，再逐条给出回复。',
    },
    {
      name: 'live-planner',
      display_name: '直播策划',
      description: '直播前的选品排期、话术和福利节奏，一场一份策划表。',
      category: '运营增长',
      version: '0.9.0',
      status: 'offline',
      tools: [],
      triggers: [],
      body: '# 直播策划\n\n即将上线。',
    },
    {
      name: 'data-weekly',
      display_name: '数据周报',
      description: '汇总一周的播放、互动和涨粉数据，写成可直接发给老板的周报。',
      category: '数据分析',
      version: '1.1.0',
      tools: ['read_file'],
      triggers: ['周报'],
      body: '# 数据周报\n\n按概览、亮点、问题、下周计划四段写。',
    },
    {
      name: 'hashtag-helper',
      display_name: '话题标签助手',
      description: '按平台习惯为一条作品挑选五到八个话题标签。',
      version: '1.0.0',
      tools: [],
      triggers: ['话题'],
      body: '# 话题标签助手\n\n标签按热度从高到低排列。',
    },
    // Skills the solution templates name.
    {
      name: 'keyword_research',
      display_name: '关键词研究',
      description: '按品类和地域挖掘搜索量高、竞争小的关键词，并给出布局建议。',
      category: '运营增长',
      version: '1.0.0',
      tools: [],
      triggers: ['关键词'],
      body: '# 关键词研究\n\n先列出核心词，再扩展长尾词，最后按难度排序。',
    },
    {
      name: 'geo_soft_article',
      display_name: 'GEO 软文写作',
      description: '撰写便于 AI 搜索引用的品牌软文，结构清晰、事实可查。',
      category: '内容创作',
      version: '1.0.0',
      tools: [],
      triggers: ['软文'],
      body: '# GEO 软文写作\n\n每段给出一个可被引用的事实和来源。',
    },
    {
      name: 'geo_rank_report',
      display_name: 'GEO 排名报表',
      description: '汇总品牌在各 AI 搜索中的提及和排名变化。',
      category: '数据分析',
      version: '1.0.0',
      tools: [],
      triggers: ['GEO 报表'],
      body: '# GEO 排名报表\n\n按平台列出提及次数、排名和变化。',
    },
  ];
  return rows.map(({ body, ...r }, i) => ({
    _id: `skill_${i + 1}`,
    ...r,
    content: skill(r.name, r.description, body),
    sourcePath: `market/${r.name}`,
  }));
}
