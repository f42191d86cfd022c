import { SHELL_NOTICE_CHANNEL, type ShellNotice } from '@common/ipc/shell';
import type { PushListener } from '@common/shell-bridge';
import { App } from 'antd';
import { useEffect } from 'react';
import { shellBridge } from '@/services/shellBridge';

/** What the shell could not show itself (a file chooser that is missing), as a message. */
export function ShellNotices() {
  const { message } = App.useApp();
  useEffect(() => {
    if (!shellBridge.inShell) return;
    const onNotice: PushListener = (_e, payload) => {
      const notice = payload as Partial<ShellNotice> | null;
      if (!notice || typeof notice.text !== 'string' || !notice.text) return;
      const show =
        notice.level === 'info' ? message.info : notice.level === 'warning' ? message.warning : message.error;
      void show(notice.text);
    };
    shellBridge.on(SHELL_NOTICE_CHANNEL, onNotice);
    return () => shellBridge.removeListener(SHELL_NOTICE_CHANNEL, onNotice);
  }, [message]);
  return null;
}
