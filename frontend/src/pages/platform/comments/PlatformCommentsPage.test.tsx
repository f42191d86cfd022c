import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { App } from 'antd';
import { createMemoryRouter, RouterProvider } from 'react-router-dom';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../../../../../emulators/cloud/server';
import { startSauEmulator, type SauEmulator } from '../../../../../emulators/sau/server';
import { COMMENTS_AI_ROLE_KEY } from '@/models/comments';
import { installFakeShell } from '@/test/fakeShell';
import { authStorage } from '@/services/authStorage';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import { formatCommentTime, PlatformCommentsPage } from './PlatformCommentsPage';
import { demoToken } from '@/test/cloud';

configure({ asyncUtilTimeout: 40_000 });
const USER = 'u_demo_0001';
let dir: string;
let cloud: CloudEmulator;
let sau: SauEmulator;
let token = '';

const json = (url: string, method = 'GET', body?: unknown) =>
  fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then((r) => r.json() as Promise<any>);
const cloudControl = (p: string, method = 'GET', body?: unknown) =>
  json(`${cloud.url}/__control${p}`, method, body);
const cloudCalls = async (p: string): Promise<any[]> =>
  ((await cloudControl('/requests')) as any[]).filter((r) => r.path === p);
const seed = (rows: Array<Record<string, unknown>>) =>
  cloudControl(
    '/collections/comments',
    'PUT',
    rows.map((r, i) => ({ _id: `c${i}`, user_id: USER, insert_time: Date.now() - i * 1000, ...r })),
  );

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'comments-page-'));
  [cloud, sau] = await Promise.all([
    startCloudEmulator(),
    startSauEmulator({ stateDir: path.join(dir, 'state'), logDir: path.join(dir, 'logs') }),
  ]);
  applyRuntimeAddresses({ apiBase: cloud.url, sauBase: sau.url });
  token = await demoToken(cloud.url);
});
afterAll(async () => {
  await Promise.all([cloud.close(), sau.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  localStorage.clear();
  authStorage.setToken(token);
  authStorage.setSysUserId(USER);
  await json(`${sau.url}/__control/reset`, 'POST', {});
  await seed([]);
  await cloudControl('/requests', 'DELETE');
  await cloudControl('/comments/ai-replies', 'POST', { answers: [] });
});

const mount = () =>
  render(
    <App>
      <RouterProvider
        router={createMemoryRouter([{ path: '/platform/comments', element: <PlatformCommentsPage /> }], {
          initialEntries: ['/platform/comments'],
        })}
      />
    </App>,
  );
const dialog = async (title: string) => {
  const titleNode = await screen.findByText(title, { selector: '.ant-modal-title' });
  return titleNode.closest('.ant-modal') as HTMLElement;
};
const click = (el: HTMLElement) => fireEvent.click(el);
const button = (scope: HTMLElement, name: string) =>
  within(scope).getByRole('button', { name: new RegExp(`^\\s*${name.split('').join('\\s*')}\\s*$`) });

describe('PlatformCommentsPage', () => {
  it('adds the filled rows of a batch and checks empty ones', async () => {
    mount();
    await screen.findByText('数据列表');
    click(screen.getByRole('button', { name: /批量添加/ }));
    let box = await dialog('批量添加私信评论');
    click(within(box).getByRole('button', { name: /再加一条/ }));
    click(within(box).getByRole('button', { name: /再加一条/ }));
    let areas = within(box).getAllByPlaceholderText('填写评论或私信内容');
    expect(areas).toHaveLength(3);
    fireEvent.change(areas[0]!, { target: { value: '   ' } });
    fireEvent.change(areas[1]!, { target: { value: '  多少钱一套？ ' } });
    click(button(box, '添加'));
    expect(await within(box).findByText('请填写内容')).toBeTruthy();
    fireEvent.change(areas[2]!, { target: { value: ' \n ' } });
    click(button(box, '添加'));
    expect(await screen.findByText('已添加 1 条数据')).toBeTruthy();
    const [upload] = await cloudCalls('/api/qz/comments/multi');
    expect(upload.body).toEqual({ list: [{ type: 'comment', content: '多少钱一套？' }] });
    expect(await screen.findByText('多少钱一套？')).toBeTruthy();
    expect(screen.getByText('共 1 条')).toBeTruthy();

    // only spaces everywhere: nothing is sent
    click(screen.getByRole('button', { name: /批量添加/ }));
    box = await dialog('批量添加私信评论');
    areas = within(box).getAllByPlaceholderText('填写评论或私信内容');
    expect(areas).toHaveLength(1);
    fireEvent.change(areas[0]!, { target: { value: '    ' } });
    click(button(box, '添加'));
    expect(await screen.findByText('请至少填写一条内容')).toBeTruthy();
    expect(await cloudCalls('/api/qz/comments/multi')).toHaveLength(1);
  });

  it('drafts an AI reply in the stored role and keeps it on an unrecognised answer', async () => {
    await seed([{ type: 'weird', content: '你们支持退款吗？' }]);
    mount();
    expect(await screen.findByText('你们支持退款吗？')).toBeTruthy();
    const row = screen.getByText('你们支持退款吗？').closest('tr') as HTMLElement;
    expect(within(row).getByText('评论')).toBeTruthy();
    click(button(row, 'AI 回复'));
    const box = await dialog('AI 生成回复');
    expect(within(box).getByText('收到的评论')).toBeTruthy();
    expect(button(box, '复制').hasAttribute('disabled')).toBe(true);

    const role = within(box).getByLabelText('账号角色');
    fireEvent.change(role, { target: { value: '   ' } });
    click(button(box, '生成回复'));
    expect(await screen.findByText('请先填写账号角色，例如品牌、账号定位和主营业务')).toBeTruthy();
    expect(localStorage.getItem(COMMENTS_AI_ROLE_KEY)).toBeNull();
    expect(await cloudCalls('/api/qz/comments/ai/reply')).toEqual([]);

    await cloudControl('/comments/ai-replies', 'POST', {
      answers: [
        { data: { output: [{ message: { content: ' 支持七天无理由退款 ' } }] } },
        { data: { score: 1 } },
      ],
    });
    fireEvent.change(role, { target: { value: '  售后客服  ' } });
    click(button(box, '生成回复'));
    const result = within(box).getByLabelText('生成结果') as HTMLTextAreaElement;
    await waitFor(() => expect(result.value).toBe('支持七天无理由退款'));
    expect(localStorage.getItem(COMMENTS_AI_ROLE_KEY)).toBe('售后客服');
    const [sent] = await cloudCalls('/api/qz/comments/ai/reply');
    expect(sent.body).toEqual({ comment: '你们支持退款吗？', role: '售后客服' });

    // a button still drawn as loading ignores clicks
    await waitFor(() => expect(button(box, '重新生成').className).not.toContain('ant-btn-loading'));
    click(button(box, '重新生成'));
    expect(await screen.findByText('接口没有返回可识别的回复内容')).toBeTruthy();
    expect(result.value).toBe('支持七天无理由退款');
  });

  it('shows the outbox status: no failure tag and "尚未同步" at first, then failures and the error', async () => {
    mount();
    expect(await screen.findByText('待同步 0')).toBeTruthy();
    expect(screen.getByText('尚未同步')).toBeTruthy();
    expect(screen.queryByText(/^失败/)).toBeNull();

    await json(`${sau.url}/__control/behaviours`, 'POST', {
      route: '/reply/cloud-sync/status',
      answer: {
        code: 200,
        data: { pending: 4, failed: 2, lastSyncedAt: '2026-03-05T08:09:00+08:00', lastError: '云端超时' },
      },
    });
    await json(`${sau.url}/__control/cloud-sync/queue`, 'POST', { sys_user: USER, count: 4 });
    click(screen.getByRole('button', { name: /同步新增/ }));
    expect(await screen.findByText('已同步 4 / 4 条')).toBeTruthy();
    expect(await screen.findByText('失败 2')).toBeTruthy();
    expect(screen.getByText('待同步 4')).toBeTruthy();
    expect(screen.getByText('云端超时')).toBeTruthy();
    expect(screen.getByText(/^最近同步 \d\d-\d\d \d\d:\d\d$/)).toBeTruthy();
    expect(await screen.findByText('模拟评论 1')).toBeTruthy();
  });

  it('reports the main process pass, or its error, after "同步新增"', async () => {
    const status = { enabled: true, running: false, authenticated: true, lastRunAt: '', lastSuccessAt: '' };
    const shell = installFakeShell({ 'comment-sync:trigger': { ...status, lastError: '' } });
    try {
      mount();
      await screen.findByText('数据列表');
      click(screen.getByRole('button', { name: /同步新增/ }));
      expect(await screen.findByText('同步任务已完成')).toBeTruthy();
      shell.answers['comment-sync:trigger'] = { ...status, lastError: '云端写入失败（HTTP 502）' };
      const sync = screen.getByRole('button', { name: /同步新增/ });
      await waitFor(() => expect(sync.className).not.toContain('ant-btn-loading'));
      click(sync);
      expect(await screen.findByText('云端写入失败（HTTP 502）')).toBeTruthy();
      expect(await cloudCalls('/api/qz/comments/multi')).toEqual([]);
    } finally {
      shell.remove();
    }
  });

  it('reads the header again after a batch add and after the main process pass, empty outbox included', async () => {
    const main = {
      enabled: true,
      running: false,
      authenticated: true,
      lastRunAt: '',
      lastSuccessAt: '',
      lastError: '',
    };
    const shell = installFakeShell({
      'comment-sync:status': () => ({ ...main }),
      'comment-sync:trigger': () => {
        main.lastSuccessAt = new Date().toISOString();
        return { ...main };
      },
    });
    try {
      mount();
      expect(await screen.findByText('待同步 0')).toBeTruthy();
      expect(screen.getByText('尚未同步')).toBeTruthy();

      // comments the backend collected meanwhile wait in its outbox
      await json(`${sau.url}/__control/cloud-sync/queue`, 'POST', { sys_user: USER, count: 2 });
      click(screen.getByRole('button', { name: /批量添加/ }));
      const box = await dialog('批量添加私信评论');
      fireEvent.change(within(box).getByPlaceholderText('填写评论或私信内容'), {
        target: { value: '还有货吗' },
      });
      click(button(box, '添加'));
      expect(await screen.findByText('已添加 1 条数据')).toBeTruthy();
      expect(await screen.findByText('待同步 2', undefined, { timeout: 5_000 })).toBeTruthy();
      expect(screen.getByText('尚未同步')).toBeTruthy();

      click(screen.getByRole('button', { name: /同步新增/ }));
      expect(await screen.findByText('同步任务已完成')).toBeTruthy();
      expect(
        await screen.findByText(/^最近同步 \d\d-\d\d \d\d:\d\d$/, undefined, { timeout: 5_000 }),
      ).toBeTruthy();
    } finally {
      shell.remove();
    }
  });

  it('edits an entry with the trimmed text', async () => {
    await seed([{ type: 'message', content: '原来的私信' }]);
    mount();
    const row = (await screen.findByText('原来的私信')).closest('tr') as HTMLElement;
    expect(within(row).getByText('私信')).toBeTruthy();
    click(button(row, '编辑'));
    const box = await dialog('编辑内容');
    const area = within(box).getByLabelText('内容');
    fireEvent.change(area, { target: { value: '  ' } });
    click(button(box, '保存'));
    expect(await screen.findByText('内容不能为空')).toBeTruthy();
    fireEvent.change(area, { target: { value: ' 改好的私信 ' } });
    click(button(box, '保存'));
    expect(await screen.findByText('已保存')).toBeTruthy();
    expect(await screen.findByText('改好的私信')).toBeTruthy();
    const [put] = await cloudCalls('/api/qz/comments');
    expect(put.body).toEqual({ _id: 'c0', content: '改好的私信' });
  });

  it.each([
    [{ update_time: '2026-01-02T03:04:00Z', insert_time: 0 }, /^2026-01-02 \d\d:04$/],
    [{ insert_time: 1767323040000 }, /^2026-01-0\d \d\d:\d4$/],
    [{}, /^—$/],
    [{ update_time: 'garbage' }, /^—$/],
  ])('formats the time of %o', (r, expected) => {
    expect(formatCommentTime({ _id: 'x', ...r })).toMatch(expected);
  });
});
