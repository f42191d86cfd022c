import { useImperativeHandle, useRef, type ReactNode, type Ref } from 'react';
import { useLocation } from 'react-router-dom';
import { useRouteTitle } from '@/app/routeMeta';
import { WindowControls } from './WindowControls';
import './PageContainer.css';

export interface PageScrollHandle {
  /** The scrolling viewport element of the content box. */
  viewport: HTMLDivElement | null;
}

export interface PageContainerProps {
  /** Defaults to the current route's title. */
  title?: ReactNode;
  subTitle?: ReactNode;
  /** A line or a row of controls under the title; stays clickable. */
  description?: ReactNode;
  /** Controls at the right of the header. */
  extra?: ReactNode;
  footer?: ReactNode;
  headerBorder?: boolean;
  /** False hides the header. */
  showHeader?: boolean;
  scrollRef?: Ref<PageScrollHandle>;
  className?: string;
  children?: ReactNode;
}

/**
 * The frame of every screen: a header that is the window's drag region (its controls are not),
 * a scrolling content box created afresh on every change of path, and an optional footer.
 */
export function PageContainer({
  title,
  subTitle,
  description,
  extra,
  footer,
  headerBorder = false,
  showHeader = true,
  scrollRef,
  className,
  children,
}: PageContainerProps) {
  const routeTitle = useRouteTitle();
  const { pathname } = useLocation();
  const viewport = useRef<HTMLDivElement | null>(null);
  useImperativeHandle(scrollRef, () => ({
    get viewport() {
      return viewport.current;
    },
  }));
  const shownTitle = title ?? routeTitle;
  return (
    <div className={['qz-page', className].filter(Boolean).join(' ')}>
      {showHeader ? (
        <header className={`qz-page-header qz-drag${headerBorder ? ' qz-page-header-border' : ''}`}>
          <div className="qz-page-header-row">
            <div className="qz-page-title-wrap">
              {shownTitle ? <h1 className="qz-page-title">{shownTitle}</h1> : null}
              {subTitle ? <span className="qz-page-subtitle">{subTitle}</span> : null}
            </div>
            <div className="qz-page-extra qz-no-drag">{extra}</div>
            <WindowControls />
          </div>
          {description ? <div className="qz-page-description qz-no-drag">{description}</div> : null}
        </header>
      ) : (
        <div className="qz-page-controls-only qz-drag">
          <WindowControls />
        </div>
      )}
      <div key={pathname} ref={viewport} className="qz-page-content" data-testid="page-content">
        {children}
      </div>
      {footer ? <footer className="qz-page-footer">{footer}</footer> : null}
    </div>
  );
}

export default PageContainer;
