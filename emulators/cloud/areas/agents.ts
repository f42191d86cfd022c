import { fail, ok, type Route, type RouteContext } from '../http';
import type { Row } from '../listQuery';

/**
 * The user's cloud agents: each user sees their own plus the shared system agents. Writes name
 * the agent by `_id`; an unknown, foreign or system agent is refused with a code other than 0.
 */

const WRITABLE = [
  'id',
  'name',
  'category',
  'avatar',
  'runtime',
  'model',
  'systemPrompt',
  'workspace',
  'mcpServers',
  'skills',
];

export function buildAgentSeed(): Row[] {
  return [
    {
      _id: 'sys_agent_publisher',
      id: '发布专员',
      name: '发布专员',
      category: '',
      avatar: '📣',
      runtime: 'qwen',
      model: '',
      systemPrompt: '系统内置的多平台发布专员：整理素材、撰写标题文案并发布到已授权的账号。',
      workspace: '',
      skills: ['publish_assistant'],
      is_system: true,
    },
    {
      _id: 'sys_agent_analyst',
      id: '数据分析师',
      name: '数据分析师',
      category: '',
      avatar: '',
      runtime: 'qwen',
      model: '',
      systemPrompt: '系统内置的数据分析师：解读账号和作品数据，给出下一步的运营建议。',
      workspace: '',
      is_system: true,
    },
  ];
}

/** State folders written before agents existed get the system agents on first use. */
function agents(state: RouteContext['state']): Row[] {
  if (state.data.collections.agents === undefined) state.setCollection('agents', buildAgentSeed());
  return state.collection('agents');
}

function pickWritable(body: unknown): Row {
  const out: Row = {};
  if (!body || typeof body !== 'object') return out;
  for (const key of WRITABLE) if (key in (body as Row)) out[key] = (body as Row)[key];
  return out;
}

/** The user's own, non-system agent with this `_id`, or the reason it cannot be written. */
// Refusals never use 401/403: the interface would take them for an expired sign-in.
function ownAgent(ctx: RouteContext): Row | string {
  const id = ctx.body && typeof ctx.body === 'object' ? (ctx.body as Row)._id : undefined;
  if (typeof id !== 'string' || !id) return '缺少智能体 _id';
  const row = agents(ctx.state).find((r) => r._id === id);
  if (!row || (row.user_id !== ctx.user._id && !row.is_system)) return '智能体不存在';
  if (row.is_system) return '系统智能体不可修改';
  return row;
}

export const agentRoutes: Route[] = [
  {
    method: 'GET',
    path: '/api/crawl_client/agent/all',
    handle({ state, user }) {
      const rows = agents(state);
      const mine = rows.filter((r) => !r.is_system && r.user_id === user._id);
      return ok([...mine, ...rows.filter((r) => r.is_system)]);
    },
  },
  {
    method: 'POST',
    path: '/api/crawl_client/agent',
    handle({ state, user, body }) {
      const fields = pickWritable(body);
      if (typeof fields.name !== 'string' || !fields.name.trim()) return fail(400, '智能体名称不能为空');
      const stored = state.insert('agents', { ...fields, user_id: user._id, create_time: Date.now() });
      return ok(stored);
    },
  },
  {
    method: 'PUT',
    path: '/api/crawl_client/agent',
    handle(ctx) {
      const row = ownAgent(ctx);
      if (typeof row === 'string') return fail(row === '系统智能体不可修改' ? 400 : 404, row);
      const patch = pickWritable(ctx.body);
      if ('name' in patch && (typeof patch.name !== 'string' || !patch.name.trim()))
        return fail(400, '智能体名称不能为空');
      return ok(ctx.state.update('agents', row._id, { ...patch, update_time: Date.now() }));
    },
  },
  {
    method: 'DELETE',
    path: '/api/crawl_client/agent',
    handle(ctx) {
      const row = ownAgent(ctx);
      if (typeof row === 'string')
        return fail(row === '系统智能体不可修改' ? 400 : 404, row.replace('修改', '删除'));
      ctx.state.remove('agents', [row._id]);
      return ok(null);
    },
  },
];
