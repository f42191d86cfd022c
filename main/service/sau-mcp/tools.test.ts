import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { McpPublishRecord } from '@common/sau';
import { sampleRecord, startRig, type Rig } from '../../../tests/harness/sau-mcp-rig';

const VIDEO_NAMES =
  'xiaohongshu / tencent / douyin / kuaishou / toutiao / baijiahao / bilibili / xigua / zhihu / souhu / wangyi / qiehao / jianshu / tieba';
const NOTE_NAMES =
  'douyin / xiaohongshu / kuaishou / baijiahao / toutiao / tencent / souhu / tieba / jianshu / zhihu / qiehao';
const NOT_SIGNED_IN = '尚未同步当前登录用户，无法读取授权账号；请重新登录后再试';

let rig: Rig;
let media: Record<'video' | 'image' | 'text' | 'folder' | 'link', string>;

/** Accounts of three owners: u1 (the signed-in user), u2, and a legacy row without owner. */
async function seedAccounts() {
  await rig.control('accounts', {
    sys_user: 'u1',
    accounts: [
      { id: 4, type: 3, userName: '小鹿', filePath: 'douyin/dy-0004.json' },
      { id: 9, type: 3, userName: '小鹿', filePath: 'douyin/dy-0009.json', status: 0 },
      { id: 12, type: 3, userName: '小鹿二号', filePath: 'douyin/dy-000c.json' },
      { id: 5, type: 1, userName: '小鹿日常', filePath: 'xhs/xhs-0005.json' },
      { id: 23, type: 15, userName: '公众号', filePath: 'wx/gzh-0017.json' },
      { id: 20, type: 4, userName: '快手号', filePath: 'ks/ks-0014.json' },
      { id: 21, type: 7, userName: 'B站号', filePath: 'bili/bili-0015.json' },
      { id: 22, type: 19, userName: '快手图文号', filePath: 'ks/ks-0016.json' },
    ],
  });
  await rig.control('accounts', {
    sys_user: 'u2',
    accounts: [{ id: 30, type: 3, userName: '别人', filePath: 'douyin/dy-other.json' }],
  });
  await rig.control('accounts', { sys_user: '', accounts: [{ id: 40, type: 3, userName: '旧号' }] });
}

const requests = (p: string) => rig.control<any[]>(`requests?path=${encodeURIComponent(p)}`);
const lastPublishBody = async () => (await requests('/postVideo')).at(-1)?.body;

beforeAll(async () => {
  rig = await startRig({ sysUser: 'u1' });
  const dir = path.join(rig.dir, 'local');
  fs.mkdirSync(path.join(dir, 'clip-folder.mp4'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'clip.mp4'), Buffer.alloc(2048, 1));
  fs.writeFileSync(path.join(dir, 'cover.png'), Buffer.alloc(512, 2));
  fs.writeFileSync(path.join(dir, 'notes.txt'), 'secret');
  fs.symlinkSync(path.join(dir, 'notes.txt'), path.join(dir, 'sneaky.mp4'));
  media = {
    video: path.join(dir, 'clip.mp4'),
    image: path.join(dir, 'cover.png'),
    text: path.join(dir, 'notes.txt'),
    folder: path.join(dir, 'clip-folder.mp4'),
    link: path.join(dir, 'sneaky.mp4'),
  };
});
afterAll(() => rig.close());
beforeEach(async () => {
  await rig.control('reset', {});
  rig.service.setSysUser('u1');
  fs.rmSync(rig.service.recordsPath, { force: true });
  await seedAccounts();
  await rig.control('materials', { filename: 'library.mp4', sizeBytes: 10 });
});

describe('the tool list', () => {
  it('lists the seven tools in order with their titles, platform lists and fields', async () => {
    const { tools } = await (await rig.client()).listTools();
    expect(tools.map((t) => [t.name, t.title])).toEqual([
      ['list_accounts', '列出本机已授权账号'],
      ['check_account', '检测账号状态'],
      ['publish_video', '发布视频'],
      ['publish_note', '发布图文'],
      ['get_publish_result', '查询发布结果'],
      ['list_publish_results', '列出最近的发布结果'],
      ['list_materials', '列出本机素材'],
    ]);
    const byName = Object.fromEntries(tools.map((t) => [t.name, t])) as Record<string, any>;
    expect(byName.list_accounts.inputSchema.properties.platform.description.endsWith(VIDEO_NAMES)).toBe(true);
    expect(byName.publish_video.inputSchema.properties.platform.description.endsWith(VIDEO_NAMES)).toBe(true);
    expect(byName.publish_note.description).toContain(`支持的平台：${NOTE_NAMES}。`);

    expect(byName.publish_video.inputSchema.required.sort()).toEqual([
      'accounts',
      'platform',
      'title',
      'videos',
    ]);
    expect(byName.publish_note.inputSchema.required.sort()).toEqual(['accounts', 'platform']);
    expect(byName.get_publish_result.inputSchema.required).toEqual(['task_id']);
    expect(Object.keys(byName.publish_video.inputSchema.properties)).toEqual([
      'title',
      'videos',
      'platform',
      'accounts',
      'tags',
      'desc',
      'category',
      'thumbnail',
      'product_link',
      'product_title',
      'platform_specific',
      'is_draft',
      'enable_timer',
      'videos_per_day',
      'daily_times',
      'start_days',
    ]);
    for (const [field, schema] of Object.entries<any>(byName.publish_video.inputSchema.properties))
      expect(schema.description, field).toBeTruthy();
    for (const field of ['enable_timer', 'videos_per_day', 'daily_times', 'start_days'])
      expect(byName.publish_note.inputSchema.properties[field].description, field).toBeUndefined();
    expect(byName.list_publish_results.inputSchema.properties.status.enum).toEqual([
      'success',
      'failed',
      'timeout',
    ]);
  });

  it('rejects arguments that do not fit the schema as a tool error', async () => {
    const res = await rig.call('publish_video', { title: 't', videos: 5, platform: 'douyin', accounts: 4 });
    expect(res.isError).toBe(true);
    expect(await requests('/postVideo')).toHaveLength(0);
  });
});

describe('list_accounts', () => {
  it.each([
    ['all platforms', {}, [23, 12, 5, 4, 9]],
    ['douyin in capitals with a blank', { platform: ' DOUYIN ' }, [12, 4, 9]],
    ['the digits 15', { platform: '15' }, [23]],
    ['a blank platform', { platform: '  ' }, [23, 12, 5, 4, 9]],
    ['kuaishou (cloud-only accounts stay hidden)', { platform: 'kuaishou' }, []],
  ])('%s', async (_name, args, ids) => {
    const res = await rig.call('list_accounts', args);
    expect(res.isError).toBe(false);
    expect(res.json.map((a: { id: number }) => a.id)).toEqual(ids);
  });

  it('shows each entry in its fixed form, usable before expired', async () => {
    const { json } = await rig.call('list_accounts', { platform: 'douyin' });
    expect(json[0]).toEqual({
      id: 12,
      platform: 'douyin',
      type: 3,
      name: '小鹿二号',
      filePath: 'douyin/dy-000c.json',
      status: 'normal',
      legacy: false,
    });
    expect(json.at(-1)).toMatchObject({ id: 9, status: 'expired' });
    const all = await rig.call('list_accounts', {});
    expect(all.json.find((a: { id: number }) => a.id === 23).platform).toBe('type15');
  });

  it('orders two normal accounts newest first and an expired one last', async () => {
    await rig.control('reset', {});
    await rig.control('accounts', {
      sys_user: 'u1',
      accounts: [
        { id: 9, type: 3, status: 0 },
        { id: 4, type: 3, status: 1 },
        { id: 7, type: 3, status: '1' },
      ],
    });
    expect((await rig.call('list_accounts', {})).json.map((a: { id: number }) => a.id)).toEqual([7, 4, 9]);
  });

  it('refuses an unknown platform with the fourteen names before asking the backend', async () => {
    const res = await rig.call('list_accounts', { platform: 'weibo' });
    expect(res.isError).toBe(true);
    expect(res.text).toBe(`不认识的视频平台「weibo」；可用：${VIDEO_NAMES}，或直接传 SAU type 数字`);
    expect(await requests('/getAccounts')).toHaveLength(0);
  });

  it("keeps other users' rows out even when the backend ignores the user filter", async () => {
    await rig.control('behaviours', {
      route: '/getAccounts',
      answer: {
        code: 200,
        msg: 'success',
        data: [
          { id: 1, type: 3, userName: 'mine', filePath: 'a.json', status: 1, sys_user: 'u1' },
          { id: 2, type: 3, userName: 'theirs', filePath: 'b.json', status: 1, sys_user: 'u2' },
          { id: 3, type: 3, userName: 'legacy', filePath: 'c.json', status: 1 },
        ],
      },
    });
    const res = await rig.call('list_accounts', {});
    expect(res.json.map((a: { name: string }) => a.name)).toEqual(['mine']);
    const [req] = await requests('/getAccounts');
    expect(req.query).toEqual({ sys_user: 'u1' });
  });

  it('needs a signed-in user', async () => {
    rig.service.setSysUser('');
    const res = await rig.call('list_accounts', {});
    expect(res).toMatchObject({ isError: true, text: NOT_SIGNED_IN });
    expect(await requests('/getAccounts')).toHaveLength(0);
  });
});

describe('check_account', () => {
  it.each([
    ['an id', 4, 4, true],
    ['a file path', 'douyin/dy-0009.json', 9, false],
  ])('checks by %s and hands the answer on unchanged', async (_name, account, id, healthy) => {
    const res = await rig.call('check_account', { account });
    expect(res.isError).toBe(false);
    expect(res.json).toEqual({
      healthy,
      verified: true,
      status: healthy ? 1 : 0,
      message: healthy ? '账号正常' : '账号已掉线',
    });
    const [req] = await requests('/checkAccountData');
    expect(req.body).toEqual({ id, sys_user: 'u1' });
  });

  it.each([
    ["another user's id", 30, '本机账号表里没有 id=30（先用 list_accounts 看一下）'],
    ["another user's file path", 'douyin/dy-other.json', '本机账号表里找不到 douyin/dy-other.json'],
    ['a legacy id', 40, '本机账号表里没有 id=40（先用 list_accounts 看一下）'],
  ])('refuses %s', async (_name, account, text) => {
    const res = await rig.call('check_account', { account });
    expect(res).toMatchObject({ isError: true, text });
    expect(await requests('/checkAccountData')).toHaveLength(0);
  });
});

describe('publishing preconditions', () => {
  it.each([
    ['publish_video', { platform: 'kuaishou' }, '快手视频'],
    ['publish_video', { platform: 'bilibili' }, '哔哩哔哩视频'],
    ['publish_video', { platform: '7' }, '哔哩哔哩视频'],
    ['publish_note', { platform: 'kuaishou', title: '标题' }, '快手图文'],
    ['publish_note', { platform: '4', title: '标题' }, '快手视频'],
  ])('%s %j is refused as cloud-only before any upload or account lookup', async (tool, extra, name) => {
    const args =
      tool === 'publish_video'
        ? { title: 't', videos: media.video, accounts: 20, ...extra }
        : { images: media.image, accounts: 22, ...extra };
    const res = await rig.call(tool, args);
    expect(res).toMatchObject({
      isError: true,
      text: `${name}使用云端 OAuth 账号，必须走云端发布工具；本机 SAU 发布已禁用`,
    });
    for (const p of ['/uploadSave', '/getAccounts', '/postVideo']) expect(await requests(p)).toHaveLength(0);
  });

  it.each([
    ["another user's account path", 'douyin/dy-other.json', '本机账号表里找不到 douyin/dy-other.json'],
    ["another user's account id", 30, '本机账号表里没有 id=30（先用 list_accounts 看一下）'],
    ['a path that is no account at all', '../../etc/passwd', '本机账号表里找不到 ../../etc/passwd'],
    [
      'one bad account among good ones',
      [4, 'douyin/dy-other.json'],
      '本机账号表里找不到 douyin/dy-other.json',
    ],
  ])('refuses %s and publishes nothing', async (_name, accounts, text) => {
    const res = await rig.call('publish_video', {
      title: 't',
      videos: 'x.mp4',
      platform: 'douyin',
      accounts,
    });
    expect(res).toMatchObject({ isError: true, text });
    expect(await requests('/postVideo')).toHaveLength(0);
  });

  it.each([
    ['a missing local file', () => '/nonexistent/clip.mp4', '本地文件不存在: /nonexistent/clip.mp4'],
    [
      'a local file that is no picture or video',
      () => media.text,
      () => `只能上传图片或视频文件: ${media.text}`,
    ],
    ['a link to such a file', () => media.link, () => `只能上传图片或视频文件: ${media.link}`],
    ['a folder', () => media.folder, () => `不是普通文件，无法上传: ${media.folder}`],
    [
      'a relative path',
      () => 'sub/clip.mp4',
      '素材名只能是素材库里的文件名（用 list_materials 查看），或本机文件的绝对路径: sub/clip.mp4',
    ],
    [
      'a parent reference',
      () => '..',
      '素材名只能是素材库里的文件名（用 list_materials 查看），或本机文件的绝对路径: ..',
    ],
  ])('refuses %s as a video and uploads nothing', async (_name, file, text) => {
    const res = await rig.call('publish_video', {
      title: 't',
      videos: file(),
      platform: 'douyin',
      accounts: 4,
    });
    expect(res.isError).toBe(true);
    expect(res.text).toBe(typeof text === 'function' ? text() : text);
    expect(await requests('/uploadSave')).toHaveLength(0);
    expect(await requests('/postVideo')).toHaveLength(0);
  });

  it('refuses an unsafe thumbnail like a file', async () => {
    const res = await rig.call('publish_video', {
      title: 't',
      videos: 'library.mp4',
      platform: 'douyin',
      accounts: 4,
      thumbnail: media.text,
    });
    expect(res).toMatchObject({ isError: true, text: `只能上传图片或视频文件: ${media.text}` });
    expect(await requests('/postVideo')).toHaveLength(0);
  });

  it.each([['https://cdn.example.com/cover.png?x=1'], ['HTTP://cdn.example.com/a b.jpg']])(
    'passes the thumbnail address %s to the backend unchanged, without an upload',
    async (thumbnail) => {
      for (const name of ['publish_video', 'publish_note'] as const) {
        const args =
          name === 'publish_video'
            ? { title: 't', videos: 'library.mp4', platform: 'douyin', accounts: 4, thumbnail }
            : { title: 't', platform: 'qiehao', accounts: 4, content: 'c', thumbnail };
        const res = await rig.call(name, args);
        expect(res.isError).toBe(false);
      }
      expect(await requests('/uploadSave')).toHaveLength(0);
      expect((await requests('/postVideo')).map((r: any) => r.body.thumbnail)).toEqual([
        thumbnail,
        thumbnail,
      ]);
    },
  );

  it('needs a signed-in user for every publish', async () => {
    rig.service.setSysUser('bad user');
    const res = await rig.call('publish_note', { platform: 'douyin', title: 't', accounts: 4 });
    expect(res).toMatchObject({ isError: true, text: NOT_SIGNED_IN });
  });
});

describe('publish payloads', () => {
  it('uploads local files and the thumbnail, resolves ids and sends the video payload in its field order', async () => {
    const res = await rig.call('publish_video', {
      title: '周末露营',
      videos: [media.video, 'library.mp4'],
      platform: 'Douyin',
      accounts: [12, '12', 'douyin/dy-0004.json'],
      thumbnail: media.image,
      videos_per_day: 0,
      category: 0,
    });
    expect(res.isError).toBe(false);
    const uploads = await requests('/uploadSave');
    expect(uploads.map((u) => u.body.files[0].filename)).toEqual(['clip.mp4', 'cover.png']);
    const body = await lastPublishBody();
    expect(Object.keys(body)).toEqual([
      'type',
      'title',
      'fileList',
      'accountList',
      'tags',
      'category',
      'thumbnail',
      'productLink',
      'productTitle',
      'platformSpecific',
      'isDraft',
      'enableTimer',
      'videosPerDay',
      'dailyTimes',
      'startDays',
    ]);
    expect(body).toMatchObject({
      type: 3,
      title: '周末露营',
      accountList: ['douyin/dy-000c.json', 'douyin/dy-000c.json', 'douyin/dy-0004.json'],
      tags: '',
      category: 0,
      productLink: '',
      productTitle: '',
      platformSpecific: {},
      isDraft: false,
      enableTimer: false,
      videosPerDay: 1,
      dailyTimes: [],
      startDays: 0,
    });
    expect(body.fileList[0]).toMatch(/_clip\.mp4$/);
    expect(body.fileList[1]).toBe('library.mp4');
    expect(body.thumbnail).toMatch(/_cover\.png$/);
    const [req] = await requests('/postVideo');
    expect(req.query).toEqual({ sys_user: 'u1' });
  });

  it('puts desc last as content and passes the optional fields through', async () => {
    await rig.call('publish_video', {
      title: 't',
      videos: 'library.mp4',
      platform: '3',
      accounts: 4,
      desc: '正文',
      tags: '露营,户外',
      category: '21',
      is_draft: true,
      enable_timer: true,
      videos_per_day: 2,
      daily_times: ['10:00'],
      start_days: 1,
      platform_specific: { douyin: { visibility: 0 } },
    });
    const body = await lastPublishBody();
    expect(Object.keys(body).at(-1)).toBe('content');
    expect(body).toMatchObject({
      content: '正文',
      tags: '露营,户外',
      category: '21',
      isDraft: true,
      enableTimer: true,
      videosPerDay: 2,
      dailyTimes: ['10:00'],
      startDays: 1,
      platformSpecific: { douyin: { visibility: 0 } },
    });
  });

  const library = () => ['library.mp4'];
  it.each([
    [
      'a Zhihu answer without title or content',
      { platform: 'zhihu', platform_specific: { zhihu: { answerQuestion: '12345' } } },
      { type: 23, title: '', content: '' },
    ],
    [
      'a Zhihu column article',
      { platform: 'zhihu', title: '专栏', platform_specific: { zhihu: { article: true } } },
      { type: 24, title: '专栏', content: '专栏' },
    ],
    [
      'Zhihu written with a capital and blanks (trimmed and lower-cased first)',
      { platform: ' Zhihu ', title: '专栏', platform_specific: { zhihu: { article: 1 } } },
      { type: 24, platformSpecific: { zhihu: { article: 1 } } },
    ],
    [
      'a Toutiao micro-post with only content',
      { platform: 'toutiao', content: '今天天气不错', platform_specific: { toutiao: { weitoutiao: true } } },
      { type: 25, title: '今天天气不错', content: '今天天气不错' },
    ],
    [
      'a key set to false is no special form',
      { platform: 'zhihu', title: '想法', platform_specific: { zhihu: { article: false } } },
      { type: 23 },
    ],
    ['an empty images text', { platform: 'jianshu', title: '文章', images: '' }, { type: 13, fileList: [] }],
    ['a Douyin note with images', { platform: 'douyin', title: '图文', images: library() }, { type: 15 }],
  ])('%s', async (_name, args, expected) => {
    const res = await rig.call('publish_note', { accounts: 4, ...args });
    expect(res.isError, res.text).toBe(false);
    const body = await lastPublishBody();
    expect(body).toMatchObject(expected);
    expect(Object.keys(body)).toEqual([
      'type',
      'title',
      'fileList',
      'accountList',
      'content',
      'thumbnail',
      'tags',
      'platformSpecific',
      'isDraft',
      'enableTimer',
      'videosPerDay',
      'dailyTimes',
      'startDays',
    ]);
  });

  it.each([
    ['baijiahao', {}],
    ['toutiao', { content: '正文' }],
    ['zhihu', { platform_specific: { zhihu: { article: true } }, content: '正文' }],
  ])('refuses a %s note without title before anything else', async (platform, extra) => {
    const res = await rig.call('publish_note', { platform, accounts: 4, ...extra });
    expect(res).toMatchObject({ isError: true, text: '该平台图文/文章必须提供 title' });
    expect(await requests('/getAccounts')).toHaveLength(0);
  });
});

describe('publish results', () => {
  it('records a publish with its work link and reads it back for its own user only', async () => {
    const res = await rig.call('publish_video', {
      title: 't',
      videos: 'library.mp4',
      platform: 'douyin',
      accounts: 4,
    });
    expect(res.isError).toBe(false);
    expect(res.json).toMatchObject({
      status: 'success',
      platform: 'douyin',
      type: 3,
      contentType: 'video',
      scheduled: false,
      note: '已发布，workId/url 来自 SAU 发布日志。',
    });
    expect(res.json.url).toBe(`https://www.douyin.com/video/${res.json.workId}`);
    expect(res.json).not.toHaveProperty('logTail');

    const again = await rig.call('get_publish_result', { task_id: res.json.taskId });
    expect(again.json).toEqual(res.json);
    const [stored] = fs
      .readFileSync(rig.service.recordsPath, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as McpPublishRecord);
    expect(stored.sysUser).toBe('u1');

    rig.service.setSysUser('u2');
    expect(await rig.call('get_publish_result', { task_id: res.json.taskId })).toMatchObject({
      isError: true,
      text: `找不到发布记录: ${res.json.taskId}`,
    });
    expect((await rig.call('list_publish_results', {})).json).toEqual([]);
  });

  it('answers a failed publish with the whole summary, the error and the log tail, and lists it plainly', async () => {
    await rig.control('behaviours', {
      route: '/postVideo',
      fail: { code: 500, msg: '上传视频失败' },
      logLines: ['开始上传', '上传视频失败：网络中断'],
    });
    const res = await rig.call('publish_video', {
      title: 't',
      videos: 'library.mp4',
      platform: 'douyin',
      accounts: 4,
    });
    expect(res.isError).toBe(true);
    expect(Object.keys(res.json).slice(-3)).toEqual(['error', 'note', 'logTail']);
    expect(res.json).toMatchObject({
      status: 'failed',
      error: '上传视频失败 {"code":500,"msg":"上传视频失败","data":null}',
      note: '发布失败；先按 error 处理，不要直接重试。',
    });
    expect(res.json.logTail).toContain('上传视频失败：网络中断');

    const again = await rig.call('get_publish_result', { task_id: res.json.taskId });
    expect(again.isError).toBe(true);
    expect(again.json).toEqual(res.json);

    const listed = await rig.call('list_publish_results', { status: 'failed' });
    expect(listed.isError).toBe(false);
    expect(listed.json).toHaveLength(1);
    expect(listed.json[0]).not.toHaveProperty('logTail');
    expect(listed.json[0].error).toBe(res.json.error);
  });

  it('says a scheduled publish is only scheduled, even with a work id in the log', async () => {
    await rig.control('behaviours', { route: '/postVideo', logLines: ['抖音视频发布成功 item_id=123456'] });
    const res = await rig.call('publish_video', {
      title: 't',
      videos: 'library.mp4',
      platform: 'douyin',
      accounts: 4,
      enable_timer: true,
    });
    expect(res.json).toMatchObject({ scheduled: true, workId: '123456' });
    expect(res.json.note).toBe(
      '已接受定时发布，到点后才会真正发出；届时可用 list_publish_results 或 get_publish_result 复查。',
    );
  });

  function writeRecords(count: number, make: (i: number) => Partial<McpPublishRecord>) {
    const lines = Array.from({ length: count }, (_, i) =>
      JSON.stringify(sampleRecord({ taskId: `t${i}`, ...make(i) })),
    );
    fs.mkdirSync(path.dirname(rig.service.recordsPath), { recursive: true });
    fs.writeFileSync(rig.service.recordsPath, lines.join('\n') + '\n');
  }

  it.each([
    [500, 100, 't119'],
    [-3, 1, 't119'],
    [2.7, 2, 't119'],
    [0, 20, 't119'],
    [undefined, 20, 't119'],
  ])('list_publish_results with limit %j gives %i, newest first', async (limit, count, newest) => {
    writeRecords(120, () => ({}));
    const res = await rig.call('list_publish_results', limit === undefined ? {} : { limit });
    expect(res.json).toHaveLength(count);
    expect(res.json[0].taskId).toBe(newest);
  });

  it('filters by status and by platform across videos and notes, for the current user only', async () => {
    const variants: Partial<McpPublishRecord>[] = [
      { platform: 'douyin', contentType: 'video' },
      { platform: 'douyin', contentType: 'note', type: 15 },
      { platform: 'DOUYIN', status: 'failed', error: 'x' },
      { platform: 'xiaohongshu' },
      { platform: 'douyin', sysUser: 'u2' },
      { platform: 'douyin', sysUser: undefined },
    ];
    writeRecords(variants.length, (i) => variants[i]);
    const ids = async (args: Record<string, unknown>) =>
      (await rig.call('list_publish_results', args)).json.map((r: { taskId: string }) => r.taskId);
    expect(await ids({ platform: ' Douyin ' })).toEqual(['t2', 't1', 't0']);
    expect(await ids({ platform: 'douyin', status: 'success' })).toEqual(['t1', 't0']);
    expect(await ids({ status: 'failed' })).toEqual(['t2']);
  });
});

describe('list_materials', () => {
  it.each([
    [undefined, 20],
    [0, 20],
    [-3, 1],
    [25, 25],
  ])('with limit %j gives %i rows', async (limit, count) => {
    for (let i = 0; i < 29; i++) await rig.control('materials', { filename: `m${i}.mp4`, sizeBytes: 1 });
    const res = await rig.call('list_materials', limit === undefined ? {} : { limit });
    expect(res.json).toHaveLength(count);
    expect(res.json[0]).toEqual({ file: 'library.mp4', sizeMB: 0 });
  });

  it('prefers filepath and falls back to file_path, without any user', async () => {
    rig.service.setSysUser('');
    await rig.control('behaviours', {
      route: '/getFiles',
      answer: {
        code: 200,
        msg: '',
        data: [{ filepath: 'a.mp4', file_path: 'b.mp4', filesize: 1.5 }, { file_path: 'c.mp4' }],
      },
    });
    const res = await rig.call('list_materials', {});
    expect(res.json).toEqual([{ file: 'a.mp4', sizeMB: 1.5 }, { file: 'c.mp4' }]);
  });
});

describe('backend failures reach the agent in their own words', () => {
  it.each([
    [
      'a refusal with HTTP 200',
      { answer: { code: 500, msg: '服务繁忙', data: null } },
      '服务繁忙\n{"code":500,"msg":"服务繁忙","data":null}',
    ],
    [
      'a refusal without msg',
      { answer: { code: 1, data: null }, fail: { httpStatus: 503 } },
      'SAU /getFiles 失败（HTTP 503）\n{"code":1,"data":null}',
    ],
    [
      'an HTML error page',
      { fail: { nonJson: true, httpStatus: 502 } },
      'SAU /getFiles 返回非 JSON（HTTP 502）: <html><body><h1>502 Bad Gateway</h1></body></html>',
    ],
  ])('%s', async (_name, behaviour, text) => {
    await rig.control('behaviours', { route: '/getFiles', ...behaviour });
    expect(await rig.call('list_materials', {})).toMatchObject({ isError: true, text });
  });

  it('an unreachable backend', async () => {
    const down = await startRig({ sysUser: 'u1', emulatorDown: true });
    try {
      const res = await down.call('list_accounts', {});
      expect(res.isError).toBe(true);
      expect(res.text).toMatch(
        new RegExp(
          `^连不上本机 SAU（${down.emulator.url.replace(/\./g, '\\.')}）：连接被拒绝。先确认应用/SAU 服务在跑。$`,
        ),
      );
    } finally {
      await down.close();
    }
  });
});
