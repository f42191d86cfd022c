import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * A real Node process that fails at its top level right after installing the reporter: the report
 * must be on disk when it has ended, and Node must end it as it would without the reporter.
 */
let tmp: string;
let bundle: string;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-crash-child-'));
  bundle = path.join(tmp, 'child.mjs');
  await build({
    stdin: {
      contents: [
        `import { install } from './index';`,
        `install();`,
        `if (process.env.MODE === 'throw') throw new Error('top level boom');`,
        `if (process.env.MODE === 'reject') Promise.reject(new Error('rejected at start'));`,
        `if (process.env.MODE === 'reject-text') Promise.reject('plain text');`,
      ].join('\n'),
      resolveDir: __dirname,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'esm',
    packages: 'external',
    outfile: bundle,
    alias: { '@common': path.resolve(__dirname, '../../../common') },
    logLevel: 'silent',
  });
});

afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('a process failing right after install', () => {
  it.each([
    ['throw', 'uncaught-exception', 'top level boom'],
    ['reject', 'unhandled-rejection', 'rejected at start'],
    ['reject-text', 'unhandled-rejection', 'plain text'],
  ])('%s: leaves its report and still ends with a failure', (mode, reason, message) => {
    const data = path.join(tmp, mode);
    const r = spawnSync(process.execPath, [bundle], {
      env: { ...process.env, MODE: mode, QUZARA_USER_DATA: data },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.status).toBe(1);
    const pending = path.join(data, 'crash-report', 'pending');
    const files = fs.readdirSync(pending);
    expect(files).toHaveLength(1);
    const report = JSON.parse(fs.readFileSync(path.join(pending, files[0]!), 'utf8'));
    expect(report).toMatchObject({ reason, stage: 'main-boot', error: { message } });
    const marker = JSON.parse(fs.readFileSync(path.join(data, 'crash-report', 'session.json'), 'utf8'));
    expect(marker).toMatchObject({ cleanExit: false, crashRecorded: true });
  });

  it('a process that ends normally keeps running its course and records nothing', () => {
    const data = path.join(tmp, 'calm');
    const r = spawnSync(process.execPath, [bundle], {
      env: { ...process.env, MODE: 'calm', QUZARA_USER_DATA: data },
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('[crash-reporter] installed:');
    expect(fs.readdirSync(path.join(data, 'crash-report', 'pending'))).toEqual([]);
  });
});
