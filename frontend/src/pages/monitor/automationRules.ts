import { userScopedKey } from '@/models/dshSession';
import type { Product } from '@/models/productTypes';
import type { CloudAccount } from '@/services/accountService';
import {
  crawlerPlatformNames,
  isRestrictedCrawlerPlatform,
  type CrawlerPlatform,
} from '@/services/crawlerPlatforms';
import { CLOUD_PLATFORM_NAMES } from '@/services/platformTable';
import { durableStorage } from '@/services/durableStorage';

/** A homepage automation rule, kept on this computer. */
export interface AutomationRule {
  id: string;
  homeUrl: string;
  platform?: CrawlerPlatform;
  productId: string;
  productName: string;
  accountIds: string[];
  accountNames: string[];
  cycleHours: number;
  enabled: boolean;
  createdAt: string;
}

export const AUTOMATION_RULES_KEY = 'qz.monitor.automation.rules';
export const CHECK_INTERVALS = [4, 8, 12, 24] as const;
export const DEFAULT_CHECK_INTERVAL = 8;
/** Cloud platform codes a rule may publish to. */
export const PUBLISH_PLATFORMS: readonly number[] = [1, 2, 3, 5, 6, 10, 11];
export const DELETED_PRODUCT_NAME = '已删除的产品';

/** Hosts of the platforms' public web pages; a host matches a domain or any of its sub-domains. */
export const homepageHostTable: ReadonlyArray<{ domain: string; code: CrawlerPlatform }> = [
  { domain: 'douyin.com', code: 'dy' },
  { domain: 'iesdouyin.com', code: 'dy' },
  { domain: 'kuaishou.com', code: 'ks' },
  { domain: 'bilibili.com', code: 'bili' },
  { domain: 'xiaohongshu.com', code: 'xhs' },
  { domain: 'zhihu.com', code: 'zhihu' },
  { domain: 'weibo.com', code: 'wb' },
  { domain: 'weibo.cn', code: 'wb' },
  { domain: 'tieba.baidu.com', code: 'tieba' },
];
export const HOMEPAGE_EXAMPLE = 'https://www.douyin.com/user/MS4wLjABAAAA';

export function newAutomationRuleId(now: number = Date.now()): string {
  const bytes = new Uint8Array(6);
  globalThis.crypto.getRandomValues(bytes);
  const tail = Array.from(bytes, (b) => (b % 36).toString(36)).join('');
  return `rule-${now.toString(36)}-${tail}`;
}

function parseHomepage(text: unknown): URL | null {
  const t = String(text ?? '').trim();
  if (!/^https?:\/\//i.test(t)) return null;
  try {
    const url = new URL(t);
    return url.hostname && url.hostname.includes('.') ? url : null;
  } catch {
    return null;
  }
}

export function isHomepageUrl(text: unknown): boolean {
  return parseHomepage(text) !== null;
}

export function homepagePlatform(text: unknown): CrawlerPlatform | undefined {
  const url = parseHomepage(text);
  if (!url) return undefined;
  const host = url.hostname.toLowerCase();
  return homepageHostTable.find((r) => host === r.domain || host.endsWith(`.${r.domain}`))?.code;
}

export const platformLabel = (code: string | undefined): string =>
  (code && crawlerPlatformNames[code as CrawlerPlatform]) || '';

export const restrictedHomepageText = (code: string) =>
  `${platformLabel(code)}主页监控暂不可用（平台风控限制），请换其他平台的主页`;

export function describeAutomationRule(rule: AutomationRule): string {
  const product = rule.productName ? `使用「${rule.productName}」的素材创建视频` : '使用产品素材创建视频';
  const accounts = rule.accountNames.length
    ? `发布到 ${rule.accountNames.length} 个账号`
    : '暂未选择发布账号';
  return `监控该主页更新作品时，${product}，${accounts}`;
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => String(x)) : []);

/** Stored entries as rules: unusable entries dropped, missing fields given their defaults. */
export function normalizeAutomationRules(value: unknown, now: Date = new Date()): AutomationRule[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(
      (e): e is Record<string, unknown> =>
        !!e && typeof e === 'object' && !Array.isArray(e) && typeof (e as any).homeUrl === 'string',
    )
    .map((e) => {
      const cycle = Number(e.cycleHours);
      return {
        id:
          e.id !== undefined && e.id !== null && e.id !== ''
            ? String(e.id)
            : newAutomationRuleId(now.getTime()),
        homeUrl: e.homeUrl as string,
        platform: e.platform as CrawlerPlatform | undefined,
        productId: e.productId === undefined || e.productId === null ? '' : String(e.productId),
        productName: e.productName === undefined || e.productName === null ? '' : String(e.productName),
        accountIds: texts(e.accountIds),
        accountNames: texts(e.accountNames),
        cycleHours: cycle && Number.isFinite(cycle) ? cycle : DEFAULT_CHECK_INTERVAL,
        enabled: e.enabled !== false,
        createdAt: e.createdAt === undefined ? now.toISOString() : (e.createdAt as string),
      };
    });
}

export function loadAutomationRules(): AutomationRule[] {
  let raw: string | null = null;
  try {
    raw = durableStorage.getItem(userScopedKey(AUTOMATION_RULES_KEY));
  } catch {
    return [];
  }
  if (raw === null) return [];
  try {
    return normalizeAutomationRules(JSON.parse(raw));
  } catch {
    return [];
  }
}

/** Settles once both copies hold the rules; a refusal rejects with its reason and changes neither. */
export function saveAutomationRules(rules: AutomationRule[]): Promise<void> {
  return durableStorage.save(userScopedKey(AUTOMATION_RULES_KEY), JSON.stringify(rules));
}

/** A cloud account as the editor offers it. */
export interface PublishAccountChoice {
  id: string;
  name: string;
  platform: number;
  avatar?: string;
  available: boolean;
}

export function publishAccountChoices(rows: CloudAccount[]): PublishAccountChoice[] {
  return rows
    .filter((a) => PUBLISH_PLATFORMS.includes(Number(a.platform)))
    .map((a) => ({
      id: a._id,
      name: a.account_name || a._id,
      platform: Number(a.platform),
      avatar: a.avatar,
      available: a.status === 'normal',
    }));
}

/** The loaded choices, then the edited rule's accounts that are no longer among them. */
export function accountChoiceList(
  choices: PublishAccountChoice[],
  editing?: AutomationRule,
): PublishAccountChoice[] {
  if (!editing) return choices;
  const known = new Set(choices.map((c) => c.id));
  const missing = editing.accountIds
    .map((id, i) => ({ id, name: editing.accountNames[i] || id, platform: -1, available: false }))
    .filter((c) => !known.has(c.id));
  return [...choices, ...missing];
}

export function accountNamesFor(
  ids: string[],
  choices: PublishAccountChoice[],
  editing?: AutomationRule,
): string[] {
  return ids.map((id) => {
    const choice = choices.find((c) => c.id === id);
    if (choice) return choice.name;
    const i = editing ? editing.accountIds.indexOf(id) : -1;
    return (i >= 0 && editing!.accountNames[i]) || id;
  });
}

/** Select groups in the order the platforms first occur. */
export function groupAccountOptions(list: PublishAccountChoice[]) {
  const groups = new Map<number, PublishAccountChoice[]>();
  for (const c of list) {
    const key = CLOUD_PLATFORM_NAMES[c.platform] ? c.platform : -1;
    groups.set(key, [...(groups.get(key) ?? []), c]);
  }
  return [...groups].map(([platform, items]) => ({
    label: CLOUD_PLATFORM_NAMES[platform] ?? '其他平台',
    title: CLOUD_PLATFORM_NAMES[platform] ?? '其他平台',
    options: items.map((c) => ({ value: c.id, label: c.available ? c.name : `${c.name}（授权已失效）` })),
  }));
}

export function productOptions(products: Product[], editing?: AutomationRule) {
  const options = products.map((p) => ({
    value: p.id,
    label: p.profile?.category ? `${p.name}（${p.profile.category}）` : p.name,
  }));
  if (editing?.productId && !products.some((p) => p.id === editing.productId))
    options.unshift({ value: editing.productId, label: editing.productName || DELETED_PRODUCT_NAME });
  return options;
}

export interface RuleFormValues {
  homeUrl: string;
  productId: string;
  cycleHours: number;
  accountIds: string[];
}

export type SaveOutcome = { rules: AutomationRule[]; message: string } | { warning: string };

/** The list after saving the form, or the warning that stops the save. */
export function saveRule(
  rules: AutomationRule[],
  values: RuleFormValues,
  ctx: { editingId?: string; products: Product[]; choices: PublishAccountChoice[]; now?: Date },
): SaveOutcome {
  const platform = homepagePlatform(values.homeUrl);
  if (platform && isRestrictedCrawlerPlatform(platform)) return { warning: restrictedHomepageText(platform) };
  const homeUrl = values.homeUrl.trim();
  if (rules.some((r) => r.id !== ctx.editingId && r.homeUrl === homeUrl))
    return { warning: '该主页已在自动化规则中' };
  const editing = ctx.editingId ? rules.find((r) => r.id === ctx.editingId) : undefined;
  const product = ctx.products.find((p) => p.id === values.productId);
  const accountNames = accountNamesFor(values.accountIds, ctx.choices, editing);
  const fields = {
    homeUrl,
    platform,
    productId: values.productId ?? '',
    accountIds: [...values.accountIds],
    accountNames,
    cycleHours: values.cycleHours,
  };
  if (editing) {
    const updated: AutomationRule = {
      ...editing,
      ...fields,
      productName: product?.name || editing.productName || DELETED_PRODUCT_NAME,
    };
    return { rules: rules.map((r) => (r.id === editing.id ? updated : r)), message: '自动化规则已更新' };
  }
  const now = ctx.now ?? new Date();
  const rule: AutomationRule = {
    id: newAutomationRuleId(now.getTime()),
    ...fields,
    productName: product?.name ?? '',
    enabled: true,
    createdAt: now.toISOString(),
  };
  return { rules: [rule, ...rules], message: '自动化规则已添加' };
}
