import { shellBridge } from '@/services/shellBridge';
import { safeHttpUrl } from '@/utils/url';

/** Opens the cloud's authorisation address in the shell's authorisation window, else a new browser window. */
export function openAuthWindow(address: string, title: string, width?: number, height?: number): void {
  const url = safeHttpUrl(address);
  if (!url) return;
  if (shellBridge.inShell) {
    try {
      const options: Record<string, unknown> = { title };
      if (width) options.width = width;
      if (height) options.height = height;
      shellBridge.sendSync('controller/window/openAuthWin', url, options);
      return;
    } catch (err) {
      console.warn('[accounts] 授权窗口打开失败，改用浏览器窗口', err);
    }
  }
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
  } catch {}
}
