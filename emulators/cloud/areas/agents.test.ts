import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../server';

let cloud: CloudEmulator;
const tokens: Record<string, string> = {};
const AGENT = '/api/crawl_client/agent';

async function call(method: string, p: string, body?: unknown, who = 'demo') {
  const res = await fetch(`${cloud.url}${p}`, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[who]}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as any;
}
const list = async (who = 'demo') => (await call('GET', `${AGENT}/all`, undefined, who)).data as any[];

beforeAll(async () => {
  cloud = await startCloudEmulator({
    accounts: [
      { _id: 'u_demo_0001', username: 'demo', password: 'demo123456' },
      { _id: 'u_other', username: 'other', password: 'other123456' },
    ],
  });
  for (const [who, password] of [
    ['demo', 'demo123456'],
    ['other', 'other123456'],
  ]) {
    tokens[who!] = (await call('POST', '/api/users/login', { username: who, password })).data.token;
  }
});
afterAll(() => cloud.close());

describe('cloud agents', () => {
  it('creates an agent with its own key and owner, answered in data, listed for its user only', async () => {
    const created = await call('POST', AGENT, {
      id: '文案助手',
      name: '文案助手',
      category: '',
      avatar: '✍️',
      runtime: 'qwen',
      model: '',
      systemPrompt: '写文案',
      workspace: '',
      _id: 'forged',
      user_id: 'u_other',
      is_system: true,
    });
    expect(created.code).toBe(0);
    expect(created.data).toMatchObject({ id: '文案助手', name: '文案助手', user_id: 'u_demo_0001' });
    expect(created.data._id).toMatch(/^[0-9a-f]{24}$/);
    expect(created.data.is_system).toBeUndefined();

    const mine = await list();
    expect(mine.map((a) => a.name)).toEqual(['文案助手', '发布专员', '数据分析师']);
    expect(mine.filter((a) => a.is_system).find((a) => Array.isArray(a.skills))?.skills).toEqual([
      'publish_assistant',
    ]);
    expect((await list('other')).map((a) => a.name)).toEqual(['发布专员', '数据分析师']);
  });

  it('changes only the fields a PUT gives', async () => {
    const { data: a } = await call('POST', AGENT, {
      id: '改名前',
      name: '改名前',
      systemPrompt: '原样',
      avatar: 'A',
    });
    expect((await call('PUT', AGENT, { _id: a._id, skills: ['seo_article'] })).code).toBe(0);
    expect((await call('PUT', AGENT, { _id: a._id, name: '改名后', user_id: 'u_other' })).code).toBe(0);
    const stored = (await list()).find((x) => x._id === a._id);
    expect(stored).toMatchObject({
      id: '改名前',
      name: '改名后',
      systemPrompt: '原样',
      avatar: 'A',
      skills: ['seo_article'],
      user_id: 'u_demo_0001',
    });
  });

  it('deletes by the `_id` in the body', async () => {
    const { data: a } = await call('POST', AGENT, { id: '临时', name: '临时' });
    expect(await call('DELETE', AGENT, { _id: a._id })).toMatchObject({ code: 0 });
    expect((await list()).some((x) => x._id === a._id)).toBe(false);
  });

  it.each([
    ['PUT', 'an unknown agent', () => ({ _id: 'nope', name: 'x' })],
    ['DELETE', 'an unknown agent', () => ({ _id: 'nope' })],
    ['PUT', 'a system agent', () => ({ _id: 'sys_agent_publisher', name: '改' })],
    ['DELETE', 'a system agent', () => ({ _id: 'sys_agent_publisher' })],
    ['PUT', 'no key', () => ({ name: 'x' })],
    ['DELETE', 'no key', () => ({})],
  ])('%s of %s is refused with a code other than 0', async (method, _what, body) => {
    const res = await call(method, AGENT, body());
    expect(res.code).not.toBe(0);
    expect(res.msg).toBeTruthy();
  });

  it('refuses writes to another user’s agent and leaves it as it was', async () => {
    const { data: theirs } = await call('POST', AGENT, { id: '别人的', name: '别人的' }, 'other');
    for (const [method, body] of [
      ['PUT', { _id: theirs._id, name: '占为己有' }],
      ['DELETE', { _id: theirs._id }],
    ] as const) {
      const res = await call(method, AGENT, body);
      expect(res.code).not.toBe(0);
    }
    expect((await list('other')).find((a) => a._id === theirs._id)?.name).toBe('别人的');
  });

  it('refuses an agent without a name', async () => {
    expect((await call('POST', AGENT, { id: '', name: '  ' })).code).not.toBe(0);
  });
});

describe('skill market', () => {
  it('serves the categories in their own order, a name without skills included', async () => {
    const cats = await call('GET', '/api/crawl_client/skill/category/list');
    expect(cats).toMatchObject({ code: 0, data: ['内容创作', '运营增长', '客服互动', '数据分析'] });
    const market = (await call('GET', '/api/crawl_client/skill/all')).data as any[];
    const carried = new Set(market.map((r) => r.category).filter(Boolean));
    expect(carried.has('客服互动')).toBe(false);
    expect(market.some((r) => !r.category)).toBe(true);
    expect(market.some((r) => r.status === 'offline')).toBe(true);
    expect(market.find((r) => r.files)?.content).toMatch(/^---\nname: [a-z-]+\n/);
  });
});
