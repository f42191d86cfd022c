import { describe, expect, it } from 'vitest';
import { parse } from 'yaml';
import { builtinPublishAssistantSkill as pkg } from '../resources/skills/publish-assistant';
import {
  ensureSkillFrontmatter,
  normalizeSkillFiles,
  splitFrontmatter,
} from '../main/service/dsh/skill-files';
import { SAU_MCP_TOOLS } from '../main/service/sau-mcp/tools';

const frontMatter = (text: string) => parse((splitFrontmatter(text).block ?? []).join('\n'));
const headings = (text: string, level: string) =>
  text
    .split('\n')
    .filter((l) => l.startsWith(`${level} `))
    .map((l) => l.slice(level.length + 1));
/** The rows of the first Markdown table after a heading, as lists of trimmed cells. */
function tableAfter(text: string, heading: string, nth = 0): string[][] {
  const lines = text.split('\n');
  let i = lines.findIndex((l) => l.replace(/^#+ /, '') === heading);
  expect(i, heading).toBeGreaterThanOrEqual(0);
  const tables: string[][][] = [];
  for (; i < lines.length; i++) {
    if (lines[i].startsWith('#') && tables.length && lines[i].replace(/^#+ /, '') !== heading) break;
    if (!lines[i].startsWith('|')) continue;
    const rows: string[][] = [];
    for (; i < lines.length && lines[i].startsWith('|'); i++)
      rows.push(
        lines[i]
          .split('|')
          .slice(1, -1)
          .map((c) => c.trim()),
      );
    tables.push(rows.filter((r) => !r.every((c) => /^-+$/.test(c))));
  }
  return tables[nth];
}

const TRIGGERS = [
  '发布到',
  '发到',
  '上传到',
  '推送至',
  '分发到',
  '微头条',
  '定时发布',
  '批量发布',
  '发布结果',
  '发布成功了吗',
  '查发布',
  '发布助手',
  '帮我发',
  '分发',
  '授权账号',
  '数据采集',
  '抓取',
];

describe('the built-in publishing-assistant skill', () => {
  it('is the package the interface installs', () => {
    expect(Object.keys(pkg)).toEqual([
      'name',
      'displayName',
      'version',
      'description',
      'userInvocable',
      'tools',
      'triggers',
      'files',
      'content',
    ]);
    expect(pkg).toMatchObject({
      name: 'publish-assistant',
      displayName: '发布助手',
      version: 'builtin-2026.10.23.3',
      description: '把视频、图文、文章、微头条发到多平台；快手/B站走云端接口，其余平台走本机发布服务',
      userInvocable: true,
    });
    expect(pkg.triggers).toEqual(TRIGGERS);
    expect(pkg.tools.filter((t) => t.startsWith('mcp__sau__')).sort()).toEqual(
      SAU_MCP_TOOLS.map((t) => `mcp__sau__${t.name}`).sort(),
    );
    expect(pkg.tools.filter((t) => t.startsWith('mcp__quzara__'))).toEqual([
      'mcp__quzara__account_page',
      'mcp__quzara__video_publish',
      'mcp__quzara__image_publish',
      'mcp__quzara__video_publish_status',
    ]);
    expect(pkg.version).not.toMatch(/[\\/:*?"<>|]/);
    expect([...normalizeSkillFiles(pkg.files).keys()]).toEqual([
      'references/platforms.md',
      'references/operations.md',
    ]);
  });

  it('ships its front matter with block lists and 14 of the triggers', () => {
    const fm = frontMatter(pkg.content);
    expect(Object.keys(fm)).toEqual([
      'name',
      'displayName',
      'version',
      'description',
      'userInvocable',
      'tools',
      'triggers',
    ]);
    expect(fm).toMatchObject({
      name: pkg.name,
      displayName: pkg.displayName,
      version: pkg.version,
      description: pkg.description,
      userInvocable: true,
      tools: pkg.tools,
      triggers: TRIGGERS.filter((t) => !['推送至', '分发到', '抓取'].includes(t)),
    });
  });

  it('installs with every tool and all 17 triggers inline and the body unchanged', () => {
    const installed = ensureSkillFrontmatter(pkg.content, {
      fallbackName: pkg.name,
      description: pkg.description,
      tools: pkg.tools,
      triggers: pkg.triggers,
    });
    expect(installed.name).toBe('publish-assistant');
    const block = splitFrontmatter(installed.content).block ?? [];
    expect(block.map((l) => l.split(':')[0])).toEqual([
      'name',
      'description',
      'displayName',
      'version',
      'userInvocable',
      'tools',
      'triggers',
    ]);
    expect(block[1]).toBe(`description: ${JSON.stringify(pkg.description)}`);
    // Inline lists of JSON-quoted values, not block lists.
    for (const key of ['tools', 'triggers'])
      expect(block.find((l) => l.startsWith(`${key}:`))).toMatch(/^\w+: \[".*"\]$/);
    const fm = frontMatter(installed.content);
    expect(fm.tools).toEqual(pkg.tools);
    expect(fm.triggers).toEqual(TRIGGERS);
    expect(splitFrontmatter(installed.content).body).toBe(splitFrontmatter(pkg.content).body);
  });

  it('keeps its fixed headings in order', () => {
    const body = splitFrontmatter(pkg.content).body;
    expect(headings(body, '#')).toEqual(['发布助手']);
    expect(headings(body, '##')).toEqual([
      '平台路由（必须遵守）',
      '沟通契约（优先于平台细节）',
      '回复模板',
      '状态词',
      '首次使用',
      '一、内容发布',
      '二、账号、素材与采集',
      '三、发布结果回读',
      '四、执行流程',
      '五、注意事项',
    ]);
    expect(headings(body, '###')).toEqual([
      '平台速查',
      '账号怎么选（选错会白跑）',
      '账号不能发时怎么回话（掉线 / 压根没授权过）',
      '对用户说话的口径（别念内部标识）',
    ]);
  });

  it('routes Kuaishou and Bilibili to the cloud and everything else to the local tools', () => {
    const rows = tableAfter(pkg.content, '平台路由（必须遵守）');
    expect(rows.slice(1).map((r) => [r[0], r[3]])).toEqual([
      ['快手视频', '`mcp__quzara__video_publish`'],
      ['快手图文', '`mcp__quzara__image_publish`'],
      ['哔哩哔哩视频', '`mcp__quzara__video_publish`'],
      [
        '其余所有平台和形式',
        '`mcp__sau__publish_video`（视频）或 `mcp__sau__publish_note`（图文、文章、微头条）',
      ],
    ]);
    const named = new Set(pkg.content.match(/mcp__sau__[a-z_]+/g));
    expect([...named].sort()).toEqual(SAU_MCP_TOOLS.map((t) => `mcp__sau__${t.name}`).sort());
  });

  it('maps results to the four status words and carries the seven reply templates', () => {
    const rows = tableAfter(pkg.content, '状态词');
    expect(rows.slice(1).map((r) => r[1])).toEqual([
      '已发布',
      '已发布',
      '已排期',
      '已受理、审核中',
      '未发布',
    ]);
    const section = pkg.content.split('## 回复模板')[1].split('\n## ')[0];
    const quotes = section.split(/\n\n+/).filter((p) => p.startsWith('>'));
    expect(quotes).toHaveLength(7);
    expect(pkg.content).toContain('「6. 标题 / 正文字数限制」');
  });
});

describe('its reference documents', () => {
  const platforms = pkg.files['references/platforms.md'];
  const operations = pkg.files['references/operations.md'];

  it('platforms.md has its title and six numbered sections, the sixth as the skill names it', () => {
    expect(headings(platforms, '#')).toEqual(['发布助手平台参考']);
    expect(headings(platforms, '###')).toEqual([
      '1. 平台 type 对照表',
      '2. POST /postVideo 参数',
      '3. 平台特有字段 platformSpecific',
      '4. 调用示例',
      '5. 视频素材限制',
      '6. 标题 / 正文字数限制（发布前要跟用户对齐）',
    ]);
    expect(headings(platforms, '###')[5].startsWith('6. 标题 / 正文字数限制')).toBe(true);
  });

  it('lists the platform types in their fixed order and names the cloud-only ones after the table', () => {
    const rows = tableAfter(platforms, '1. 平台 type 对照表');
    expect(rows[0]).toEqual(['type', '平台', '形式', '说明']);
    const types = rows.slice(1).map((r) => Number(r[0]));
    expect(types).toEqual([...Array.from({ length: 18 }, (_, i) => i + 1), 25, 19, 20, 21, 22, 23, 24]);
    const after = platforms.split('1. 平台 type 对照表')[1].split('### 2.')[0];
    expect(after).toContain('1、2、3、5、6、9、10、11、12、13、14');
    expect(after).toMatch(/快手（4、19）和 B站（7）在应用里用云端 OAuth 授权/);
  });

  it.each([
    [
      '2. POST /postVideo 参数',
      ['type', 'title', 'accountList', 'fileList', 'content', 'tags', 'category', 'thumbnail'],
    ],
    [
      '3. 平台特有字段 platformSpecific',
      [
        'douyin',
        'bilibili',
        'kuaishou',
        'wechatVideo',
        'baijiahao',
        'toutiao',
        'souhu',
        'tieba',
        'zhihu',
        'jianshu',
      ],
    ],
    [
      '5. 视频素材限制',
      ['抖音', 'B站', '快手', '视频号', '百家号', '小红书', '头条&西瓜', '网易号', '知乎', '搜狐号、企鹅号'],
    ],
    [
      '6. 标题 / 正文字数限制（发布前要跟用户对齐）',
      [
        '3',
        '15',
        '4',
        '19',
        '2',
        '21',
        '7',
        '5、18',
        '25',
        '6',
        '8',
        '8（动态）',
        '10、22',
        '12',
        '13',
        '14',
        '1、20',
        '9',
        '23',
        '23（回答）',
        '24',
      ],
    ],
  ])('platforms.md section %s has its rows in order', (heading, firstCells) => {
    const cells = tableAfter(platforms, heading)
      .slice(1)
      .map((r) => r[0].replace(/`/g, ''));
    expect(cells.slice(0, firstCells.length)).toEqual(firstCells);
    if (heading.startsWith('2.'))
      expect(cells.slice(firstCells.length)).toEqual([
        'productLink、productTitle',
        'platformSpecific',
        'isDraft',
        'enableTimer',
        'videosPerDay、dailyTimes、startDays',
        'scheduleTime',
      ]);
    else expect(cells).toHaveLength(firstCells.length);
  });

  it('operations.md has its title, three sections and the endpoints the agent relies on', () => {
    expect(headings(operations, '#')).toEqual(['发布助手账号 / 素材 / 采集参考']);
    expect(headings(operations, '##')).toEqual(['二、账号授权与管理', '三、素材管理', '四、数据采集']);
    const accounts = tableAfter(operations, '二、账号授权与管理').slice(1);
    expect(accounts).toHaveLength(22);
    expect(accounts.map((r) => r[1])).toEqual(
      expect.arrayContaining([
        'GET `/getAccounts`',
        'POST `/login/window`',
        'GET `/login/window/status`',
        'POST `/checkAccountData`',
      ]),
    );
    const materials = tableAfter(operations, '三、素材管理').slice(1);
    expect(materials.map((r) => r[1])).toEqual([
      'POST `/uploadSave`',
      'GET `/getFiles`',
      'GET `/getFile`',
      'GET `/deleteFile`',
      'POST `/downloadVideo`',
    ]);
    expect(
      tableAfter(operations, '四、数据采集', 0)
        .slice(1)
        .map((r) => r[0]),
    ).toEqual([
      '`platform`',
      '`keywords`',
      '`crawlType`',
      '`accountFile`',
      '`accountName`',
      '`maxCount`',
      '`enableComments`',
    ]);
    expect(tableAfter(operations, '四、数据采集', 1)).toHaveLength(7);
  });
});
