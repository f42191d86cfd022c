import { Alert, Button } from 'antd';

/**
 * What a page that needs the publishing backend shows when the host says it cannot be used: the
 * host's own reason and a retry, in place of a spinner that never ends.
 */
export function BackendUnavailable({
  reason,
  onRetry,
  retrying = false,
}: {
  reason: string;
  onRetry: () => void;
  retrying?: boolean;
}) {
  const text = reason || 'SAU 组件不可用';
  return (
    <Alert
      type="error"
      showIcon
      data-testid="backend-unavailable"
      title="SAU 服务不可用"
      description={
        <>
          <div>{text}</div>
          {text.includes('重试') ? null : <div>处理后点击「重试」重新启动 SAU 服务，仍不行请重启应用。</div>}
        </>
      }
      action={
        <Button size="small" type="primary" loading={retrying} onClick={onRetry}>
          重试
        </Button>
      }
    />
  );
}
