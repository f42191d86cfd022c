import { Tag, Tooltip } from 'antd';
import { useState } from 'react';
import type { ChatAttachment } from '@/pages/workspace/models/types';
import { formatDuration, formatFileSize } from '@/utils/format';
import { attachmentKindIcon, classifyAttachmentKind } from './attachmentKind';
import { CHIP_STYLE, COVER_TOOLTIP_DELAY, COVER_TOOLTIP_MAX_WIDTH } from './chipStyles';
import { CoverPreview } from './CoverPreview';
import { IsolatedName } from '@/components/IsolatedName';

export interface AttachmentChipProps {
  att: ChatAttachment;
  onImageClick?: (url: string) => void;
  onVideoClick?: (url: string) => void;
}

/** The label, caption and preview address a chip shows for a stored attachment. */
export function attachmentChipFacts(att: ChatAttachment) {
  const isVideo = att.type === 'video';
  const isViewable = att.type === 'image' || (!isVideo && Boolean(att.url));
  const label = att.name || (att.url ? att.url.split('/').pop() : '') || '文件';
  const preview = att.cover_url || att.preview_url || (isVideo ? '' : att.url) || '';
  const caption = [
    isVideo && att.duration ? formatDuration(att.duration) : '',
    att.fileSize ? formatFileSize(att.fileSize) : '',
  ]
    .filter(Boolean)
    .join(' · ');
  return { isVideo, isViewable, label, preview, caption };
}

export function AttachmentChip({ att, onImageClick, onVideoClick }: AttachmentChipProps) {
  const { isVideo, isViewable, label, preview, caption } = attachmentChipFacts(att);
  // a cover that failed once is not tried again for this chip
  const [failed, setFailed] = useState(false);
  const clickable = isVideo || isViewable;
  const onClick = () => {
    if (isVideo) onVideoClick?.(att.url);
    else if (isViewable) onImageClick?.(att.url);
  };
  const title =
    preview && !failed ? (
      <CoverPreview
        cover={preview}
        alt={label}
        video={isVideo}
        duration={att.duration}
        onError={() => setFailed(true)}
      />
    ) : (
      <div data-testid="attachment-chip-tip">
        <div style={{ wordBreak: 'break-all' }}>
          <IsolatedName name={label} />
        </div>
        {caption ? <div style={{ opacity: 0.75 }}>{caption}</div> : null}
      </div>
    );
  return (
    <Tooltip
      mouseEnterDelay={COVER_TOOLTIP_DELAY}
      styles={{ root: { maxWidth: COVER_TOOLTIP_MAX_WIDTH } }}
      title={title}
    >
      <Tag
        data-testid="attachment-chip"
        data-clickable={clickable ? 'true' : 'false'}
        style={{ ...CHIP_STYLE, cursor: clickable ? 'pointer' : 'default' }}
        onClick={clickable ? onClick : undefined}
      >
        {attachmentKindIcon(classifyAttachmentKind([att.type, att.mimeType], att.url))}
        <span
          style={{
            display: 'inline-block',
            maxWidth: 160,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            verticalAlign: 'bottom',
          }}
        >
          <IsolatedName name={label} />
        </span>
      </Tag>
    </Tooltip>
  );
}

export default AttachmentChip;
