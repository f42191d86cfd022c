import { Spin } from 'antd';
import { useEffect } from 'react';

export interface PortraitPickerProps {
  value?: string;
  onChange?: (url: string) => void;
  images: string[];
  loading?: boolean;
}

export function PortraitPicker({ value, onChange, images, loading }: PortraitPickerProps) {
  const single = !loading && images.length === 1 ? images[0] : undefined;
  useEffect(() => {
    if (single && value !== single) onChange?.(single);
  }, [single, value, onChange]);
  if (loading)
    return (
      <div>
        <div className="qz-portrait-caption">生成过程可能需要几分钟</div>
        <div className="qz-portrait-row">
          {[0, 1, 2].map((i) => (
            <div key={i} className="qz-portrait-tile">
              <Spin />
            </div>
          ))}
        </div>
      </div>
    );
  if (single)
    return (
      <div className="qz-human-stage">
        <img className="qz-human-stage-blur" src={single} alt="" />
        <img className="qz-human-stage-img" src={single} alt="形象" />
      </div>
    );
  if (images.length === 0) return null;
  return (
    <div className="qz-portrait-row" data-testid="portrait-picker">
      {images.map((url, i) => (
        <img
          key={url}
          src={url}
          alt={`形象${i + 1}`}
          className={`qz-portrait-tile${url === value ? ' chosen' : ''}`}
          onClick={() => onChange?.(url)}
        />
      ))}
    </div>
  );
}
