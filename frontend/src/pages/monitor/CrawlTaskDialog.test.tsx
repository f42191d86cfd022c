import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { App } from 'antd';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sauClient } from '@/services/sauClient';
import { CrawlTaskDialog } from './CrawlTaskDialog';

const local = (id: number, platform: number, userName: string) => ({
  id,
  type: platform,
  platform,
  userName,
  filePath: `/sau/cookies/${id}.json`,
  status: 1,
});

describe('the crawl task drawer', () => {
  let accounts: unknown[];
  beforeEach(() => {
    accounts = [local(1, 3, '抓取小号'), local(2, 2, '视频号主号')];
    vi.spyOn(sauClient, 'fetchAccounts').mockImplementation(() =>
      Promise.resolve({ code: 200, msg: '', data: accounts }),
    );
    vi.spyOn(sauClient, 'startCrawl').mockResolvedValue({ code: 200, msg: '', data: { id: 41 } });
  });
  afterEach(() => vi.restoreAllMocks());

  const drawer = () => document.querySelector('.ant-drawer-open') as HTMLElement;
  const choose = async (testId: string, option: string) => {
    fireEvent.mouseDown(
      within(drawer()).getByTestId(testId).querySelector('.ant-select-selector, input') ??
        within(drawer()).getByTestId(testId),
    );
    const item = await waitFor(() => {
      const found = [...document.querySelectorAll('.ant-select-item-option')].find(
        (el) => el.textContent === option,
      );
      if (!found) throw new Error(`no option ${option}`);
      return found;
    });
    fireEvent.click(item);
  };
  const add = () => fireEvent.click(within(drawer()).getByRole('button', { name: '添 加' }));

  it('reduces pasted links, checks its fields, sends one detail task and keeps input only until a task is made', async () => {
    const onCancel = vi.fn();
    const onCreated = vi.fn();
    const view = (open: boolean) => (
      <App>
        <CrawlTaskDialog open={open} onCancel={onCancel} onCreated={onCreated} />
      </App>
    );
    const r = render(view(true));
    await waitFor(() => expect(sauClient.fetchAccounts).toHaveBeenCalledTimes(1));
    expect(within(drawer()).getByText('请先选择平台')).toBeTruthy();
    add();
    await within(drawer()).findByText('请选择平台');
    await within(drawer()).findByText('请输入关键词或帖子ID');
    expect(sauClient.startCrawl).not.toHaveBeenCalled();

    const links = within(drawer()).getByTestId('crawl-keywords') as HTMLTextAreaElement;
    fireEvent.change(links, {
      target: { value: 'https://www.douyin.com/video/111?modal_id=222 , 333，x' },
    });
    expect(links.value).toBe('222,333，x');

    await choose('crawl-platform', '快手');
    await within(drawer()).findByText('「快手」暂无已授权账号，请先在「账号连接」中授权');
    await choose('crawl-platform', '抖音（1 个账号）');
    await choose('crawl-account', '抓取小号抖音');
    await choose('crawl-speed', '快速（10 页/轮 · 100 页/天）');

    // Closed without a task, the input stays; the reloaded list no longer holds the account.
    r.rerender(view(false));
    accounts = [local(3, 3, '新号')];
    r.rerender(view(true));
    await waitFor(() => expect(sauClient.fetchAccounts).toHaveBeenCalledTimes(2));
    await waitFor(() =>
      expect((within(drawer()).getByTestId('crawl-keywords') as HTMLTextAreaElement).value).toBe(
        '222,333，x',
      ),
    );
    add();
    await screen.findByText('所选账号已更换或失效，请重新选择账号');
    expect(sauClient.startCrawl).not.toHaveBeenCalled();

    // Choosing the platform again clears the account.
    await choose('crawl-platform', '快手');
    await choose('crawl-platform', '抖音（1 个账号）');
    add();
    await screen.findByText('爬取任务已创建: 41');
    expect(vi.mocked(sauClient.startCrawl).mock.calls[0]![0]).toStrictEqual({
      platform: 'dy',
      keywords: '222,333，x',
      crawlType: 'detail',
      maxCount: 20,
      enableComments: true,
      backfillPages: 10,
      pagesPerDay: 100,
      commentTarget: 200,
    });
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(onCreated).toHaveBeenCalledWith({ id: 41 });
    expect(onCancel.mock.invocationCallOrder[0]).toBeLessThan(onCreated.mock.invocationCallOrder[0]!);

    // After a creation the next opening starts from the defaults.
    r.rerender(view(false));
    r.rerender(view(true));
    await waitFor(() =>
      expect((within(drawer()).getByTestId('crawl-keywords') as HTMLTextAreaElement).value).toBe(''),
    );
    expect(within(drawer()).getByText('请先选择平台')).toBeTruthy();
  });

  it.each([
    [{ code: 500, msg: '后端忙' }, '后端忙'],
    [{ code: 200, msg: '', data: null }, '创建失败'],
    [new Error('SAU 服务未就绪'), 'SAU 服务未就绪'],
  ])('keeps the drawer open with its input when the backend refuses (%#)', async (answer, text) => {
    if (answer instanceof Error) vi.mocked(sauClient.startCrawl).mockRejectedValue(answer);
    else vi.mocked(sauClient.startCrawl).mockResolvedValue(answer as never);
    const onCancel = vi.fn();
    render(
      <App>
        <CrawlTaskDialog open onCancel={onCancel} onCreated={() => undefined} />
      </App>,
    );
    await choose('crawl-platform', '微博');
    fireEvent.change(within(drawer()).getByTestId('crawl-keywords'), { target: { value: '5012345' } });
    add();
    await screen.findByText(text);
    expect(onCancel).not.toHaveBeenCalled();
    expect((within(drawer()).getByTestId('crawl-keywords') as HTMLTextAreaElement).value).toBe('5012345');
    expect(vi.mocked(sauClient.startCrawl).mock.calls[0]![0]).toMatchObject({
      platform: 'wb',
      keywords: '5012345',
    });
  });
});
