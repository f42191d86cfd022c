import type { DialogProvider, ShellWindow } from './types';
import { logger } from '../tools/logger';

/** Asked on the first close of a window that cannot hide behind a tray. */
export const CLOSE_QUIT_QUESTION = '关闭窗口将退出应用，定时任务和自动发布将暂停';
export const CLOSE_QUIT_BUTTONS = ['退出', '取消'];

/** True when the user chose to quit; a question that cannot be shown counts as quitting, as before. */
export async function askBeforeQuitting(dialogs: DialogProvider, win: ShellWindow | null): Promise<boolean> {
  try {
    const r = await dialogs.showMessageBox(win, {
      type: 'warning',
      message: CLOSE_QUIT_QUESTION,
      buttons: CLOSE_QUIT_BUTTONS,
      defaultId: 0,
      cancelId: 1,
    });
    return r.response !== 1;
  } catch (err) {
    logger.warn(`[platform] close question not shown: ${(err as Error).message}`);
    return true;
  }
}
