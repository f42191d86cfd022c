import { CheckOutlined, PlusOutlined, SyncOutlined, ThunderboltFilled } from '@ant-design/icons';
import { Button, Tag, Tooltip } from 'antd';
import type { SkillMarketRecord } from '@/models/agentTypes';
import type { CardView } from './skillCatalog';
import './SkillLibrary.css';

const MARK_ICONS = { install: <PlusOutlined />, update: <SyncOutlined />, installed: <CheckOutlined /> };
const MARK_LABELS = { install: '安装', update: '更新', installed: '已安装' };

/** One market skill: mark, title with its state badge, one-line description, round action button. */
export function SkillCard({
  record,
  view,
  busy,
  disabled,
  onAction,
}: {
  record: SkillMarketRecord;
  view: CardView;
  busy?: boolean;
  disabled?: boolean;
  onAction(): void;
}) {
  const title = record.display_name || record.displayName || record.name;
  return (
    <div
      className={`qz-skill-card${view.dimmed ? ' is-dimmed' : ''}`}
      data-testid="skill-card"
      data-skill={record.name}
      data-state={view.state}
    >
      <span className="qz-skill-card-mark">
        <ThunderboltFilled />
      </span>
      <div className="qz-skill-card-body">
        <div className="qz-skill-card-title">
          <strong>{title}</strong>
          {view.badge ? (
            <Tag color={view.badge.color} bordered={false}>
              {view.badge.text}
            </Tag>
          ) : null}
        </div>
        <Tooltip title={record.description || undefined} placement="topLeft">
          <div className="qz-skill-card-desc">{record.description || '暂无描述'}</div>
        </Tooltip>
      </div>
      <Button
        shape="circle"
        type={view.mark === 'installed' ? 'default' : 'primary'}
        icon={MARK_ICONS[view.mark]}
        aria-label={`${MARK_LABELS[view.mark]} ${title}`}
        loading={busy}
        disabled={view.disabled || disabled}
        onClick={onAction}
      />
    </div>
  );
}
