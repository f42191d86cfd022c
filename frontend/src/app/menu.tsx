import {
  AppstoreOutlined,
  BarChartOutlined,
  CompassOutlined,
  FolderOpenOutlined,
  PlusCircleOutlined,
  RobotOutlined,
  ScheduleOutlined,
  TeamOutlined,
} from '@ant-design/icons';
import type { ReactNode } from 'react';

export interface MenuEntry {
  /** The route the entry leads to; also its key. */
  path: string;
  label: string;
  icon?: ReactNode;
  children?: MenuEntry[];
  /** A titled group of entries rather than an entry. */
  group?: boolean;
}

/** The side menu's sections. */
export const sideMenu: MenuEntry[] = [
  { path: '/home', label: '新任务', icon: <PlusCircleOutlined /> },
  { path: '/skill', label: '技能', icon: <AppstoreOutlined /> },
  {
    path: 'group:ability',
    label: '能力',
    group: true,
    children: [
      { path: '/agent', label: '智能体', icon: <RobotOutlined /> },
      { path: '/explore', label: '探索', icon: <CompassOutlined /> },
      { path: '/schedule', label: '自动化', icon: <ScheduleOutlined /> },
    ],
  },
  {
    path: 'group:operation',
    label: '运营',
    group: true,
    children: [
      {
        path: '/platform',
        label: '平台账号',
        icon: <TeamOutlined />,
        children: [
          { path: '/platform', label: '账号连接' },
          { path: '/platform/accounts', label: '已授权账号' },
          { path: '/platform/comments', label: '私信评论' },
          { path: '/platform/replies', label: '评论回复' },
        ],
      },
      { path: '/dashboard', label: '看板', icon: <BarChartOutlined /> },
      { path: '/assets', label: '资产', icon: <FolderOpenOutlined /> },
    ],
  },
];

/** Every route the menu leads to. */
export function leaves(entries: MenuEntry[]): string[] {
  return entries.flatMap((e) => (e.children ? leaves(e.children) : [e.path]));
}

/** The menu entry to highlight: the longest entry path that the current path lies under. */
export function selectedMenuKey(pathname: string, entries: MenuEntry[] = sideMenu): string | undefined {
  let best: string | undefined;
  for (const p of leaves(entries)) {
    if (pathname === p || pathname.startsWith(`${p}/`)) {
      if (!best || p.length > best.length) best = p;
    }
  }
  return best;
}
