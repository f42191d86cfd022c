import { MoreOutlined } from '@ant-design/icons';
import { App, Button, Dropdown, Tag } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { IconFont } from '@/components/IconFont';
import { useHumanModel } from '@/models/human';
import type { DigitalHuman } from '@/pages/workspace/models/types';
import noCover from '@/assets/no-cover.svg?url';
import { HumanSettingsDialog } from './HumanSettingsDialog';
import { hoverDelay, humanStatusTag, isCloning, isReady } from './presets';
import { IsolatedName } from '@/components/IsolatedName';

export const NO_COVER_IMAGE = noCover;

export interface HumanCardProps {
  item: DigitalHuman;
  onDelete?: (id: string) => void;
  onUpdate?: (item: DigitalHuman) => void;
}

export function HumanCard({ item, onDelete, onUpdate }: HumanCardProps) {
  const { message, modal } = App.useApp();
  const humans = useHumanModel();
  const [preview, setPreview] = useState(false);
  const [hover, setHover] = useState(false);
  const [settings, setSettings] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const lastClick = useRef(0);
  const ready = isReady(item.status);
  const cloning = isCloning(item.status);
  const tag = humanStatusTag(item.status);
  const hasPreview = Boolean(item.preview_url);

  useEffect(() => () => clearTimeout(timer.current), []);

  const enter = () => {
    setHover(true);
    if (!hasPreview) return;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setPreview(true), hoverDelay(Date.now(), lastClick.current));
  };
  const leave = () => {
    setHover(false);
    clearTimeout(timer.current);
    setPreview(false);
  };
  const clicked = () => {
    if (!hasPreview) return;
    lastClick.current = Date.now();
    clearTimeout(timer.current);
    setPreview(false);
  };

  const confirmDelete = () =>
    modal.confirm({
      title: '确认删除',
      content: '删除后将无法恢复，确定要删除该数字人吗？',
      okText: '删除',
      okButtonProps: { danger: true },
      cancelText: '取消',
      async onOk() {
        try {
          const res = await humans.deleteHuman(item);
          if (res.code === 0) {
            message.success('删除成功');
            onDelete?.(item._id);
          } else message.error(res.msg || '删除失败');
        } catch {
          message.error('删除失败');
        }
      },
    });

  return (
    <div
      className="qz-human-card"
      data-testid="human-card"
      onMouseEnter={enter}
      onMouseLeave={leave}
      onClickCapture={clicked}
    >
      <img
        className="qz-human-cover"
        src={item.cover_url ? `${item.cover_url}!cover` : NO_COVER_IMAGE}
        alt=""
      />
      {preview && item.preview_url ? (
        <video
          className="qz-human-cover"
          src={item.preview_url}
          autoPlay
          muted
          loop
          playsInline
          data-testid="human-preview"
          ref={(v) => {
            if (v) {
              v.currentTime = 0;
              // a refused start is ignored
              try {
                void Promise.resolve(v.play()).catch(() => undefined);
              } catch {
                /* ignored */
              }
            }
          }}
        />
      ) : null}
      {tag ? (
        <Tag color={tag.color} className="qz-human-tag">
          {tag.label}
        </Tag>
      ) : null}
      {onDelete ? (
        <Dropdown
          trigger={['click']}
          menu={{
            items: [
              { key: 'settings', label: '设置', icon: <IconFont type="icon-setting" />, disabled: !ready },
              { key: 'delete', label: '删除', icon: <IconFont type="icon-delete" />, disabled: cloning },
            ],
            onClick: ({ key }) => (key === 'settings' ? setSettings(true) : confirmDelete()),
          }}
        >
          <Button
            className="qz-human-menu"
            size="small"
            shape="circle"
            icon={<MoreOutlined />}
            aria-label="更多"
            style={{ visibility: hover ? 'visible' : 'hidden' }}
          />
        </Dropdown>
      ) : null}
      <div className="qz-human-foot">
        <span className="qz-human-name">
          <IsolatedName name={item.name} fallback="-" />
        </span>
        <Button size="small" disabled={!ready} onClick={() => message.info('功能正在开发中')}>
          生视频
        </Button>
      </div>
      {onDelete ? (
        <HumanSettingsDialog
          open={settings && ready}
          item={item}
          onClose={() => setSettings(false)}
          onSuccess={() => onUpdate?.(item)}
        />
      ) : null}
    </div>
  );
}
