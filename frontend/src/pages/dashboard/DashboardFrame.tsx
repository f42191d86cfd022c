import { Button, Spin } from 'antd';
import { Suspense } from 'react';
import { Outlet, useLocation } from 'react-router-dom';
import { useOpenScreen } from '@/app/useOpenScreen';
import { PageContainer } from '@/components/PageContainer';
import './dashboard.css';

export const DASHBOARD_TABS = [
  { key: 'operations', label: '运营数据', path: '/dashboard/operations' },
  { key: 'search', label: '抖音排名', path: '/dashboard/search' },
  { key: 'lead', label: '销售线索', path: '/dashboard/lead' },
  { key: 'monitor', label: '监控', path: '/dashboard/monitor' },
] as const;

/** The dashboard section: one pill button per dashboard above the dashboard the route selects. */
export default function DashboardFrame() {
  const { pathname } = useLocation();
  const openScreen = useOpenScreen();
  return (
    <PageContainer
      title="数据看板"
      subTitle="运营数据、搜索排名、GEO引用与销售线索，掌握营销推广效果"
      description={
        <div className="qz-dashboard-tabs">
          {DASHBOARD_TABS.map((t) => (
            <Button
              key={t.key}
              shape="round"
              autoInsertSpace={false}
              type={pathname.startsWith(t.path) ? 'primary' : 'default'}
              aria-current={pathname.startsWith(t.path) ? 'page' : undefined}
              href={`#${t.path}`}
              onClick={(e) => {
                e.preventDefault();
                openScreen(t.path);
              }}
            >
              {t.label}
            </Button>
          ))}
        </div>
      }
    >
      <div className="qz-dashboard">
        <Suspense fallback={<Spin style={{ padding: 48 }} />}>
          <Outlet />
        </Suspense>
      </div>
    </PageContainer>
  );
}
