/**
 * The chat and the workbench side by side: a resizable split in a wide area, an overlay from the right edge
 * in a narrow one, with the panel sliding in and out over 140 ms.
 */
import { Splitter } from 'antd';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  CHAT_MIN_WIDTH,
  NARROW_LAYOUT_WIDTH,
  PANEL_MAX_WIDTH,
  PANEL_MIN_WIDTH,
} from '@/models/artifactWorkspace';
import './workbench.css';

export const PANEL_EXIT_MS = 140;
/** Cap on the narrow overlay's minimum width; the other bound is 78 % of the window. */
export const OVERLAY_MIN_WIDTH_CAP = 480;

export type ExitPhase = 'open' | 'exiting' | 'closed';

export const isNarrowLayout = (contentWidth: number): boolean =>
  contentWidth > 0 && contentWidth < NARROW_LAYOUT_WIDTH;

/** The committed width fitted to the area: 360 up to the smaller of 720 and what the chat leaves free. */
export function fitPanelWidth(committedWidth: number, contentWidth: number): number {
  if (!(contentWidth > 0)) return committedWidth;
  const upper = Math.max(PANEL_MIN_WIDTH, Math.min(PANEL_MAX_WIDTH, contentWidth - CHAT_MIN_WIDTH));
  return Math.min(upper, Math.max(PANEL_MIN_WIDTH, committedWidth));
}

/** Width of an element, observed continuously; 0 until measured. */
export function useElementWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    setWidth(el.getBoundingClientRect().width);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const w = entries[0]?.contentRect.width;
      if (typeof w === 'number') setWidth(w);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

export interface ArtifactSplitLayoutProps {
  chat: ReactNode;
  panel: ReactNode;
  open: boolean;
  narrow: boolean;
  contentWidth: number;
  committedWidth: number;
  onCommitWidth: (width: number) => void;
}

export function ArtifactSplitLayout({
  chat,
  panel,
  open,
  narrow,
  contentWidth,
  committedWidth,
  onCommitWidth,
}: ArtifactSplitLayoutProps) {
  const [phase, setPhase] = useState<ExitPhase>(open ? 'open' : 'closed');
  const [liveWidth, setLiveWidth] = useState(() => fitPanelWidth(committedWidth, contentWidth));
  const shownOnce = useRef(false);
  const lastPanel = useRef<ReactNode>(null);
  if (open && panel) {
    lastPanel.current = panel;
    shownOnce.current = true;
  }

  useEffect(() => {
    if (open) {
      setPhase('open');
      return;
    }
    if (!shownOnce.current) {
      setPhase('closed');
      return;
    }
    setPhase((p) => (p === 'closed' ? p : 'exiting'));
    const timer = setTimeout(() => {
      setPhase('closed');
      lastPanel.current = null;
      shownOnce.current = false;
    }, PANEL_EXIT_MS);
    return () => clearTimeout(timer);
  }, [open]);

  useEffect(() => {
    if (open && !narrow) setLiveWidth(fitPanelWidth(committedWidth, contentWidth));
  }, [committedWidth, contentWidth, open, narrow]);

  const present = open || phase !== 'closed';
  const exiting = !open && phase === 'exiting';
  const content = open ? panel : lastPanel.current;
  const box = (
    <div
      data-artifact-panel=""
      className={exiting ? 'qz-artifact-box qz-artifact-exiting' : 'qz-artifact-box qz-artifact-entering'}
      style={{ height: '100%', pointerEvents: exiting ? 'none' : undefined }}
    >
      {content}
    </div>
  );

  const sizes = narrow
    ? { min: 0, max: 0, size: 0 }
    : { min: PANEL_MIN_WIDTH, max: PANEL_MAX_WIDTH, size: liveWidth };
  return (
    <div style={{ position: 'relative', height: '100%', width: '100%' }} className="qz-artifact-split">
      <Splitter
        className={present ? 'qz-split qz-split-with-panel' : 'qz-split'}
        style={{ height: '100%' }}
        onResize={(s: number[]) => {
          if (!narrow && typeof s[1] === 'number') setLiveWidth(s[1]);
        }}
        onResizeEnd={(s: number[]) => {
          if (!narrow && typeof s[1] === 'number') onCommitWidth(s[1]);
        }}
      >
        <Splitter.Panel min={CHAT_MIN_WIDTH}>{chat}</Splitter.Panel>
        {present ? (
          <Splitter.Panel {...sizes} resizable={!narrow} style={{ overflow: 'hidden' }}>
            {narrow ? null : box}
          </Splitter.Panel>
        ) : null}
      </Splitter>
      {present && narrow ? (
        <div
          className="qz-artifact-overlay"
          style={{
            position: 'absolute',
            top: 0,
            right: 0,
            bottom: 0,
            width: committedWidth,
            maxWidth: '100%',
            minWidth: `min(78vw, ${OVERLAY_MIN_WIDTH_CAP}px)`,
            zIndex: 20,
            boxShadow: '-8px 0 24px rgba(0,0,0,0.12)',
            background: 'var(--ant-color-bg-container, #fff)',
          }}
        >
          {box}
        </div>
      ) : null}
    </div>
  );
}
