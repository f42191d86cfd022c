/**
 * A development run pointed at the object-store stand-in: the application's browser trusts the
 * stand-in's self-signed certificate by its key, and no other certificate, and not at all when
 * the object store is not that stand-in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOssEmulator, type OssEmulator } from '../emulators/oss/server';
import { localhostCertificate, publicKeyHash } from '../emulators/oss/tls';
import { launchApp, type AppHandle } from './harness/app';

let work: string;
let stand: OssEmulator;
let other: OssEmulator;
let standKey: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'qz-dev-cert-'));
  const a = localhostCertificate(path.join(work, 'tls-a'));
  const b = localhostCertificate(path.join(work, 'tls-b'));
  standKey = publicKeyHash(a.cert);
  [stand, other] = await Promise.all([
    startOssEmulator({ stateDir: path.join(work, 'oss-a'), tls: a }),
    startOssEmulator({ stateDir: path.join(work, 'oss-b'), tls: b }),
  ]);
});

afterAll(async () => {
  await Promise.allSettled([stand?.close(), other?.close()]);
  if (work) fs.rmSync(work, { recursive: true, force: true });
});

/** What the interface's page gets from each https address: a response, or the browser's refusal. */
async function reach(app: AppHandle, urls: string[]): Promise<string[]> {
  const page = await app.mainPage();
  return page.evaluate(
    (list) =>
      Promise.all(
        list.map((u) =>
          fetch(`${u}/`, { mode: 'no-cors' }).then(
            () => 'answered',
            () => 'refused',
          ),
        ),
      ),
    urls,
  );
}

describe('the object-store stand-in certificate', () => {
  it.each([
    ['pointed at the stand-in', () => stand.endpoint, ['answered', 'refused']],
    ['pointed elsewhere', () => 'https://oss-cn-shanghai.aliyuncs.com', ['refused', 'refused']],
  ])('is trusted only by its key, %s', async (_name, endpoint, expected) => {
    const app = await launchApp({
      env: { QUZARA_OSS_ENDPOINT: endpoint(), QUZARA_OSS_TRUSTED_SPKI: standKey },
    });
    try {
      expect(await reach(app, [stand.endpoint, other.endpoint])).toEqual(expected);
      const end = await app.quit();
      expect(end.leftovers).toEqual([]);
    } finally {
      await app.dispose();
    }
  });
});
