import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { App } from 'antd';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAccountsModel } from '@/models/accounts';
import { useProductModel } from '@/models/product';
import type { AutomationRule } from './automationRules';
import { AutomationRulesEditor } from './AutomationRulesEditor';

const rule = (over: Partial<AutomationRule>): AutomationRule => ({
  id: 'rule-a',
  homeUrl: 'https://www.douyin.com/user/A',
  platform: 'dy',
  productId: 'p-gone',
  productName: '旧帐篷',
  accountIds: ['c1', 'c2', 'c3', 'c4', 'c9'],
  accountNames: ['一号', '二号', '三号', '四号', '旧号'],
  cycleHours: 12,
  enabled: true,
  createdAt: '2024-05-01T00:00:00.000Z',
  ...over,
});

describe('the automation rules editor', () => {
  let fetchPage: ReturnType<typeof vi.fn>;
  let ensure: ReturnType<typeof vi.fn>;
  let changes: AutomationRule[][];
  let attempts: AutomationRule[][];
  beforeEach(() => {
    changes = [];
    attempts = [];
    fetchPage = vi.fn().mockResolvedValue({
      success: true,
      total: 3,
      current: 1,
      pageSize: 1000,
      data: [
        { _id: 'c1', platform: 1, account_name: '一号', status: 'normal' },
        { _id: 'c2', platform: 6, account_name: '二号', status: 'expired' },
        { _id: 'c3', platform: 17, account_name: '海外号', status: 'normal' },
      ],
    });
    ensure = vi.fn().mockResolvedValue(undefined);
    useAccountsModel.setState({ fetchAccountPage: fetchPage as never });
    useProductModel.setState({
      products: [{ id: 'p1', _id: 'p1', name: '睡袋', profile: { category: '户外' } }] as never,
      ensureProductList: ensure as never,
    });
  });
  afterEach(() => vi.restoreAllMocks());

  function Host({ initial, refuse }: { initial: AutomationRule[]; refuse?: string }) {
    const [rules, setRules] = useState(initial);
    return (
      <AutomationRulesEditor
        rules={rules}
        onChange={async (next) => {
          attempts.push(next);
          if (refuse) throw new Error(refuse);
          changes.push(next);
          setRules(next);
        }}
      />
    );
  }
  const openSelect = async (testId: string) => {
    fireEvent.mouseDown(
      screen.getByTestId(testId).querySelector('.ant-select-selector, input') ?? screen.getByTestId(testId),
    );
    await waitFor(() =>
      expect(document.querySelector('.ant-select-dropdown:not(.ant-select-dropdown-hidden)')).toBeTruthy(),
    );
  };
  // Groups and options of the open list as shown (the hidden accessible copy left out).
  const dropdownText = () =>
    [
      ...[...document.querySelectorAll('.ant-select-dropdown:not(.ant-select-dropdown-hidden)')]
        .at(-1)!
        .querySelectorAll('.ant-select-item, .ant-select-dropdown-list ~ *, .ant-typography, button'),
    ]
      .map((el) => el.textContent)
      .join('|');

  it('shows the cards, edits a rule whose product and an account are gone, and ends editing on its deletion', async () => {
    render(
      <App>
        <Host
          initial={[
            rule({}),
            rule({
              id: 'rule-b',
              homeUrl: 'https://example.org/u',
              platform: undefined,
              enabled: false,
              accountIds: [],
              accountNames: [],
              productName: '',
            }),
          ]}
        />
      </App>,
    );
    expect(fetchPage).toHaveBeenCalledWith({ params: { current: 1, pageSize: 1000 } });
    expect(ensure).toHaveBeenCalled();
    const [first, second] = screen.getAllByTestId('automation-rule');
    expect(within(first!).getByText('抖音')).toBeTruthy();
    expect(within(first!).queryByText('四号')).toBeNull();
    expect(within(first!).getByText('+2')).toBeTruthy();
    expect(within(first!).getByText('已启用（暂未自动执行）')).toBeTruthy();
    expect(within(second!).getByText('已停用')).toBeTruthy();
    expect(within(second!).getByText('产品：未指定')).toBeTruthy();
    expect(
      within(second!).getByText('监控该主页更新作品时，使用产品素材创建视频，暂未选择发布账号'),
    ).toBeTruthy();
    expect(screen.getByText('已配置规则（2）')).toBeTruthy();
    expect(screen.getByText('1 条启用中')).toBeTruthy();
    expect(screen.getByText(/当前版本仅保存规则，不会自动检查主页或发布视频。$/)).toBeTruthy();

    fireEvent.click(within(first!).getByRole('button', { name: '编辑' }));
    await screen.findByRole('button', { name: '保存修改' });
    await openSelect('rule-product');
    expect(dropdownText()).toBe('旧帐篷|睡袋（户外）');
    await openSelect('rule-accounts');
    await waitFor(() => expect(dropdownText()).toContain('其他平台'));
    expect(dropdownText()).toContain('二号（授权已失效）');
    expect(dropdownText()).toContain('旧号（授权已失效）');
    expect(dropdownText()).not.toContain('海外号');

    fireEvent.click(screen.getByRole('button', { name: '保存修改' }));
    await screen.findByText('自动化规则已更新');
    expect(changes.at(-1)![0]).toMatchObject({
      id: 'rule-a',
      productId: 'p-gone',
      productName: '旧帐篷',
      accountNames: ['一号', '二号', '三号', '四号', '旧号'],
    });
    expect(screen.getByRole('button', { name: /添加规则/ })).toBeTruthy();

    fireEvent.click(
      within(screen.getAllByTestId('automation-rule')[0]!).getByRole('button', { name: '编辑' }),
    );
    await screen.findByRole('button', { name: '保存修改' });
    fireEvent.click(
      within(screen.getAllByTestId('automation-rule')[0]!).getByRole('button', { name: '删除' }),
    );
    fireEvent.click(await screen.findByRole('button', { name: '删 除' }));
    await screen.findByText('自动化规则已删除');
    expect(changes.at(-1)!.map((r) => r.id)).toEqual(['rule-b']);
    expect(screen.queryByRole('button', { name: '保存修改' })).toBeNull();
    expect((screen.getByTestId('rule-home-url') as HTMLInputElement).value).toBe('');
  });

  it('offers a reload after the publish accounts failed to load', async () => {
    fetchPage.mockRejectedValueOnce(new Error('网络请求失败'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    render(
      <App>
        <Host initial={[]} />
      </App>,
    );
    expect(screen.getByText('暂无自动化规则，先在上面添加一条')).toBeTruthy();
    await openSelect('rule-accounts');
    await waitFor(() => expect(dropdownText()).toContain('发布账号加载失败'));
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    await waitFor(() => expect(fetchPage).toHaveBeenCalledTimes(2));
    await waitFor(() => expect(dropdownText()).toContain('一号'));
  });

  it('a change that was not saved says so and leaves the edit, the switch and the card as they were', async () => {
    render(
      <App>
        <Host initial={[rule({})]} refuse="磁盘空间不足，请清理磁盘后重试" />
      </App>,
    );
    const card = screen.getByTestId('automation-rule');
    fireEvent.click(within(card).getByRole('button', { name: '编辑' }));
    await screen.findByRole('button', { name: '保存修改' });
    fireEvent.change(screen.getByTestId('rule-home-url'), {
      target: { value: 'https://www.douyin.com/user/B' },
    });
    fireEvent.click(screen.getByRole('button', { name: '保存修改' }));
    await screen.findByText('保存失败：磁盘空间不足，请清理磁盘后重试');
    expect(screen.queryByText('自动化规则已更新')).toBeNull();
    expect(screen.getByRole('button', { name: '保存修改' })).toBeTruthy();
    expect((screen.getByTestId('rule-home-url') as HTMLInputElement).value).toBe(
      'https://www.douyin.com/user/B',
    );

    fireEvent.click(within(card).getByRole('switch'));
    await waitFor(() => expect(attempts).toHaveLength(2));
    expect(attempts[1]![0]!.enabled).toBe(false);
    expect((await screen.findAllByText('保存失败：磁盘空间不足，请清理磁盘后重试')).length).toBeGreaterThan(
      0,
    );
    expect(screen.queryByText('规则已停用')).toBeNull();
    expect(within(card).getByRole('switch').getAttribute('aria-checked')).toBe('true');
    expect(changes).toEqual([]);
  });
});
