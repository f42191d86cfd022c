import { UserOutlined } from '@ant-design/icons';
import { Avatar, Tag, Tooltip } from 'antd';
import type { CSSProperties, MouseEvent } from 'react';
import type { DigitalHuman } from '@/pages/workspace/models/types';
import { CHIP_STYLE, COVER_TOOLTIP_DELAY, COVER_TOOLTIP_MAX_WIDTH } from './chipStyles';
import { CoverPreview } from './CoverPreview';
import { IsolatedName, displayName } from '@/components/IsolatedName';

export interface HumanChipInfo {
  name: string;
  coverUrl?: string;
  playUrl?: string;
}

export function humanChipInfo(human: Partial<DigitalHuman> | null | undefined): HumanChipInfo {
  if (!human) return { name: '数字人' };
  const info: HumanChipInfo = { name: human.name || human._id || '数字人' };
  if (human.cover_url) info.coverUrl = human.cover_url;
  const play = human.preview_url || human.url;
  if (play) info.playUrl = play;
  return info;
}

export interface HumanChipProps {
  name: string;
  coverUrl?: string;
  onPlay?: () => void;
  onClose?: () => void;
  style?: CSSProperties;
}

export function HumanChip({ name, coverUrl, onPlay, onClose, style }: HumanChipProps) {
  const closable = Boolean(onClose);
  const handleClose = (e: MouseEvent<HTMLElement>) => {
    e.preventDefault();
    e.stopPropagation();
    onClose?.();
  };
  return (
    <Tooltip
      mouseEnterDelay={COVER_TOOLTIP_DELAY}
      styles={{ root: { maxWidth: COVER_TOOLTIP_MAX_WIDTH } }}
      title={
        coverUrl ? <CoverPreview cover={coverUrl} alt={displayName(name)} /> : <IsolatedName name={name} />
      }
    >
      <Tag
        data-testid="human-chip"
        style={{ ...CHIP_STYLE, cursor: onPlay ? 'pointer' : 'default', ...style }}
        closable={closable}
        onClose={closable ? handleClose : undefined}
      >
        <span
          style={{ display: 'inline-flex', alignItems: 'center', gap: 4, minWidth: 0 }}
          onClick={onPlay ? () => onPlay() : undefined}
        >
          <Avatar size={14} src={coverUrl || undefined} icon={coverUrl ? undefined : <UserOutlined />} />
          <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            <IsolatedName name={name} />
          </span>
        </span>
      </Tag>
    </Tooltip>
  );
}

export default HumanChip;
