import { Divider } from 'antd';
import { Fragment } from 'react';
import { NavLink, Outlet } from 'react-router-dom';
import { PageContainer } from '@/components/PageContainer';
import './assets.css';

const TABS = [
  { label: '作品', to: '/assets/works' },
  { label: '数字人', to: '/assets/human' },
  { label: '素材', to: '/assets/pan' },
];

/** The Assets section: a tab bar over whichever page of the section is open. */
export function AssetsFrame() {
  const title = (
    <nav className="qz-assets-tabs qz-no-drag" data-testid="assets-tabs">
      {TABS.map((t, i) => (
        <Fragment key={t.to}>
          {i > 0 ? <Divider orientation="vertical" /> : null}
          <NavLink to={t.to} className={({ isActive }) => `qz-assets-tab${isActive ? ' active' : ''}`}>
            {t.label}
          </NavLink>
        </Fragment>
      ))}
    </nav>
  );
  return (
    <PageContainer title={title}>
      <Outlet />
    </PageContainer>
  );
}

export default AssetsFrame;
