import { App, Button, Checkbox, Divider, Drawer, Empty, Grid, Space, Spin, Tag } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useHumanModel } from '@/models/human';
import type { DigitalHuman } from '../../models/types';
import {
  CardGrid,
  coverOrPlaceholder,
  InfiniteBody,
  MISSING_COVER_IMAGE,
  PICKER_WIDTH,
  toggled,
  usePagedList,
  usePickerFocus,
} from './common';
import type { PickerProps } from './WorkPickerDrawer';
import { IsolatedName } from '@/components/IsolatedName';

export const PREVIEW_HOVER_DELAY_MS = 300;
export const PREVIEW_AFTER_CLICK_MS = 800;

/** System figures get ids of their own: two that share an `_id` stay two choices. */
export function systemFigureIds(list: readonly DigitalHuman[]): DigitalHuman[] {
  return list.map((h, i) => ({ ...h, _id: `${h._id || 'system'}_${i}` }));
}

export function humanStatusTag(status: unknown): { text: string; color: string } | null {
  if (status === 'success') return null;
  if (status === 'failed') return { text: '失败', color: 'error' };
  return { text: '克隆中', color: 'processing' };
}

export interface HumanPickerCardProps {
  item: DigitalHuman;
  checked: boolean;
  isCustom: boolean;
  onToggle(): void;
}

/** One figure: cover, name, tick box or status tag; its preview video plays after a hover delay. */
export function HumanPickerCard({ item, checked, isCustom, onToggle }: HumanPickerCardProps) {
  const status = isCustom ? humanStatusTag(item.status) : null;
  const selectable = !status;
  const [previewing, setPreviewing] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastClick = useRef(0);
  const video = useRef<HTMLVideoElement>(null);

  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  useEffect(() => {
    const v = video.current;
    if (!previewing || !v) return;
    v.currentTime = 0;
    v.play()?.catch(() => {});
  }, [previewing]);

  const enter = () => {
    if (!item.preview_url) return;
    cancel();
    const sinceClick = Date.now() - lastClick.current;
    const wait =
      sinceClick < PREVIEW_AFTER_CLICK_MS ? PREVIEW_AFTER_CLICK_MS - sinceClick : PREVIEW_HOVER_DELAY_MS;
    timer.current = setTimeout(() => setPreviewing(true), wait);
  };
  const leave = () => {
    cancel();
    setPreviewing(false);
  };
  const click = () => {
    if (!selectable) return;
    lastClick.current = Date.now();
    cancel();
    setPreviewing(false);
    onToggle();
  };

  return (
    <div
      data-testid="human-card"
      data-checked={checked ? 'true' : 'false'}
      onMouseEnter={enter}
      onMouseLeave={leave}
      onClick={click}
      style={{
        position: 'relative',
        cursor: selectable ? 'pointer' : 'not-allowed',
        borderRadius: 6,
        overflow: 'hidden',
      }}
    >
      <div style={{ position: 'relative', aspectRatio: '3 / 4', background: '#f5f5f5' }}>
        <img
          src={coverOrPlaceholder(item.cover_url)}
          alt=""
          onError={(e) => {
            if (e.currentTarget.src !== MISSING_COVER_IMAGE) e.currentTarget.src = MISSING_COVER_IMAGE;
          }}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
        {previewing && item.preview_url ? (
          <video
            ref={video}
            data-testid="human-preview"
            src={item.preview_url}
            loop
            muted
            playsInline
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : null}
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            padding: '4px 8px',
            color: '#fff',
            background: 'linear-gradient(transparent, rgba(0,0,0,0.55))',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          <IsolatedName name={item.name} fallback="-" />
        </div>
        <div style={{ position: 'absolute', top: 6, left: 6 }}>
          {status ? (
            <Tag color={status.color}>{status.text}</Tag>
          ) : (
            <Checkbox checked={checked} onClick={(e) => e.stopPropagation()} onChange={click} />
          )}
        </div>
      </div>
    </div>
  );
}

/** System figures and the user's own digital humans, ticked into the composer. */
export function HumanPickerDrawer({ open, onClose, selected, onChange }: PickerProps<DigitalHuman>) {
  const focus = usePickerFocus(open);
  const { message } = App.useApp();
  const fetchSystemHumanAll = useHumanModel((s) => s.fetchSystemHumanAll);
  const fetchHumanPage = useHumanModel((s) => s.fetchHumanPage);
  const [tab, setTab] = useState<'system' | 'custom'>('system');
  const [system, setSystem] = useState<DigitalHuman[]>([]);
  const [systemLoading, setSystemLoading] = useState(false);
  const custom = usePagedList<DigitalHuman>();
  const { load } = custom;

  const loadCustom = useCallback(
    (page: number) => load(page, (p) => fetchHumanPage({ page: p })),
    [load, fetchHumanPage],
  );

  const opened = useRef(false);
  useEffect(() => {
    if (open && !opened.current) {
      setTab('system');
      setSystemLoading(true);
      fetchSystemHumanAll()
        .then((list) => setSystem(systemFigureIds(list)))
        .catch(() => message.error('加载失败'))
        .finally(() => setSystemLoading(false));
    }
    opened.current = open;
  }, [open, fetchSystemHumanAll, message]);

  const screens = Grid.useBreakpoint();
  const ids = new Set(selected.map((s) => s._id));
  const toggle = (h: DigitalHuman) => onChange(toggled(selected, h));

  return (
    <Drawer
      {...focus}
      title="选择数字人"
      open={open}
      onClose={onClose}
      size={PICKER_WIDTH}
      styles={{ body: { padding: 0, display: 'flex', flexDirection: 'column', overflow: 'hidden' } }}
      footer={
        <div style={{ display: 'flex', justifyContent: 'flex-end', padding: '10px 16px' }}>
          <Button autoInsertSpace={false} type="primary" onClick={onClose}>
            确定
          </Button>
        </div>
      }
    >
      <Space size={8} style={{ padding: '12px 16px 0' }}>
        <Button
          autoInsertSpace={false}
          shape="round"
          size="small"
          type={tab === 'system' ? 'primary' : 'text'}
          onClick={() => setTab('system')}
        >
          系统形象
        </Button>
        <Button
          autoInsertSpace={false}
          shape="round"
          size="small"
          type={tab === 'custom' ? 'primary' : 'text'}
          onClick={() => {
            setTab('custom');
            void loadCustom(1);
          }}
        >
          我的形象
        </Button>
      </Space>
      {tab === 'system' ? (
        <div style={{ flex: 1, overflowY: 'auto', padding: 16 }}>
          {systemLoading ? (
            <div style={{ textAlign: 'center', padding: 48 }}>
              <Spin />
            </div>
          ) : system.length === 0 ? (
            <Empty description="暂无系统形象" />
          ) : (
            <div>
              <CardGrid columns={screens.lg ? 3 : 2}>
                {system.map((h) => (
                  <HumanPickerCard
                    key={h._id}
                    item={h}
                    checked={ids.has(h._id)}
                    isCustom={false}
                    onToggle={() => toggle(h)}
                  />
                ))}
              </CardGrid>
            </div>
          )}
        </div>
      ) : (
        <InfiniteBody
          loading={custom.loading}
          empty={custom.list.length === 0}
          hasMore={custom.hasMore}
          emptyText="暂无数字人"
          onMore={() => void loadCustom(custom.lastPage + 1)}
        >
          <CardGrid columns={3}>
            {custom.list.map((h) => (
              <HumanPickerCard
                key={h._id}
                item={h}
                checked={ids.has(h._id)}
                isCustom
                onToggle={() => toggle(h)}
              />
            ))}
          </CardGrid>
        </InfiniteBody>
      )}
      <Divider style={{ margin: 0 }} />
    </Drawer>
  );
}
