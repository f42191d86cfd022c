import { Col, Empty, Row, Spin } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTemplateModel, type TemplateRecord } from '@/models/template';
import { AigcTemplateCard } from './AigcTemplateCard';
import './explore.css';

export const GALLERY_PAGE_SIZE = 24;

interface GalleryState {
  list: TemplateRecord[];
  total: number;
  lastPage: number;
  loading: boolean;
}

/** "/explore/aigc": the endless grid of templates with a preview. */
export default function AigcGallery() {
  const fetchTemplatePage = useTemplateModel((s) => s.fetchTemplatePage);
  const [state, setState] = useState<GalleryState>({ list: [], total: 0, lastPage: 1, loading: false });
  const stateRef = useRef(state);
  stateRef.current = state;
  const inFlight = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const load = useCallback(
    async (page: number) => {
      if (inFlight.current) return;
      inFlight.current = true;
      setState((s) => ({ ...s, loading: true }));
      try {
        const data = await fetchTemplatePage({
          page,
          limit: GALLERY_PAGE_SIZE,
          filter_groups: [{ filters: [{ not: true, operator: 'eq', value: 'none', key: 'preview_type' }] }],
        });
        if (!data || typeof data !== 'object') throw new Error('malformed');
        const rows = Array.isArray(data.list) ? data.list : [];
        if (!alive.current) return;
        setState((s) => {
          const list = page === 1 ? rows : [...s.list, ...rows];
          // An empty page ends the paging, whatever total the answer claims.
          const total = rows.length === 0 ? list.length : Number(data.total) || 0;
          return { ...s, list, total, lastPage: page };
        });
      } catch {
        // nothing shown; the next load asks for the same page again
      } finally {
        inFlight.current = false;
        if (alive.current) setState((s) => ({ ...s, loading: false }));
      }
    },
    [fetchTemplatePage],
  );

  useEffect(() => {
    void load(1);
  }, [load]);

  const more = state.list.length < state.total;
  const marker = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = marker.current;
    if (!el || !more || typeof IntersectionObserver === 'undefined') return;
    const root = el.closest('.qz-page-content');
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) void load(stateRef.current.lastPage + 1);
      },
      { root, rootMargin: `0px 0px ${Math.round(window.innerHeight / 5)}px 0px` },
    );
    observer.observe(el);
    return () => observer.disconnect();
    // A new observer after every page, so a marker that stays in view asks for the next one.
  }, [more, state.list.length, load]);

  if (state.loading && state.list.length === 0)
    return (
      <div className="qz-aigc-center">
        <Spin />
      </div>
    );
  if (state.list.length === 0 && !more)
    return (
      <div className="qz-aigc-center">
        <Empty description="暂无模板" />
      </div>
    );
  return (
    <div className="qz-aigc-gallery" data-testid="aigc-gallery">
      <Row gutter={[16, 16]}>
        {state.list.map((t, i) => (
          <Col key={`${t._id}-${i}`} xs={12} md={8} lg={6} xl={4} xxl={3}>
            <AigcTemplateCard template={t} />
          </Col>
        ))}
      </Row>
      <div ref={marker} className="qz-aigc-end" data-testid="aigc-end" />
      <div className="qz-aigc-foot">
        {more ? state.loading ? <Spin size="small" /> : null : <span>没有更多了</span>}
      </div>
    </div>
  );
}
