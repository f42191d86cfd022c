import { Button, Space } from 'antd';
import type { MouseEvent } from 'react';
import { Outlet, useHref, useLocation, useNavigate } from 'react-router-dom';
import { PageContainer } from '@/components/PageContainer';

export const exploreTabs = [
  { key: 'agent', label: '智能体', path: '/explore/agent' },
  { key: 'template', label: '方案', path: '/explore/template' },
  { key: 'aigc', label: '灵感', path: '/explore/aigc' },
] as const;

/** A tab is a link, so it can be found and opened like one; a click pushes its path also when it is open. */
function TabButton({ path, label, primary }: { path: string; label: string; primary: boolean }) {
  const navigate = useNavigate();
  const href = useHref(path);
  return (
    <Button
      shape="round"
      type={primary ? 'primary' : 'default'}
      href={href}
      onClick={(e: MouseEvent) => {
        e.preventDefault();
        navigate(path);
      }}
    >
      {label}
    </Button>
  );
}

/** "/explore": the section's frame with its three tabs above the open page. */
export default function ExploreSection() {
  const { pathname } = useLocation();
  return (
    <PageContainer
      subTitle="智能体与AI创作方案，轻松开启AI多渠道获客"
      description={
        <Space size={8} data-testid="explore-tabs">
          {exploreTabs.map((t) => (
            <TabButton key={t.key} path={t.path} label={t.label} primary={pathname.startsWith(t.path)} />
          ))}
        </Space>
      }
    >
      <Outlet />
    </PageContainer>
  );
}
