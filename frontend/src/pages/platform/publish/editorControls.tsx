import { VideoCameraOutlined } from '@ant-design/icons';
import { Button } from 'antd';
import { useState } from 'react';
import type { Work } from '@/pages/workspace/models/types';
import { WorkPickerDrawer } from '@/pages/workspace/composer/pickers/WorkPickerDrawer';

/** The picked works: a count and the picker, which writes every pick straight into the form. */
export function VideoLibraryCard({
  value = [],
  onChange,
}: {
  value?: Work[];
  onChange?(list: Work[]): void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <div className="qz-library-card">
      <div className="qz-library-art">
        <VideoCameraOutlined />
      </div>
      <div style={{ flex: 1 }}>
        <div className="qz-library-title">作品库</div>
        <div className="qz-sub">{value.length ? `已选择 ${value.length} 条视频` : '未选择视频'}</div>
      </div>
      <Button onClick={() => setOpen(true)}>选择视频</Button>
      <WorkPickerDrawer
        open={open}
        onClose={() => setOpen(false)}
        selected={value}
        onChange={(list) => onChange?.(list)}
        defaultModule="video"
        limit={24}
      />
    </div>
  );
}

export interface OptionCardsProps<T> {
  value?: T;
  onChange?(value: T | undefined): void;
  options: ReadonlyArray<{ value: T; label: string; description?: string }>;
  /** Whether a click on the chosen card empties the choice. */
  allowEmpty?: boolean;
}

/** A single choice of cards. */
export function OptionCards<T extends string | boolean>({
  value,
  onChange,
  options,
  allowEmpty = true,
}: OptionCardsProps<T>) {
  return (
    <div className="qz-option-cards" role="radiogroup">
      {options.map((o) => {
        const on = o.value === value;
        return (
          <div
            key={String(o.value)}
            role="radio"
            aria-checked={on}
            tabIndex={0}
            className={`qz-option-card${on ? ' qz-option-card-on' : ''}`}
            onClick={() => (on ? allowEmpty && onChange?.(undefined) : onChange?.(o.value))}
            onKeyDown={(e) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                if (on) {
                  if (allowEmpty) onChange?.(undefined);
                } else onChange?.(o.value);
              }
            }}
          >
            {o.label && <div className="qz-option-card-title">{o.label}</div>}
            {o.description && <div className="qz-option-card-desc">{o.description}</div>}
          </div>
        );
      })}
    </div>
  );
}
