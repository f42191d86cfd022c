import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { UpdateInfo } from '../platform/app-updater';
import { packageFileName } from '../platform/app-updater';
import { pushAppStatus } from './app-update';
import { errorMessage } from './requests';
import type { Lifecycle } from './lifecycle';

/** macOS manual installer mode: the disk image goes to the Downloads folder and the user opens it. */

const SILENCE_MS = 30_000;
const downloadedVersions = new WeakMap<Lifecycle, Map<string, string>>();

export async function downloadMacInstaller(lc: Lifecycle, info: UpdateInfo, feedUrl: string): Promise<void> {
  const entry = info.files.find((f) => typeof f.url === 'string' && f.url.toLowerCase().endsWith('.dmg'));
  if (!entry) throw new Error('latest-mac.yml 中未找到 dmg 安装包');
  if (!entry.sha512) throw new Error('安装包校验失败（缺少 sha512）');
  const version = info.version;
  const done = downloadedVersions.get(lc) ?? new Map<string, string>();
  downloadedVersions.set(lc, done);
  const ready = (file: string) => {
    lc.manualInstallerPath = file;
    lc.manualInstallerVersion = version;
    lc.updateReady = true;
    lc.updateVersion = version;
    pushAppStatus(lc, 4, '安装包已下载，点击立即重启打开安装包', { version, filePath: file });
  };
  const before = done.get(version);
  if (before && fs.existsSync(before)) return ready(before);
  const address = new URL(entry.url, feedUrl).toString();
  const name = packageFileName(address);
  if (!name || !name.toLowerCase().endsWith('.dmg')) throw new Error('安装包文件名无效');
  const target = path.join(lc.platform.app.getPath('downloads'), name);
  const part = `${target}.download`;
  const abort = new AbortController();
  let silence = setTimeout(() => abort.abort(new Error('下载安装包超时')), SILENCE_MS);
  const poke = () => {
    clearTimeout(silence);
    silence = setTimeout(() => abort.abort(new Error('下载安装包超时')), SILENCE_MS);
  };
  let res: Response;
  try {
    res = await (lc.updateFetch ?? fetch)(address, { redirect: 'manual', signal: abort.signal });
  } catch (err) {
    clearTimeout(silence);
    throw new Error(`下载安装包失败: ${errorMessage(abort.signal.reason ?? err)}`);
  }
  if (res.status !== 200 || !res.body) {
    clearTimeout(silence);
    await res.body?.cancel().catch(() => {});
    throw new Error(`下载安装包失败 (HTTP ${res.status})`);
  }
  const total = entry.size ?? 0;
  const hash = createHash('sha512');
  await fsp.mkdir(path.dirname(target), { recursive: true });
  const out = fs.createWriteStream(part);
  let received = 0;
  let last = -1;
  try {
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      poke();
      hash.update(chunk);
      received += chunk.length;
      if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
      if (total > 0) {
        const n = Math.min(99, Math.floor((received * 100) / total));
        if (n !== last) {
          last = n;
          pushAppStatus(lc, 3, `已下载 ${n}%`, { percentNumber: n, version });
        }
      }
    }
    await new Promise<void>((resolve, reject) => out.end((err?: Error | null) => (err ? reject(err) : resolve())));
  } catch (err) {
    out.destroy();
    throw abort.signal.aborted ? new Error(`下载安装包失败: ${errorMessage(abort.signal.reason)}`) : err;
  } finally {
    clearTimeout(silence);
  }
  if (hash.digest('base64') !== entry.sha512) {
    await fsp.rm(part, { force: true });
    throw new Error('安装包校验失败（sha512 不匹配）');
  }
  try {
    await fsp.rename(part, target);
  } catch (err) {
    throw new Error(`保存安装包失败: ${errorMessage(err)}`);
  }
  done.set(version, target);
  ready(target);
}
