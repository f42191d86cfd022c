import { App as AntApp, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import { Suspense, useEffect, useState } from 'react';
import { createHashRouter, RouterProvider } from 'react-router-dom';
import { authStorage } from '@/services/authStorage';
import { routeTable } from './routes';
import { buildAppTheme } from './theme';

/** The hash router keeps every route loadable from the shell's single interface address. */
export function createAppRouter() {
  const router = createHashRouter(routeTable);
  authStorage.setNavigator({
    currentPath: () => router.state.location.pathname,
    replace: (path) => void router.navigate(path, { replace: true }),
  });
  return router;
}

function Boot() {
  return <div className="qz-boot" />;
}

export function App() {
  const [router] = useState(createAppRouter);
  const [theme] = useState(() => buildAppTheme());
  useEffect(() => () => authStorage.setNavigator(null), []);
  return (
    <ConfigProvider locale={zhCN} theme={theme}>
      <AntApp className="qz-app" style={{ height: '100%' }}>
        <Suspense fallback={<Boot />}>
          <RouterProvider router={router} />
        </Suspense>
      </AntApp>
    </ConfigProvider>
  );
}
