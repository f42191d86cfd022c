import { LeftOutlined, UpOutlined, DownOutlined } from '@ant-design/icons';
import { App, Button, Divider, Drawer } from 'antd';
import dayjs from 'dayjs';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Work } from '@/pages/workspace/models/types';
import { WorkInfoPanel } from './WorkInfoPanel';
import { WorkSelectionStrip, type WorkSelectionStripHandle } from './WorkSelectionStrip';
import { isVideoWork, NO_COVER } from './workRules';
import { IsolatedName, displayName } from '@/components/IsolatedName';

export interface WorkViewerProps {
  open: boolean;
  work: Work | null;
  startPage: number;
  type: string;
  keyword: string;
  onClose(): void;
  onSelect?(work: Work): void;
  /** Told of every work deleted here, so the list behind the viewer drops it too. */
  onDeleted?(id: string): void;
  /** Told of every work's answered record after a change here (title, cover). */
  onUpdated?(work: Work): void;
}

/** Keys typed into a control belong to it. */
export function keyBelongsToControl(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target.closest('button, a, input, textarea, select, [contenteditable=""], [contenteditable="true"]'))
    return true;
  return target instanceof HTMLElement && target.isContentEditable;
}

/** One work over the whole window, its inputs and actions, and its neighbours to step through. */
export function WorkViewer({
  open,
  work,
  startPage,
  type,
  keyword,
  onClose,
  onSelect,
  onDeleted,
  onUpdated,
}: WorkViewerProps) {
  const { message } = App.useApp();
  const [current, setCurrent] = useState<Work | null>(work);
  const [deletedId, setDeletedId] = useState<string | null>(null);
  const [updated, setUpdated] = useState<Work | null>(null);
  const strip = useRef<WorkSelectionStripHandle>(null);
  const player = useRef<HTMLVideoElement>(null);

  const stop = () => player.current?.pause();
  useEffect(() => {
    setCurrent(work);
    setDeletedId(null);
    player.current?.pause();
  }, [work]);

  const select = useCallback(
    (w: Work) => {
      player.current?.pause();
      setCurrent(w);
      onSelect?.(w);
    },
    [onSelect],
  );

  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        // Escape belongs to a field being typed in, or to a dialog opened over the viewer.
        const t = e.target instanceof Element ? e.target : null;
        if (t?.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"], .ant-modal'))
          return;
        e.preventDefault();
        closeRef.current();
        return;
      }
      if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
      if (keyBelongsToControl(e.target)) return;
      e.preventDefault();
      if (e.key === 'ArrowUp') strip.current?.previous();
      else strip.current?.next();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  const close = () => {
    stop();
    onClose();
  };
  const closeRef = useRef(close);
  closeRef.current = close;

  if (!work || !current) return null;
  const video = isVideoWork(current);
  const picture = current.url || (current.cover_url ? `${current.cover_url}!watermark` : NO_COVER);
  return (
    <Drawer
      open={open}
      placement="right"
      size="100%"
      closable={false}
      destroyOnHidden
      rootClassName="qz-work-viewer"
      styles={{ body: { padding: 0, display: 'flex', flexDirection: 'column' } }}
    >
      <div className="qz-viewer-drag qz-drag" />
      <div className="qz-viewer-columns" data-testid="work-viewer">
        <div className="qz-viewer-main">
          <div className="qz-viewer-top">
            <Button type="text" aria-label="返回" icon={<LeftOutlined />} onClick={close} />
            <span
              className="qz-viewer-title"
              title={displayName(current.title) || '未命名作品'}
              data-testid="work-viewer-title"
            >
              <IsolatedName name={current.title} fallback="未命名作品" />
            </span>
            <span className="qz-viewer-time">
              {dayjs(current.insert_time as never).format('YYYY/M/D HH:mm:ss')}
            </span>
          </div>
          <div className="qz-viewer-content">
            {video ? (
              <video
                key={current._id}
                ref={player}
                src={current.url}
                controls
                playsInline
                className="qz-viewer-media"
              />
            ) : (
              <img src={picture} alt={current.title ?? ''} className="qz-viewer-media" />
            )}
            <div className="qz-viewer-steps">
              <Button
                shape="circle"
                aria-label="上一个"
                icon={<UpOutlined />}
                onClick={() => strip.current?.previous()}
              />
              <Button
                shape="circle"
                aria-label="下一个"
                icon={<DownOutlined />}
                onClick={() => strip.current?.next()}
              />
            </div>
          </div>
          <div className="qz-viewer-notice">
            内容由AI生成，不代表平台的观点、立场或态度，请合理友善地使用生成内容~
          </div>
        </div>
        <Divider orientation="vertical" className="qz-viewer-divider" />
        {/* One panel per work: its fields hold the shown work's values from the first frame,
            never the previous work's until an effect catches up (typing then mixed the two). */}
        <WorkInfoPanel
          key={current._id}
          work={current}
          isVideo={video}
          onRegenerate={() => void message.info('即将上线')}
          onDeleted={(id) => {
            setDeletedId(id);
            onDeleted?.(id);
          }}
          onClose={close}
          onUpdated={(w) => {
            setCurrent((c) => (c && c._id === w._id ? { ...c, ...w } : c));
            setUpdated(w);
            onUpdated?.(w);
          }}
        />
        <WorkSelectionStrip
          ref={strip}
          currentId={current._id}
          startPage={startPage}
          type={type}
          keyword={keyword}
          onSelect={select}
          deletedId={deletedId}
          updated={updated}
        />
      </div>
    </Drawer>
  );
}
