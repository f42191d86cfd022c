import { ReloadOutlined } from '@ant-design/icons';
import { Button } from 'antd';
import { useMemo, useState } from 'react';
import { getPresetAvatarBase } from '@/services/runtimeConfig';
import { AgentAvatar } from './AgentAvatar';

export const PRESET_AVATAR_COUNT = 10;

/** The ten preset avatars in numeric order. */
export function presetAvatars(base: string = getPresetAvatarBase()): string[] {
  return Array.from(
    { length: PRESET_AVATAR_COUNT },
    (_, i) => `${base}/${encodeURIComponent(`头像_${String(i + 1).padStart(2, '0')}.gif`)}`,
  );
}

/** A uniformly random order (Fisher–Yates from the last position down). */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

export function PresetAvatarPicker({ value, onChange }: { value?: string; onChange(next: string): void }) {
  const all = useMemo(() => presetAvatars(), []);
  const [order, setOrder] = useState(all);
  return (
    <div className="qz-avatar-picker">
      <AgentAvatar avatar={value} fallback="🤖" size={56} className="qz-avatar-picker-preview" />
      <div className="qz-avatar-picker-body">
        <div className="qz-avatar-picker-head">
          <span>选择预设头像</span>
          <Button type="link" size="small" icon={<ReloadOutlined />} onClick={() => setOrder(shuffled(all))}>
            换一批
          </Button>
        </div>
        <div className="qz-avatar-picker-grid" role="listbox" aria-label="预设头像">
          {order.map((url) => (
            <button
              key={url}
              type="button"
              role="option"
              aria-selected={url === value}
              className={`qz-avatar-option${url === value ? ' is-selected' : ''}`}
              onClick={() => onChange(url === value ? '' : url)}
            >
              <img
                src={url}
                alt={decodeURIComponent(url.slice(url.lastIndexOf('/') + 1))}
                draggable={false}
              />
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
