import { shellBridge } from '@/services/shellBridge';
import { safeHttpUrl } from '@/utils/url';

/**
 * Opens the cloud's authorisation address in the shell's authorisation window, else a new browser
 * window. Answers false when nothing was opened: an empty address, or one that is not http(s).
 */
export function openAuthWindow(address: string, title: string, width?: number, height?: number): boolean {
  if (!address) return false;
  const url = safeHttpUrl(address);
  if (!url) {
    console.warn('[accounts] 授权地址不是 http(s) 地址，已拒绝打开');
    return false;
  }
  if (shellBridge.inShell) {
    try {
      const options: Record<string, unknown> = { title };
      if (width) options.width = width;
      if (height) options.height = height;
      shellBridge.sendSync('controller/window/openAuthWin', url, options);
      return true;
    } catch (err) {
      console.warn('[accounts] 授权窗口打开失败，改用浏览器窗口', err);
    }
  }
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  } catch {
    return false;
  }
}
