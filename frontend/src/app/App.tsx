import { StyleProvider } from '@ant-design/cssinjs';
import { App as AntApp, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { Suspense, useEffect, useState } from 'react';
import { createHashRouter, matchRoutes, RouterProvider } from 'react-router-dom';
import { authStorage, LOGIN_PATH } from '@/services/authStorage';
import { preloadRoutes, routeTable, startRoute } from './routes';
import { DurableNotices } from './DurableNotices';
import { createKeptStyleCache } from './styleCache';
import { buildAppTheme } from './theme';

/**
 * Where a signed-out start goes instead: every screen inside the global layout sends a user without a
 * token to the sign-in page, so going there first spares loading and drawing that layout at start.
 */
export function signedOutStartPath(pathname: string): string | null {
  if (authStorage.hasToken()) return null;
  const top = matchRoutes(routeTable, pathname)?.[0]?.route;
  return top?.path === '/' ? authStorage.loginUrl(pathname) : null;
}

/** The hash router keeps every route loadable from the shell's single interface address. */
export function createAppRouter() {
  const router = createHashRouter(routeTable);
  const start = signedOutStartPath(router.state.location.pathname);
  if (start) void router.navigate(start, { replace: true });
  // A screen's loads and code start when its route is chosen, not once it has been drawn. The first
  // screen after signing in is left to load as it is drawn: the layout around it is new as well.
  let shown = router.state.location.pathname;
  router.subscribe(({ location }) => {
    if (location.pathname === shown) return;
    const from = shown;
    shown = location.pathname;
    if (!from.startsWith(LOGIN_PATH)) startRoute(shown, from);
  });
  authStorage.setNavigator({
    currentPath: () => router.state.location.pathname,
    replace: (path) => void router.navigate(path, { replace: true }),
  });
  return router;
}

/**
 * Loads the first screen's code before the interface is drawn. Had that screen suspended, React would
 * reveal it only after its delay for a shown fallback, late in the start.
 */
export function preloadStartScreen(hash = window.location.hash): Promise<void> {
  const path = hash.replace(/^#/, '').split(/[?#]/)[0] || '/';
  const start = signedOutStartPath(path)?.split('?')[0] ?? path;
  return preloadRoutes(start);
}

function Boot() {
  return <div className="qz-boot" />;
}

export function App() {
  const [router] = useState(createAppRouter);
  const [theme] = useState(() => buildAppTheme());
  const [styleCache] = useState(createKeptStyleCache);
  useEffect(() => () => authStorage.setNavigator(null), []);
  return (
    <StyleProvider cache={styleCache}>
      <ConfigProvider locale={zhCN} theme={theme}>
        <AntApp className="qz-app" style={{ height: '100%' }}>
          <DurableNotices />
          <Suspense fallback={<Boot />}>
            <RouterProvider router={router} />
          </Suspense>
        </AntApp>
      </ConfigProvider>
    </StyleProvider>
  );
}
