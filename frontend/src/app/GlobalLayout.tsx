import { LogoutOutlined, MenuFoldOutlined, MenuUnfoldOutlined, UserOutlined } from '@ant-design/icons';
import { Avatar, Dropdown, Layout, Menu, Spin, Tooltip, type MenuProps } from 'antd';
import { Suspense, useEffect, useMemo, useState } from 'react';
import { Navigate, Outlet, useLocation, useNavigate } from 'react-router-dom';
import type { PushListener } from '@common/shell-bridge';
import { AppUpdater } from '@/components/slots/AppUpdater';
import { CommentSyncTrigger } from '@/components/slots/CommentSyncTrigger';
import { FrontendUpdater } from '@/components/slots/FrontendUpdater';
import { LinkRefusedNotice } from '@/components/slots/LinkRefusedNotice';
import { SauUpdateNotice } from '@/components/slots/SauUpdateNotice';
import { SessionListSlot } from '@/components/slots/SessionListSlot';
import { ShellNotices } from '@/components/slots/ShellNotices';
// Created with the interface: the chat page and the schedules look it up by name.
import '@/models/agent';
import { useInitialState } from '@/models/initialState';
// The schedule executor runs from load, whichever page is shown.
import '@/models/schedule';
import { authStorage } from '@/services/authStorage';
import { shellBridge } from '@/services/shellBridge';
import { leaves, selectedMenuKey, sideMenu, type MenuEntry } from './menu';
import { landingPath, warmPages } from './routes';
import { useOpenScreen } from './useOpenScreen';
import { signOut } from './session';
import { runSkillMaintenanceOnce } from './skillMaintenance';
import './GlobalLayout.css';

// A collapsed menu has no room for group titles: a thin divider stands in for each.
function toItems(entries: MenuEntry[], collapsed = false): NonNullable<MenuProps['items']> {
  return entries.flatMap((e) => {
    if (e.group) {
      const children = toItems(e.children ?? [], collapsed);
      return collapsed
        ? [{ type: 'divider' as const, key: `divider:${e.path}` }, ...children]
        : [{ type: 'group' as const, key: e.path, label: e.label, children }];
    }
    if (e.children)
      return [
        { key: `sub:${e.path}`, label: e.label, icon: e.icon, children: toItems(e.children, collapsed) },
      ];
    return [{ key: e.path, label: e.label, icon: e.icon }];
  });
}

function openKeysFor(pathname: string): string[] {
  const keys: string[] = [];
  const walk = (entries: MenuEntry[]) => {
    for (const e of entries) {
      if (e.children && !e.group && (pathname === e.path || pathname.startsWith(`${e.path}/`)))
        keys.push(`sub:${e.path}`);
      if (e.children) walk(e.children);
    }
  };
  walk(sideMenu);
  return keys;
}

/** Below this window width the side menu starts collapsed. */
export const COLLAPSE_BELOW_WIDTH = 1000;

const startsCollapsed = () => typeof window !== 'undefined' && window.innerWidth < COLLAPSE_BELOW_WIDTH;

function PageLoading() {
  return (
    <div className="qz-boot">
      <Spin />
    </div>
  );
}

/** The frame around every screen of a signed-in user: side menu, routed page, and the global helpers. */
export default function GlobalLayout() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const loading = useInitialState((s) => s.loading);
  const user = useInitialState((s) => s.userInfo);
  const appInfo = useInitialState((s) => s.appInfo);
  const [collapsed, setCollapsed] = useState(startsCollapsed);
  const [openKeys, setOpenKeys] = useState<string[]>(() => openKeysFor(pathname));
  const signedIn = Boolean(user?._id);
  const items = useMemo(() => toItems(sideMenu, collapsed), [collapsed]);
  const openScreen = useOpenScreen();

  useEffect(() => {
    if (signedIn) runSkillMaintenanceOnce();
  }, [signedIn]);
  // the chat first: every send from the home page leads there
  useEffect(() => (signedIn ? warmPages(['/dsh', ...leaves(sideMenu)]) : undefined), [signedIn]);

  // An open submenu closes once the user has left its section, and opens for the section entered.
  useEffect(() => {
    setOpenKeys(openKeysFor(pathname));
  }, [pathname]);

  useEffect(() => {
    if (!shellBridge.inShell) return;
    const onMenuNavigate: PushListener = (_e, payload) => {
      if (typeof payload === 'string' && payload.startsWith('/') && !payload.startsWith('//'))
        navigate(payload);
    };
    shellBridge.on('app:menu-navigate', onMenuNavigate);
    return () => shellBridge.removeListener('app:menu-navigate', onMenuNavigate);
  }, [navigate]);

  if (loading) return <PageLoading />;
  if (!signedIn) return <Navigate to={authStorage.loginUrl(pathname)} replace />;

  const userMenu: MenuProps['items'] = [
    { key: 'user', icon: <UserOutlined />, label: '个人中心', onClick: () => navigate('/user') },
    { type: 'divider' },
    { key: 'logout', icon: <LogoutOutlined />, label: '退出登录', onClick: () => void signOut(navigate) },
  ];
  const selected = selectedMenuKey(pathname);

  return (
    <Layout className="qz-layout">
      <Layout.Sider
        className="qz-sider"
        width={220}
        collapsible
        collapsed={collapsed}
        onCollapse={setCollapsed}
        theme="light"
        trigger={null}
      >
        <div className="qz-sider-inner">
          <div className="qz-sider-brand qz-drag" onDoubleClick={() => setCollapsed((c) => !c)}>
            {appInfo?.logo ? (
              <img src={appInfo.logo} alt="" className="qz-sider-logo" />
            ) : (
              <div className="qz-sider-logo-dot" />
            )}
            {!collapsed ? <span className="qz-sider-title">{appInfo?.name}</span> : null}
          </div>
          <nav className="qz-sider-menu" aria-label="主菜单">
            <div className="qz-sider-menu-items">
              <Menu
                mode="inline"
                items={items}
                selectedKeys={selected ? [selected] : []}
                openKeys={collapsed ? undefined : openKeys}
                onOpenChange={setOpenKeys}
                onClick={({ key }) => openScreen(landingPath(String(key)))}
              />
            </div>
            <SessionListSlot collapsed={collapsed} />
          </nav>
          <Tooltip title={collapsed ? '展开菜单' : undefined} placement="right">
            <button
              type="button"
              className="qz-sider-toggle"
              data-testid="sider-toggle"
              aria-label={collapsed ? '展开菜单' : '收起菜单'}
              aria-expanded={!collapsed}
              onClick={() => setCollapsed((c) => !c)}
            >
              {collapsed ? <MenuUnfoldOutlined /> : <MenuFoldOutlined />}
              {!collapsed ? <span>收起菜单</span> : null}
            </button>
          </Tooltip>
          <Dropdown menu={{ items: userMenu }} placement="topLeft" trigger={['click']}>
            <button type="button" className="qz-sider-user" data-testid="user-menu">
              <Avatar size={28} src={user?.avatar || undefined} icon={<UserOutlined />} />
              {!collapsed ? (
                <span className="qz-sider-user-name">{user?.nickname || user?.name || '我的'}</span>
              ) : null}
            </button>
          </Dropdown>
        </div>
      </Layout.Sider>
      <Layout.Content className="qz-content">
        <Suspense fallback={<PageLoading />}>
          <Outlet />
        </Suspense>
      </Layout.Content>
      <CommentSyncTrigger />
      <AppUpdater />
      <FrontendUpdater />
      <SauUpdateNotice />
      <ShellNotices />
      <LinkRefusedNotice />
    </Layout>
  );
}
