import { Empty } from 'antd';
import type { ComponentType } from 'react';
import { Outlet } from 'react-router-dom';
import { PageContainer } from '@/components/PageContainer';

/** An empty, titled frame for a screen that is not built yet. */
export function placeholderPage(title?: string): ComponentType {
  function Placeholder() {
    return (
      <PageContainer title={title}>
        <div className="qz-placeholder" data-testid="placeholder-page">
          <Empty description="功能建设中，敬请期待" />
        </div>
      </PageContainer>
    );
  }
  return Placeholder;
}

/** A section frame that only shows its child route until the section's own frame exists. */
export function PassThroughFrame() {
  return <Outlet />;
}
