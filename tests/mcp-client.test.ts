import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRig, type Rig } from './harness/sau-mcp-rig';

const run = promisify(execFile);
const script = path.resolve(__dirname, '../scripts/mcp-client.mjs');

let rig: Rig;
beforeAll(async () => {
  rig = await startRig({ sysUser: 'u1' });
  await rig.control('accounts', { sys_user: 'u1', accounts: [{ id: 7, type: 1, userName: '小鹿日常' }] });
  await rig.control('materials', { filename: 'cover.png', sizeBytes: 4 });
});
afterAll(() => rig.close());

/** The client script as a process of its own, given the address and token the way runtimes get them. */
async function client(...args: string[]) {
  const env = { ...process.env, DSH_SAU_MCP_URL: rig.service.url, DSH_SAU_MCP_TOKEN: rig.service.token };
  try {
    const { stdout } = await run(process.execPath, [script, ...args], { env, timeout: 60_000 });
    return { code: 0, out: JSON.parse(stdout) };
  } catch (err) {
    const e = err as { code?: number; stdout?: string; stderr?: string };
    return { code: e.code ?? -1, out: e.stdout ? JSON.parse(e.stdout) : undefined, err: e.stderr };
  }
}

describe('an independent MCP client process', () => {
  it('lists the seven tools', async () => {
    const { code, out } = await client('tools');
    expect(code).toBe(0);
    expect(out.map((t: { name: string }) => t.name)).toEqual([
      'list_accounts',
      'check_account',
      'publish_video',
      'publish_note',
      'get_publish_result',
      'list_publish_results',
      'list_materials',
    ]);
  });

  it('calls the tools: lists accounts, publishes a note and reads the result back', async () => {
    const accounts = await client('call', 'list_accounts', '{"platform":"xiaohongshu"}');
    expect(JSON.parse(accounts.out.content[0].text)).toMatchObject([
      { id: 7, name: '小鹿日常', status: 'normal' },
    ]);

    const published = await client(
      'call',
      'publish_note',
      JSON.stringify({ platform: 'xiaohongshu', title: '周末', images: 'cover.png', accounts: 7 }),
    );
    expect(published.code).toBe(0);
    const summary = JSON.parse(published.out.content[0].text);
    expect(summary).toMatchObject({
      status: 'success',
      platform: 'xiaohongshu',
      type: 20,
      contentType: 'note',
    });
    expect(summary.url).toBe(`https://www.xiaohongshu.com/explore/${summary.workId}`);

    const again = await client('call', 'get_publish_result', JSON.stringify({ task_id: summary.taskId }));
    expect(JSON.parse(again.out.content[0].text)).toEqual(summary);
  });

  it('exits with an error for a refused call and without the token', async () => {
    const refused = await client(
      'call',
      'publish_video',
      '{"title":"t","videos":"a.mp4","platform":"kuaishou","accounts":1}',
    );
    expect(refused.code).toBe(1);
    expect(refused.out.isError).toBe(true);

    const env = { ...process.env, DSH_SAU_MCP_URL: rig.service.url, DSH_SAU_MCP_TOKEN: '' };
    await expect(run(process.execPath, [script, 'tools'], { env, timeout: 60_000 })).rejects.toMatchObject({
      code: 1,
    });
  });
});
