import { Button, Space } from 'antd';
import { Outlet, useLocation, useNavigate } from 'react-router-dom';
import { PageContainer } from '@/components/PageContainer';

export const exploreTabs = [
  { key: 'agent', label: '智能体', path: '/explore/agent' },
  { key: 'template', label: '方案', path: '/explore/template' },
  { key: 'aigc', label: '灵感', path: '/explore/aigc' },
] as const;

/** "/explore": the section's frame with its three tabs above the open page. */
export default function ExploreSection() {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  return (
    <PageContainer
      subTitle="智能体与AI创作方案，轻松开启AI多渠道获客"
      description={
        <Space size={8} data-testid="explore-tabs">
          {exploreTabs.map((t) => (
            <Button
              key={t.key}
              shape="round"
              type={pathname.startsWith(t.path) ? 'primary' : 'default'}
              onClick={() => navigate(t.path)}
            >
              {t.label}
            </Button>
          ))}
        </Space>
      }
    >
      <Outlet />
    </PageContainer>
  );
}
