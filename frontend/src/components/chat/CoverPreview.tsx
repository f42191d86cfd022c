import { Spin } from 'antd';
import { useState, type SyntheticEvent } from 'react';
import { formatDuration } from '@/utils/format';

export interface CoverPreviewProps {
  cover: string;
  alt?: string;
  video?: boolean;
  /** Seconds. */
  duration?: number | null;
  onError?: (event: SyntheticEvent<HTMLImageElement>) => void;
  maxWidth?: number;
  maxHeight?: number;
}

/** A cover image that keeps a spinner box in its place until this very address has loaded. */
export function CoverPreview({
  cover,
  alt,
  video,
  duration,
  onError,
  maxWidth = 160,
  maxHeight = 200,
}: CoverPreviewProps) {
  const [loadedCover, setLoadedCover] = useState<string | null>(null);
  const loaded = loadedCover === cover;
  return (
    <div style={{ position: 'relative', display: 'inline-block', lineHeight: 0 }}>
      {loaded ? null : (
        <div
          data-testid="cover-placeholder"
          style={{
            width: Math.min(maxWidth, 160),
            height: Math.min(maxHeight, 120),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Spin size="small" />
        </div>
      )}
      <img
        src={cover}
        alt={alt}
        onLoad={() => setLoadedCover(cover)}
        onError={onError}
        style={{
          display: loaded ? 'block' : 'none',
          maxWidth,
          maxHeight,
          borderRadius: 4,
          objectFit: 'contain',
        }}
      />
      {video && duration ? (
        <span
          data-testid="cover-duration"
          style={{
            position: 'absolute',
            right: 6,
            bottom: 6,
            padding: '0 4px',
            fontSize: 11,
            lineHeight: '16px',
            color: '#fff',
            background: 'rgba(0, 0, 0, 0.55)',
            borderRadius: 3,
            pointerEvents: 'none',
          }}
        >
          {formatDuration(duration)}
        </span>
      ) : null}
    </div>
  );
}

export default CoverPreview;
