// Merging the accounts page's sources: 1,000 cloud accounts × 1,000 local logins × 1,000 backup
// entries into the merged list, with the backup facts of the banners. Target: median ≤ 30 ms.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { importBundled, PROJECT_ROOT } from './bundle-module.mjs';

const N = 1000;
const RUNS = 15;
const TARGET_MS = 30;
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-accounts-merge-'));
try {
  const { mergeAccounts, missingFromBackup } = await importBundled(
    'frontend/src/pages/platform/accountMerge.ts',
    work,
    {
      '@': path.join(PROJECT_ROOT, 'frontend/src'),
    },
  );
  const codes = [1, 10, 6, 5, 11, 3, 20, 2];
  const toType = { 1: 3, 10: 2, 6: 4, 5: 7, 11: 1, 3: 5, 20: 9, 2: 6 };
  const rows = [];
  const locals = [];
  const entries = [];
  for (let i = 0; i < N; i++) {
    const code = codes[i % codes.length];
    const type = toType[code];
    const profile = `p${i.toString(36)}-${(i * 7919).toString(36)}`;
    const id = (i + 1).toString(16).padStart(24, '0');
    rows.push({
      _id: id,
      platform: code,
      account_name: `账号${i}`,
      profile_name: profile,
      account_info: { profile_name: profile, account_name: `账号${i}` },
      status: i % 9 ? 'normal' : 'expired',
      insert_time: 1_700_000_000_000 + i,
    });
    // every third login predates the link and is found by name or profile only
    locals.push({
      id: i + 1,
      type,
      platform: type,
      userName: `账号${(i + 3) % N}`,
      avatar: '',
      status: i % 7 ? 1 : 0,
      filePath: `t${type}/${i % 3 ? profile : `${profile}-x`}.json`,
      profile_name: i % 3 ? profile : `${profile}-x`,
      cloudAccountId: i % 3 ? id : null,
      following_count: i,
      follower_count: i * 10,
      total_favorited: null,
      work_count: 3,
      auth_revision: i % 5,
      auth_sha256: `h${i}`,
    });
    entries.push({
      type,
      filePath: `t${type}/${profile}.json`,
      userName: `账号${i}`,
      profileName: profile,
      cloudAccountId: i % 2 ? id : null,
      authRevision: i % 4,
      authSha256: `b${i}`,
    });
  }
  const libraryIds = new Set(rows.map((r) => r._id));
  const times = [];
  let merged = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    merged = mergeAccounts(rows, { locals, entries, libraryIds });
    missingFromBackup(entries, locals);
    times.push(performance.now() - t0);
  }
  const bound = merged.filter((m) => m._localBound).length;
  const backed = merged.filter((m) => m._ossBackup).length;
  const ms = median(times);
  console.log(
    `accounts-merge: ${N} cloud × ${N} local × ${N} backup → ${merged.length} rows (${bound} with a login, ${backed} backed up)`,
  );
  console.log(
    `median ${ms.toFixed(1)} ms over ${RUNS} runs (target ≤ ${TARGET_MS} ms)${ms <= TARGET_MS ? '' : ' — over target'}`,
  );
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
