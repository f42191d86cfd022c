import type { RunResult } from '@common/dsh';
import { userScopedKey } from '@/models/dshSession';
import { dshClient } from '@/services/dshClient';
import { toNumber } from '@/utils/format';
import { durableStorage, saveFailedText } from '@/services/durableStorage';

export const NOT_READY_TEXT = 'AI 服务未就绪：请先在「对话」里确认模型可用（缺少 AI API Key）';
export const RUN_FAILED_TEXT = 'AI 分析失败';
/** Each analysis adds a long prompt to its session; after this many a new session begins. */
export const MAX_SESSION_RUNS = 3;

/** Text of a value; "" for missing or empty. */
export const textOf = (v: unknown): string => (v === undefined || v === null || v === '' ? '' : String(v));
export const textList = (v: unknown): string[] => (Array.isArray(v) ? v.map(textOf) : []);
/** A record's fields; a null or non-record element reads as an empty record. */
export const recordOf = (v: unknown): Record<string, unknown> =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
export const recordList = <T>(v: unknown, map: (r: Record<string, unknown>) => T): T[] =>
  Array.isArray(v) ? v.map((e) => map(recordOf(e))) : [];
/** A number (numeric text included); anything else gives 0. */
export const numberOf = (v: unknown): number => {
  const n = toNumber(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Reads the JSON object of a model answer: trims, drops a code fence, keeps the span from the
 * first "{" to the last "}", and applies the normaliser to whatever parsed.
 */
export function parseAnalysisAnswer<T>(answer: unknown, normalise: (value: unknown) => T): T | undefined {
  let text = (answer === undefined || answer === null ? '' : String(answer)).trim();
  if (!text) return undefined;
  text = text
    .replace(/^```(?:json)?/i, '')
    .replace(/```$/, '')
    .trim();
  const first = text.indexOf('{');
  const last = text.lastIndexOf('}');
  if (first >= 0 && last > first) text = text.slice(first, last + 1);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return normalise(parsed);
}

export interface StoredSession {
  sessionId?: string;
  sessionRuns?: number;
}

/** The session the next analysis continues, and the run count it then stores. */
export function nextSession(prev: StoredSession | null | undefined): { sessionId?: string; runs: number } {
  const runs = prev?.sessionId ? Math.max(1, Number(prev.sessionRuns) || 1) : 0;
  if (prev?.sessionId && runs < MAX_SESSION_RUNS) return { sessionId: prev.sessionId, runs: runs + 1 };
  return { runs: 1 };
}

/** The prompts carry other people's text, so they go to the runtime that can only answer in text. */
export async function ensureAnalysisReady(): Promise<void> {
  const started = await dshClient.start({ toolless: true });
  const status = started.status as { apiKeyConfigured?: unknown } | undefined;
  if (!started.ok || status?.apiKeyConfigured !== true)
    throw new Error((typeof started.error === 'string' && started.error) || NOT_READY_TEXT);
}

/** One judgement turn; answers the final text and the session it ran in. */
export async function runAnalysisTurn(
  prompt: string,
  sessionId: string | undefined,
): Promise<{ answer: string; sessionId?: string }> {
  const res = await dshClient.runToolless(prompt, sessionId);
  if (!res.ok) throw new Error((typeof res.error === 'string' && res.error) || RUN_FAILED_TEXT);
  const result = res.result as Partial<RunResult> | undefined;
  const answer = typeof result?.finalResponse === 'string' ? result.finalResponse : '';
  const answered = typeof result?.sessionId === 'string' && result.sessionId ? result.sessionId : undefined;
  return { answer, sessionId: answered ?? sessionId };
}

/** A map kept under one key for the signed-in user; unreadable contents read as empty. */
export function loadStoredMap<T>(key: string): Record<string, T> {
  try {
    const raw = durableStorage.getItem(userScopedKey(key));
    if (raw === null) return {};
    const parsed = JSON.parse(raw) as unknown;
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, T>)
      : {};
  } catch {
    return {};
  }
}

/** An analysis as a run hands it back: `unsaved` says why it was shown but not kept. */
export type AnalysisOutcome<T> = T & { unsaved?: string };

/** Settles once both copies hold the entry; a refusal rejects with its reason and changes neither. */
export function saveStoredEntry<T>(key: string, id: string, value: T): Promise<void> {
  const map = loadStoredMap<T>(key);
  map[id] = value;
  return durableStorage.save(userScopedKey(key), JSON.stringify(map));
}

/** Keeps a finished analysis; one that could not be kept is still shown, with the reason. */
export async function keepAnalysis<T extends object>(
  save: Promise<void>,
  analysis: T,
): Promise<AnalysisOutcome<T>> {
  try {
    await save;
    return analysis as AnalysisOutcome<T>;
  } catch (err) {
    return { ...analysis, unsaved: `分析完成，但${saveFailedText(err)}` };
  }
}

const two = (n: number) => String(n).padStart(2, '0');
export const monthMinute = (d: Date) =>
  `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
export const fullLocalTime = (d: Date) =>
  `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;

/** A date-time text in local "MM-DD HH:mm"; text that reads as no date keeps its own characters. */
export function localMonthMinute(value: string | null | undefined): string {
  const text = String(value ?? '').trim();
  if (!text) return '-';
  const d = new Date(/^\d{4}-\d\d-\d\d \d/.test(text) ? text.replace(' ', 'T') : text);
  return Number.isNaN(d.getTime()) ? text.replace('T', ' ').slice(5, 16) : monthMinute(d);
}

/** The whole analysis for the clipboard: the data as indented JSON, or the raw answer as a JSON string. */
export function analysisClipboardText(a: { data?: unknown; raw?: string }): string {
  return a.data !== undefined ? JSON.stringify(a.data, null, 2) : JSON.stringify(a.raw ?? '');
}
