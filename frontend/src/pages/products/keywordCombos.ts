/** The keyword page's word sets, combination list and demonstration candidates. */
import type { CandidateWord, KeywordItem, Product } from '@/models/productTypes';

export type PartKind = 'region' | 'prefix' | 'core' | 'suffix';
export interface ComboPart {
  kind: PartKind;
  value: string;
}

export interface KeywordCombo {
  id: string;
  text: string;
  parts: ComboPart[];
  rank: number | null;
  covered: boolean;
}

export interface CandidateCombo {
  word: string;
  score: number;
  intent: '比价阶段' | '强购买意向' | '需求探索';
  parts: ComboPart[];
}

export interface KeywordCandidateSet {
  coreCandidates: string[];
  prefixes: { word: string; basis: '产品档案场景' }[];
  suffixes: string[];
  combos: CandidateCombo[];
}

export const partKinds: Record<PartKind, { label: string; color: string }> = {
  region: { label: '地区', color: 'blue' },
  prefix: { label: '前缀', color: 'geekblue' },
  core: { label: '核心', color: 'green' },
  suffix: { label: '后缀', color: 'gold' },
};

export const MAX_COMBOS = 60;

export function splitKeywordText(text: string): string[] {
  return text
    .split(/[\s,，、]+/u)
    .map((w) => w.trim())
    .filter(Boolean);
}

export function mergeKeywordText(text: string, words: readonly string[]): string {
  const have = new Set(splitKeywordText(text));
  const fresh: string[] = [];
  for (const w of words) {
    if (!have.has(w)) {
      have.add(w);
      fresh.push(w);
    }
  }
  if (!fresh.length) return text;
  return `${text.trim()}\n${fresh.join('\n')}`.trim();
}

export interface KeywordTexts {
  region: string;
  prefix: string;
  core: string;
  suffix: string;
}

export function buildCombos(texts: KeywordTexts, removed: ReadonlySet<string> = new Set()): KeywordCombo[] {
  const regions = splitKeywordText(texts.region);
  const prefixes = splitKeywordText(texts.prefix);
  const suffixes = splitKeywordText(texts.suffix);
  const cores = splitKeywordText(texts.core);
  const all: KeywordCombo[] = [];
  const push = (parts: ComboPart[]) => {
    if (all.length >= MAX_COMBOS) return;
    const pos = all.length;
    const text = parts.map((p) => p.value).join('');
    all.push({
      id: `${text}-${pos}`,
      text,
      parts,
      rank: pos % 5 === 0 ? null : (pos % 20) + 1,
      covered: pos % 3 === 0,
    });
  };
  for (const core of cores) {
    const c: ComboPart = { kind: 'core', value: core };
    for (const r of regions) push([{ kind: 'region', value: r }, c]);
    for (const p of prefixes) push([{ kind: 'prefix', value: p }, c]);
    for (const s of suffixes) push([c, { kind: 'suffix', value: s }]);
  }
  return all.filter((x) => !removed.has(x.id));
}

const SERVICE_SUFFIXES = ['服务商', '价格', '怎么收费', '哪家好', '上门服务'];
const MAKER_SUFFIXES = ['厂家', '价格', '多少钱一台', '哪家好', '选型方案'];

const firstDistinct = (list: readonly (string | undefined)[], n: number) =>
  [...new Set(list.filter((w): w is string => typeof w === 'string' && w !== ''))].slice(0, n);

export function generateKeywordCandidates(product: Product): KeywordCandidateSet {
  const profile = product.profile ?? {};
  const cores = firstDistinct([profile.category, ...(profile.models ?? []), product.name], 6);
  const prefixes = firstDistinct([...(profile.scenarios ?? []), '本地', '大型', '小型'], 6);
  const suffixes = (profile.role ?? []).some((r) => r.includes('服务')) ? SERVICE_SUFFIXES : MAKER_SUFFIXES;
  const combos: CandidateCombo[] = [];
  for (const core of cores) {
    const c: ComboPart = { kind: 'core', value: core };
    suffixes.forEach((suffix, j) => {
      const n = combos.length;
      combos.push({
        word: core + suffix,
        score: Math.max(62, 96 - 3 * n - j),
        intent: suffix.includes('价格') || suffix.includes('收费') ? '比价阶段' : '强购买意向',
        parts: [c, { kind: 'suffix', value: suffix }],
      });
    });
    for (const prefix of prefixes.slice(0, 3)) {
      const n = combos.length;
      combos.push({
        word: prefix + core,
        score: Math.max(60, 92 - 3 * n),
        intent: '需求探索',
        parts: [{ kind: 'prefix', value: prefix }, c],
      });
    }
  }
  return {
    coreCandidates: cores,
    prefixes: prefixes.map((word) => ({ word, basis: '产品档案场景' as const })),
    suffixes: [...suffixes],
    combos: combos.slice(0, 18),
  };
}

const partOf = (parts: ComboPart[], kind: PartKind) => parts.find((p) => p.kind === kind)?.value;

export function comboToItem(combo: KeywordCombo, category: string): KeywordItem {
  const region = partOf(combo.parts, 'region');
  const prefix = partOf(combo.parts, 'prefix');
  const suffix = partOf(combo.parts, 'suffix');
  const reasons = [
    region !== undefined ? `地区「${region}」` : '',
    prefix !== undefined ? `前缀「${prefix}」` : '',
    suffix !== undefined ? `意图「${suffix}」` : '',
  ].filter(Boolean);
  const item: KeywordItem = {
    text: combo.text,
    rank: combo.rank,
    tier: combo.rank !== null ? 'real' : combo.covered ? 'derived' : 'hypo',
    covered: combo.covered,
    source: '原型候选词',
    reason: reasons.length ? reasons.join(' + ') : '核心词',
    core: partOf(combo.parts, 'core') ?? category,
  };
  const before = prefix ?? region;
  if (before !== undefined) item.prefix = before;
  if (suffix !== undefined) item.suffix = suffix;
  return item;
}

export function candidateToWord(combo: CandidateCombo): CandidateWord {
  const word: CandidateWord = {
    text: combo.word,
    reason: `AI 演示候选 · ${combo.intent}`,
    core: partOf(combo.parts, 'core') ?? '',
  };
  const prefix = partOf(combo.parts, 'prefix');
  const suffix = partOf(combo.parts, 'suffix');
  if (prefix !== undefined) word.prefix = prefix;
  if (suffix !== undefined) word.suffix = suffix;
  return word;
}
