import dayjs from 'dayjs';
import { LOCAL_LINK_REFUSED } from '@common/ipc/artifact';
import { openExternalUrl } from '@/services/openExternalUrl';
import { shellBridge } from '@/services/shellBridge';

/**
 * The reusable in-app web window; the system browser when the shell is absent or fails. An
 * address of this computer is opened nowhere: the answer carries the shell's message.
 */
export function openInAppUrl(address: string, title: string): { ok: true } | { ok: false; error: string } {
  if (!address) return { ok: false, error: '缺少地址' };
  if (shellBridge.inShell) {
    try {
      const answer = shellBridge.sendSync('controller/window/openUrlWin', address, { title }) as
        { ok?: boolean; error?: string } | undefined;
      if (answer?.ok === false && answer.error === LOCAL_LINK_REFUSED)
        return { ok: false, error: LOCAL_LINK_REFUSED };
      return { ok: true };
    } catch (err) {
      console.warn('[replies] in-app window failed, using the system browser', err);
    }
  }
  openExternalUrl(address);
  return { ok: true };
}

/** The public web address of a Douyin work. */
export function douyinWorkUrl(workId: string): string {
  return `https://www.douyin.com/video/${encodeURIComponent(workId)}`;
}

/** "MM-DD HH:mm" in local time, or empty for a missing or unreadable time. */
export function shortTime(value: string | undefined): string {
  if (!value) return '';
  const d = dayjs(value);
  return d.isValid() ? d.format('MM-DD HH:mm') : '';
}

/** A Chinese time relative to now: "刚刚", "5 分钟前", "3 小时前", "2 天前". */
export function relativeTime(value: string | undefined, now = Date.now()): string {
  const d = value ? dayjs(value) : null;
  if (!d || !d.isValid()) return '';
  const minutes = Math.floor((now - d.valueOf()) / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小时前`;
  return `${Math.floor(hours / 24)} 天前`;
}
