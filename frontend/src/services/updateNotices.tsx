import { Button, Space } from 'antd';
import type { NotificationInstance } from 'antd/es/notification/interface';

export const UPDATE_CHECK_RESULT_KEY = 'update-check-result';

export interface UpdateNoticeAction {
  label: string;
  primary?: boolean;
  onClick: () => void;
}

export interface UpdateNotice {
  key: string;
  text: string;
  actions?: UpdateNoticeAction[];
  /** Seconds; 0 keeps the notice until it is closed. */
  duration?: number;
}

type Notifier = Pick<NotificationInstance, 'open' | 'success' | 'error' | 'destroy'>;

/** A bottom-right notice with the text as its body; opening one with an open key replaces it. */
export function openUpdateNotice(api: Notifier, notice: UpdateNotice): void {
  const { key, text, actions = [], duration = 0 } = notice;
  api.open({
    key,
    placement: 'bottomRight',
    title: '更新提示',
    description: text,
    duration: duration > 0 ? duration : 0,
    actions: actions.length ? (
      <Space>
        {actions.map((a) => (
          <Button key={a.label} size="small" type={a.primary ? 'primary' : 'default'} onClick={a.onClick}>
            {a.label}
          </Button>
        ))}
      </Space>
    ) : undefined,
  });
}

/** The short result of a manual check: 4 s on success, 6 s on failure. */
export function showUpdateCheckResult(api: Notifier, text: string, options: { ok?: boolean } = {}): void {
  const ok = options.ok ?? true;
  const args = {
    key: UPDATE_CHECK_RESULT_KEY,
    placement: 'bottomRight' as const,
    title: ok ? '检查更新' : '检查更新失败',
    description: text,
    duration: ok ? 4 : 6,
  };
  if (ok) api.success(args);
  else api.error(args);
}

const NETWORK_MARKERS = [
  'latest-mac.yml',
  'latest.yml',
  'cannot find channel',
  'httperror',
  '404',
  'enotfound',
  'econnrefused',
  'etimedout',
  // the feed reader's own time limits
  'timeout after',
  'idle timeout',
];

/** The feed reader's refusals of what a feed sent: never shown raw. */
const BAD_FEED_MARKERS = ['redirect not followed', 'body larger than', 'body ended after'];

/** The updater's raw error as a text for the user. */
export function friendlyUpdateError(raw: unknown): string {
  const text = (typeof raw === 'string' ? raw : raw == null ? '' : String(raw)).trim();
  if (!text) return '检查更新失败，请稍后重试';
  const lower = text.toLowerCase();
  if (NETWORK_MARKERS.some((m) => lower.includes(m))) return '无法连接更新服务，请检查网络后重试';
  if (BAD_FEED_MARKERS.some((m) => lower.includes(m))) return '更新服务返回的内容无效，请稍后重试';
  if (text.length > 120) return `${text.slice(0, 120)}…`;
  return text;
}

export const updateNotices = {
  openUpdateNotice,
  showUpdateCheckResult,
  friendlyUpdateError,
  UPDATE_CHECK_RESULT_KEY,
};
