import { Tag, Tooltip } from 'antd';
import { useState, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { CHIP_STYLE, COVER_TOOLTIP_DELAY, COVER_TOOLTIP_MAX_WIDTH, CoverPreview } from '@/components/chat';
import { IsolatedName } from '@/components/IsolatedName';

export interface ChipPreviewProps {
  cover?: string;
  alt?: string;
  video?: boolean;
  duration?: number | null;
  /** Shown without a cover, or when it fails to load. */
  fallback: string;
}

/** A chip's hover preview: the cover, else the fallback text broken anywhere. */
export function ChipPreview({ cover, alt, video, duration, fallback }: ChipPreviewProps) {
  const [failed, setFailed] = useState<string | null>(null);
  if (!cover || failed === cover)
    return <div style={{ wordBreak: 'break-all', whiteSpace: 'pre-wrap' }}>{fallback}</div>;
  return (
    <CoverPreview
      cover={cover}
      alt={alt ?? fallback}
      video={video}
      duration={duration}
      onError={() => setFailed(cover)}
    />
  );
}

export interface ReferenceChipProps {
  icon?: ReactNode;
  label: string;
  /** Dimmed text after the label. */
  hint?: string;
  preview?: ReactNode;
  onClick?: () => void;
  onClose?: () => void;
  style?: CSSProperties;
  testId?: string;
}

/** An inline chip of the composer: icon, label, optional hint, a hover preview, click and close. */
export function ReferenceChip({
  icon,
  label,
  hint,
  preview,
  onClick,
  onClose,
  style,
  testId,
}: ReferenceChipProps) {
  const [open, setOpen] = useState(false);
  const close = (e: MouseEvent<HTMLElement>) => {
    e.preventDefault();
    e.stopPropagation();
    setOpen(false);
    onClose?.();
  };
  const tag = (
    <Tag
      data-testid={testId ?? 'reference-chip'}
      closable={Boolean(onClose)}
      onClose={close}
      onClick={onClick ? () => onClick() : undefined}
      style={{ ...CHIP_STYLE, cursor: onClick ? 'pointer' : 'default', marginInline: 2, ...style }}
    >
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
        {icon}
        <span style={{ whiteSpace: 'nowrap' }}>
          <IsolatedName name={label} />
        </span>
        {hint ? <span style={{ opacity: 0.55 }}>{hint}</span> : null}
      </span>
    </Tag>
  );
  if (!preview) return tag;
  return (
    <Tooltip
      open={open}
      onOpenChange={setOpen}
      mouseEnterDelay={COVER_TOOLTIP_DELAY}
      styles={{ root: { maxWidth: COVER_TOOLTIP_MAX_WIDTH } }}
      title={preview}
    >
      {tag}
    </Tooltip>
  );
}
