import type { PushListener } from '@common/shell-bridge';
import { App } from 'antd';
import { useEffect } from 'react';
import { shellBridge } from '@/services/shellBridge';

export const LINK_REFUSED_PUSH = 'artifact:link-refused';

/** Says so when a link was not opened because it leads to this computer's own services. */
export function LinkRefusedNotice() {
  const { message } = App.useApp();
  useEffect(() => {
    if (!shellBridge.inShell) return;
    const listener: PushListener = (_e, payload) => {
      const text = (payload as { message?: unknown } | undefined)?.message;
      void message.warning({
        content: typeof text === 'string' && text ? text : '已阻止打开本机服务的地址',
        key: LINK_REFUSED_PUSH,
      });
    };
    shellBridge.on(LINK_REFUSED_PUSH, listener);
    return () => shellBridge.removeListener(LINK_REFUSED_PUSH, listener);
  }, [message]);
  return null;
}
