import type { MenuItem, TrayModel } from '../platform/types';
import type { Lifecycle } from './lifecycle';

/** The application menu and the tray: their entries and what each does. */

export const MENU_NAVIGATE_CHANNEL = 'app:menu-navigate';

export function buildApplicationMenu(lc: Lifecycle): void {
  const items: MenuItem[] = [
    {
      id: 'app',
      label: lc.brand.productName,
      type: 'submenu',
      submenu: [
        {
          id: 'new-task',
          label: '新任务',
          accelerator: 'CmdOrCtrl+N',
          click: () => {
            lc.showMainWindow();
            lc.gateway.sendLatest(MENU_NAVIGATE_CHANNEL, '/home');
          },
        },
        { type: 'separator' },
        { id: 'quit', label: '退出', accelerator: 'CmdOrCtrl+Q', click: () => lc.quit() },
      ],
    },
  ];
  lc.platform.menu.setApplicationMenu(items);
}

export const TRAY_ITEMS = { show: 'show', checkUpdate: 'check-update', quit: 'quit' } as const;

export function buildTray(lc: Lifecycle): TrayModel {
  const cfg = lc.config;
  const tray = lc.platform.createTray(cfg.tray.icon ?? '');
  tray.setToolTip(cfg.tray.title);
  tray.setContextMenu([
    { id: TRAY_ITEMS.show, label: `打开${cfg.productName}`, click: () => lc.showMainWindow() },
    { id: TRAY_ITEMS.checkUpdate, label: '检查更新', click: () => lc.trayCheckForUpdates() },
    { type: 'separator' },
    { id: TRAY_ITEMS.quit, label: '退出', click: () => lc.quit() },
  ]);
  tray.on('click', () => lc.showMainWindow());
  tray.on('double-click', () => lc.showMainWindow());
  return tray;
}
