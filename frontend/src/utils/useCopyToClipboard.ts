import { App } from 'antd';
import { useCallback } from 'react';

export const COPY_FAILED_TEXT = '复制失败，请手动选择内容';

async function writeClipboard(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    await navigator.clipboard.writeText(text);
    return;
  }
  // Older web views without the async clipboard: a hidden text area and the copy command.
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('copy refused');
  } finally {
    area.remove();
  }
}

/** A copy function that shows a success or failure message and resolves to whether it worked; it never rejects. */
export function useCopyToClipboard() {
  const { message } = App.useApp();
  return useCallback(
    async (text: string, successText = '已复制', errorText = COPY_FAILED_TEXT): Promise<boolean> => {
      try {
        await writeClipboard(text);
        message.success(successText);
        return true;
      } catch {
        message.error(errorText);
        return false;
      }
    },
    [message],
  );
}
