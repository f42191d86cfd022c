/**
 * Lists of real size made from the start command's own sample rows: chat sessions on disk, and
 * authorised accounts and works for the cloud stand-in's collections, put there through its control
 * routes. Shared by the whole-app walks and the user-roads benchmark.
 */
import fs from 'node:fs';
import path from 'node:path';

type Row = Record<string, unknown>;

/** A call to a stand-in's control routes (`/__control/…`): its JSON answer, null for an empty one. */
export async function control(base: string, route: string, method = 'GET', body?: unknown): Promise<unknown> {
  const res = await fetch(`${base}${route}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${route}: HTTP ${res.status}`);
  const text = await res.text();
  return text ? JSON.parse(text) : null;
}

/**
 * N rows made from the user's own sample rows (another user's, made the user's, while the user has
 * none yet), each with its own id and names.
 */
function cloneRows(
  mine: Row[],
  others: Row[],
  userId: string,
  n: number,
  make: (row: Row, i: number) => Row,
): Row[] {
  const templates = mine.length ? mine : others;
  if (!templates.length) throw new Error('no sample rows to copy');
  return Array.from({ length: n }, (_, i) =>
    make({ ...templates[i % templates.length], user_id: userId }, i),
  );
}

/** The accounts collection with the user's accounts replaced by `n` copies of them (newest first). */
export function manyAccounts(base: Row[], n: number, userId: string, now = Date.now()): Row[] {
  const others = base.filter((r) => r.user_id !== userId);
  const mine = base.filter((r) => r.user_id === userId);
  const rows = cloneRows(mine, others, userId, n, (r, i) => ({
    ...r,
    _id: `b0a${String(i).padStart(21, '0')}`,
    open_id: `open_bench_${i}`,
    profile_name: `bench_${i}`,
    platform_uid: `${100000 + i}`,
    account_name: `${String(r.account_name)}${i + 1}`,
    account_info: {
      ...(r.account_info as Row),
      profile_name: `bench_${i}`,
      open_id: `open_bench_${i}`,
      account_name: `${String(r.account_name)}${i + 1}`,
    },
    update_time: now - i * 60_000,
  }));
  return [...others, ...rows];
}

/** The works collection with the user's finished works replaced by `n` titled "作品 001" …, a few a day. */
export function manyWorks(base: Row[], n: number, userId: string, now = Date.now()): Row[] {
  const others = base.filter((r) => r.user_id !== userId);
  const done = (r: Row) => r.status === 'success';
  const mine = base.filter((r) => r.user_id === userId && done(r));
  const rows = cloneRows(mine, others.filter(done), userId, n, (r, i) => ({
    ...r,
    _id: `bench_work_${i}`,
    title: `作品 ${String(i + 1).padStart(3, '0')}`,
    insert_time: now - i * 3600_000 - Math.floor(i / 4) * 24 * 3600_000,
  }));
  return [...others, ...rows];
}

/** `n` chat sessions of the user in the data folder, titled "历史会话 1：新品文案" … (newest first). */
export function seedSessionLogs(userData: string, n: number, userId: string, now = Date.now()): void {
  const rootDir = path.join(userData, 'qz-sessions', userId);
  for (let i = 0; i < n; i++) {
    const id = `bench-session-${String(i).padStart(4, '0')}`;
    const dir = path.join(rootDir, id);
    fs.mkdirSync(dir, { recursive: true });
    const createdAt = now - (i + 1) * 3600_000;
    const lines = [
      {
        type: 'session',
        seq: 0,
        time: createdAt,
        createdAt,
        cwd: path.join(userData, 'dsh-home'),
        data: { sessionId: id, version: 3 },
      },
      { type: 'session/title', seq: 1, time: createdAt + 1, data: { title: `历史会话 ${i + 1}：新品文案` } },
      { type: 'turn/start', seq: 2, time: createdAt + 2, data: { turn: 1 } },
    ];
    const file = path.join(dir, 'session.v3.jsonl');
    fs.writeFileSync(file, lines.map((l) => JSON.stringify(l)).join('\n') + '\n');
    fs.utimesSync(file, createdAt / 1000, createdAt / 1000);
  }
}
