/**
 * Pure rules over the skill market shared by the skill library and an agent's install dialog:
 * word filter, grouping by category, the installed versions per name, and the card state of a
 * market record (the two screens differ in their state tables; both are kept).
 */
import type { InstalledSkill } from '@common/dsh';
import type { SkillMarketRecord } from '@/models/agentTypes';

export const OTHER_CATEGORY = '其他';

export interface SkillGroup {
  name: string;
  list: SkillMarketRecord[];
}

/** The lower-cased text a record is searched in; build once per market list. */
export function buildHaystacks(records: readonly SkillMarketRecord[]): Map<SkillMarketRecord, string> {
  const out = new Map<SkillMarketRecord, string>();
  for (const r of records)
    out.set(r, [r.name ?? '', r.display_name ?? '', r.description ?? ''].join('\n').toLowerCase());
  return out;
}

export function searchWords(text: string | null | undefined): string[] {
  return (text ?? '').trim().toLowerCase().split(/\s+/).filter(Boolean);
}

/** Records whose name, display name and description together hold every word, in market order. */
export function filterSkills(
  records: readonly SkillMarketRecord[],
  text: string,
  haystacks: Map<SkillMarketRecord, string> = buildHaystacks(records),
): SkillMarketRecord[] {
  const words = searchWords(text);
  if (words.length === 0) return [...records];
  return records.filter((r) => {
    const hay = haystacks.get(r) ?? buildHaystacks([r]).get(r)!;
    return words.every((w) => hay.includes(w));
  });
}

export function categoryOf(record: SkillMarketRecord): string {
  return typeof record.category === 'string' && record.category ? record.category : OTHER_CATEGORY;
}

/**
 * Groups in order of first appearance; with `order`, the groups it names come first in its order
 * and the rest follow. A name without records makes no group.
 */
export function groupSkills(records: readonly SkillMarketRecord[], order?: readonly string[]): SkillGroup[] {
  const byName = new Map<string, SkillGroup>();
  for (const r of records) {
    const name = categoryOf(r);
    let group = byName.get(name);
    if (!group) byName.set(name, (group = { name, list: [] }));
    group.list.push(r);
  }
  if (!order?.length) return [...byName.values()];
  const named: SkillGroup[] = [];
  for (const name of order) {
    const g = byName.get(name);
    if (g && !named.includes(g)) named.push(g);
  }
  return [...named, ...[...byName.values()].filter((g) => !named.includes(g))];
}

/** Per installed skill name, its versions in listing order ("" for a copy without one). */
export function installedSkillVersions(
  skills: ReadonlyArray<Pick<InstalledSkill, 'name' | 'version'>>,
): Map<string, string[]> {
  const out = new Map<string, string[]>();
  for (const s of skills) {
    if (!s?.name) continue;
    const list = out.get(s.name) ?? [];
    list.push(typeof s.version === 'string' ? s.version : '');
    out.set(s.name, list);
  }
  return out;
}

export type CardState = 'offline' | 'updatable' | 'installed' | 'new';
export type CardMark = 'install' | 'update' | 'installed';

export interface CardView {
  state: CardState;
  badge?: { text: string; color: 'default' | 'warning' | 'success' };
  mark: CardMark;
  disabled: boolean;
  dimmed: boolean;
}

function installedBadge(versions: readonly string[]): string {
  return versions[0] ? `已安装 v${versions[0]}` : '已安装';
}

/** The skill library's card: an installed record is never updatable without a market version. */
export function libraryCardView(record: SkillMarketRecord, versions: Map<string, string[]>): CardView {
  const v = versions.get(record.name) ?? [];
  const installed = v.length > 0;
  const market = record.version ?? '';
  const updatable = market !== '' && installed && !v.includes(market);
  if (record.status === 'offline')
    return {
      state: 'offline',
      badge: { text: '即将上线', color: 'default' },
      mark: updatable ? 'update' : 'install',
      disabled: true,
      dimmed: true,
    };
  if (updatable)
    return {
      state: 'updatable',
      badge: { text: `可更新 v${market}`, color: 'warning' },
      mark: 'update',
      disabled: false,
      dimmed: false,
    };
  if (installed)
    return {
      state: 'installed',
      badge: { text: installedBadge(v), color: 'success' },
      mark: 'installed',
      disabled: true,
      dimmed: true,
    };
  return { state: 'new', mark: 'install', disabled: false, dimmed: false };
}

/** The agent install dialog's card: tested in the order offline, new, updatable, installed. */
export function modalCardView(record: SkillMarketRecord, versions: Map<string, string[]>): CardView {
  const v = versions.get(record.name) ?? [];
  const market = record.version ?? '';
  if (record.status === 'offline')
    return {
      state: 'offline',
      badge: { text: '即将上线', color: 'default' },
      mark: 'install',
      disabled: true,
      dimmed: true,
    };
  if (v.length === 0) return { state: 'new', mark: 'install', disabled: false, dimmed: false };
  if (market !== '' && !v.includes(market))
    return {
      state: 'updatable',
      badge: { text: `可更新 v${market}`, color: 'warning' },
      mark: 'update',
      disabled: false,
      dimmed: false,
    };
  return {
    state: 'installed',
    badge: { text: installedBadge(v), color: 'success' },
    mark: 'installed',
    disabled: true,
    dimmed: true,
  };
}
