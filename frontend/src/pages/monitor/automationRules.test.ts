import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authStorage } from '@/services/authStorage';
import type { Product } from '@/models/productTypes';
import type { CloudAccount } from '@/services/accountService';
import {
  accountChoiceList,
  accountNamesFor,
  AUTOMATION_RULES_KEY,
  describeAutomationRule,
  groupAccountOptions,
  homepagePlatform,
  isHomepageUrl,
  loadAutomationRules,
  newAutomationRuleId,
  productOptions,
  publishAccountChoices,
  saveAutomationRules,
  saveRule,
  type AutomationRule,
} from './automationRules';

const rule = (over: Partial<AutomationRule> = {}): AutomationRule => ({
  id: 'rule-a',
  homeUrl: 'https://www.douyin.com/user/A',
  platform: 'dy',
  productId: 'p1',
  productName: '帐篷',
  accountIds: ['c1'],
  accountNames: ['主号'],
  cycleHours: 8,
  enabled: true,
  createdAt: '2024-05-01T00:00:00.000Z',
  ...over,
});
const product = (id: string, name: string, category?: string) =>
  ({ id, _id: id, name, profile: category ? { category } : {} }) as Product;

describe('stored rules', () => {
  const key = () => `${AUTOMATION_RULES_KEY}:${authStorage.getSysUserId()}`;
  beforeEach(() => {
    localStorage.clear();
    authStorage.setSysUserId('u1');
  });
  afterEach(() => localStorage.clear());

  it.each([
    ['nothing stored', null],
    ['not JSON', '{oops'],
    ['not a list', '{"homeUrl":"https://a.b"}'],
  ])('%s gives no rules', (_, raw) => {
    if (raw !== null) localStorage.setItem(key(), raw);
    expect(loadAutomationRules()).toEqual([]);
  });

  it('drops unusable entries and gives the others their defaults', () => {
    localStorage.setItem(
      key(),
      JSON.stringify([
        null,
        'https://a.b',
        { homeUrl: 5 },
        { id: 7, homeUrl: 'https://www.douyin.com/user/x', cycleHours: 'often', accountIds: 'c1' },
        {
          homeUrl: 'https://b.com/u',
          enabled: false,
          cycleHours: 0,
          createdAt: '2024-01-01',
          productName: 3,
        },
        { id: 'r3', homeUrl: 'https://c.com', enabled: 'no', cycleHours: 12, accountNames: ['甲', 2] },
      ]),
    );
    const rules = loadAutomationRules();
    expect(rules.map((r) => [r.homeUrl, r.cycleHours, r.enabled])).toEqual([
      ['https://www.douyin.com/user/x', 8, true],
      ['https://b.com/u', 8, false],
      ['https://c.com', 12, true],
    ]);
    expect(rules[0]).toMatchObject({
      id: '7',
      productId: '',
      productName: '',
      accountIds: [],
      accountNames: [],
    });
    expect(rules[1]!.id).toMatch(/^rule-[0-9a-z]+-[0-9a-z]{1,6}$/);
    expect(rules[1]).toMatchObject({ productName: '3', createdAt: '2024-01-01' });
    expect(Number.isNaN(Date.parse(rules[0]!.createdAt))).toBe(false);
    expect(rules[2]!.accountNames).toEqual(['甲', '2']);
    // Normalising alone writes nothing back.
    expect(JSON.parse(localStorage.getItem(key())!)).toHaveLength(6);
  });

  it('keeps each user’s rules under their own key, in the stored format', async () => {
    await saveAutomationRules([rule()]);
    expect(JSON.parse(localStorage.getItem(key())!)).toEqual([rule()]);
    authStorage.setSysUserId('u2');
    expect(loadAutomationRules()).toEqual([]);
    authStorage.setSysUserId('u1');
    expect(loadAutomationRules()).toEqual([rule()]);
  });
});

describe('homepage addresses', () => {
  it.each([
    ['https://www.douyin.com/user/MS4w', 'dy'],
    ['https://douyin.com/user/x', 'dy'],
    ['https://www.iesdouyin.com/share/user/1', 'dy'],
    ['  HTTPS://WWW.KUAISHOU.COM/profile/3x  ', 'ks'],
    ['https://space.bilibili.com/123', 'bili'],
    ['https://www.xiaohongshu.com/user/profile/1', 'xhs'],
    ['https://www.zhihu.com/people/x', 'zhihu'],
    ['https://weibo.com/u/1', 'wb'],
    ['https://m.weibo.cn/u/1', 'wb'],
    ['https://tieba.baidu.com/home/main?id=1', 'tieba'],
    // look-alike hosts
    ['https://notdouyin.com/user/x', undefined],
    ['https://douyin.com.evil.net/user/x', undefined],
    ['https://mytieba.baidu.com/x', undefined],
    ['https://www.baidu.com/x', undefined],
    ['https://example.org/u', undefined],
    ['ftp://www.douyin.com/user/x', undefined],
  ])('%s → %s', (url, code) => expect(homepagePlatform(url)).toBe(code));

  it.each([
    ['https://a.b', true],
    [' http://x.cn/u ', true],
    ['https://localhost/u', false],
    ['www.douyin.com/user/x', false],
    ['https://', false],
    ['javascript:alert(1)', false],
    ['', false],
  ])('isHomepageUrl(%j) = %j', (url, ok) => expect(isHomepageUrl(url)).toBe(ok));

  it('gives new ids of the stated form', () => {
    expect(newAutomationRuleId(1714521600000)).toMatch(/^rule-lvn1w5c0-[0-9a-z]{6}$/);
  });
});

describe('saving a rule', () => {
  const products = [product('p1', '帐篷'), product('p2', '睡袋', '户外')];
  const choices = publishAccountChoices([
    { _id: 'c1', platform: 1, account_name: '主号', status: 'normal' },
    { _id: 'c2', platform: 11, account_name: '', status: 'expired' },
    { _id: 'c3', platform: 17, account_name: '海外号', status: 'normal' },
  ] as CloudAccount[]);
  const form = (over: Partial<Parameters<typeof saveRule>[1]> = {}) => ({
    homeUrl: ' https://www.kuaishou.com/profile/B ',
    productId: 'p2',
    cycleHours: 12,
    accountIds: ['c1', 'c2'],
    ...over,
  });

  it('offers only accounts of the publishing platforms', () => {
    expect(choices).toEqual([
      { id: 'c1', name: '主号', platform: 1, avatar: undefined, available: true },
      { id: 'c2', name: 'c2', platform: 11, avatar: undefined, available: false },
    ]);
  });

  it('puts a new rule in front, trimmed, with its platform and names', () => {
    const now = new Date('2024-05-01T08:00:00Z');
    const out = saveRule([rule()], form(), { products, choices, now });
    if (!('rules' in out)) throw new Error(out.warning);
    expect(out.message).toBe('自动化规则已添加');
    expect(out.rules[1]).toEqual(rule());
    expect(out.rules[0]).toMatchObject({
      homeUrl: 'https://www.kuaishou.com/profile/B',
      platform: 'ks',
      productId: 'p2',
      productName: '睡袋',
      accountIds: ['c1', 'c2'],
      accountNames: ['主号', 'c2'],
      cycleHours: 12,
      enabled: true,
      createdAt: '2024-05-01T08:00:00.000Z',
    });
  });

  it.each([
    ['the same address', 'https://www.douyin.com/user/A', '该主页已在自动化规则中'],
    ['the same address with blanks', '  https://www.douyin.com/user/A ', '该主页已在自动化规则中'],
    [
      'a Xiaohongshu homepage',
      'https://www.xiaohongshu.com/user/profile/1',
      '小红书主页监控暂不可用（平台风控限制），请换其他平台的主页',
    ],
  ])('refuses %s', (_, homeUrl, warning) => {
    expect(saveRule([rule()], form({ homeUrl }), { products, choices })).toEqual({ warning });
  });

  it.each([
    ['a trailing "/"', 'https://www.douyin.com/user/A/'],
    ['other letter case', 'https://www.douyin.com/user/a'],
  ])('counts %s as another homepage', (_, homeUrl) => {
    expect('rules' in saveRule([rule()], form({ homeUrl }), { products, choices })).toBe(true);
  });

  it('accepts a host outside the table, without a platform', () => {
    const out = saveRule([], form({ homeUrl: 'https://example.org/u' }), { products, choices });
    expect('rules' in out && out.rules[0]!.platform).toBeUndefined();
  });

  it('edits in place, keeping id, switch and creation time; its own address is no duplicate', () => {
    const other = rule({ id: 'rule-b', homeUrl: 'https://b.com' });
    const edited = rule({ enabled: false });
    const out = saveRule([other, edited], form({ homeUrl: edited.homeUrl }), {
      editingId: 'rule-a',
      products,
      choices,
    });
    if (!('rules' in out)) throw new Error(out.warning);
    expect(out.message).toBe('自动化规则已更新');
    expect(out.rules[0]).toBe(other);
    expect(out.rules[1]).toMatchObject({
      id: 'rule-a',
      enabled: false,
      createdAt: edited.createdAt,
      productName: '睡袋',
      cycleHours: 12,
    });
  });

  it.each([
    ['keeps the stored product name', '旧帐篷', '旧帐篷'],
    ['names a nameless gone product', '', '已删除的产品'],
  ])('editing a rule whose product is gone %s', (_, storedName, savedName) => {
    const gone = rule({
      productId: 'p-gone',
      productName: storedName,
      accountIds: ['c9', 'c1'],
      accountNames: ['旧号', '主号'],
    });
    expect(productOptions(products, gone)[0]).toEqual({ value: 'p-gone', label: savedName });
    expect(productOptions(products, undefined).map((o) => o.label)).toEqual(['帐篷', '睡袋（户外）']);
    const out = saveRule(
      [gone],
      form({ homeUrl: gone.homeUrl, productId: 'p-gone', accountIds: ['c9', 'c1'] }),
      {
        editingId: gone.id,
        products,
        choices,
      },
    );
    if (!('rules' in out)) throw new Error(out.warning);
    expect(out.rules[0]).toMatchObject({
      productId: 'p-gone',
      productName: savedName,
      accountNames: ['旧号', '主号'],
    });
  });

  it('keeps an edited rule’s unknown accounts chosen under "其他平台", marked expired', () => {
    const editing = rule({ accountIds: ['c1', 'c9', 'c8'], accountNames: ['主号', '旧号'] });
    const list = accountChoiceList(choices, editing);
    expect(groupAccountOptions(list)).toEqual([
      { label: '抖音', title: '抖音', options: [{ value: 'c1', label: '主号' }] },
      { label: '小红书', title: '小红书', options: [{ value: 'c2', label: 'c2（授权已失效）' }] },
      {
        label: '其他平台',
        title: '其他平台',
        options: [
          { value: 'c9', label: '旧号（授权已失效）' },
          { value: 'c8', label: 'c8（授权已失效）' },
        ],
      },
    ]);
    expect(accountNamesFor(['c8', 'c9', 'c2', 'zz'], choices, editing)).toEqual(['c8', '旧号', 'c2', 'zz']);
  });

  it.each([
    [rule(), '监控该主页更新作品时，使用「帐篷」的素材创建视频，发布到 1 个账号'],
    [
      rule({ productName: '', accountNames: [] }),
      '监控该主页更新作品时，使用产品素材创建视频，暂未选择发布账号',
    ],
  ])('describes %#', (r, text) => expect(describeAutomationRule(r)).toBe(text));
});
