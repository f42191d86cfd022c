import { Card, type CardProps } from 'antd';
import type { ReactNode } from 'react';
import './FeatureCard.css';

export interface FeatureCardProps extends Omit<CardProps, 'extra' | 'variant' | 'title'> {
  header?: ReactNode;
  footer?: ReactNode;
  /** A side area with its own click handler. */
  extra?: ReactNode;
  onExtraClick?: () => void;
  variant?: 'filled' | 'outlined' | 'borderless';
  hoverable?: boolean;
  /** True puts the children in an overlay-scroll box. */
  overflow?: boolean;
}

/** A card with optional header, footer and side area; every other property goes to the card itself. */
export function FeatureCard({
  header,
  footer,
  extra,
  onExtraClick,
  variant,
  hoverable = false,
  overflow = false,
  className,
  children,
  ...rest
}: FeatureCardProps) {
  const classes = ['qz-feature-card', variant === 'filled' ? 'qz-feature-card-filled' : '', className]
    .filter(Boolean)
    .join(' ');
  return (
    <Card
      {...rest}
      hoverable={hoverable}
      variant={variant === 'filled' ? 'borderless' : variant}
      className={classes}
    >
      <div className="qz-feature-card-main">
        <div className="qz-feature-card-body">
          {header ? <div className="qz-feature-card-header">{header}</div> : null}
          <div className={overflow ? 'qz-feature-card-scroll' : 'qz-feature-card-content'}>{children}</div>
          {footer ? <div className="qz-feature-card-footer">{footer}</div> : null}
        </div>
        {extra ? (
          <div
            className="qz-feature-card-extra"
            role={onExtraClick ? 'button' : undefined}
            tabIndex={onExtraClick ? 0 : undefined}
            onClick={onExtraClick}
            onKeyDown={(e) => {
              if (onExtraClick && (e.key === 'Enter' || e.key === ' ')) onExtraClick();
            }}
          >
            {extra}
          </div>
        ) : null}
      </div>
    </Card>
  );
}

export default FeatureCard;
