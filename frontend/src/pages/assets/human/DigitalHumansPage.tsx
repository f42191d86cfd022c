import { PlusOutlined } from '@ant-design/icons';
import { App, Button, Col, Row, Segmented, Spin } from 'antd';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useHumanModel } from '@/models/human';
import { useVoiceModel, type Voice } from '@/models/voice';
import type { DigitalHuman } from '@/pages/workspace/models/types';
import { HumanCard } from './HumanCard';
import { HumanCreateDialog } from './HumanCreateDialog';
import { PhotoUploadDialog } from './PhotoUploadDialog';
import { VoiceCard } from './voice/VoiceCard';
import { VoiceCloneDialog } from './voice/VoiceCloneDialog';
import { mergeById } from './lists';
import '../assets.css';
import './human.css';

type Tab = 'system' | 'mine' | 'voice';

interface ListState<T> {
  list: T[];
  total: number;
  page: number;
  loading: boolean;
}

const empty = <T,>(): ListState<T> => ({ list: [], total: 0, page: 1, loading: false });

/**
 * A paged list whose answers apply only for the latest request. After a local removal the next load asks
 * again for the last loaded page and merges it by id, so the record that moved up a page is not skipped.
 */
function usePagedList<T extends { _id: string }>(
  fetch: (page: number) => Promise<{ list: T[]; total: number }>,
) {
  const { message } = App.useApp();
  const [state, setState] = useState<ListState<T>>(empty);
  const seq = useRef(0);
  const refetchLast = useRef(false);
  const stateRef = useRef(state);
  stateRef.current = state;

  const load = useCallback(
    async (n: number) => {
      const mine = ++seq.current;
      if (n === 1) refetchLast.current = false;
      setState((s) => (n === 1 ? { ...s, list: [], loading: true } : { ...s, loading: true }));
      try {
        const res = await fetch(n);
        if (mine !== seq.current) return;
        setState((s) => ({
          list: n === 1 ? res.list : mergeById(s.list, res.list),
          total: res.total,
          page: Math.max(n === 1 ? 1 : s.page, n),
          loading: false,
        }));
      } catch {
        if (mine !== seq.current) return;
        message.error('加载失败');
        setState((s) => ({ ...s, loading: false }));
      }
    },
    [fetch, message],
  );

  const loadMore = useCallback(() => {
    const s = stateRef.current;
    if (s.loading || s.list.length >= s.total) return;
    const again = refetchLast.current;
    refetchLast.current = false;
    void load(again ? s.page : s.page + 1);
  }, [load]);

  const remove = useCallback((id: string) => {
    refetchLast.current = true;
    setState((s) => ({ ...s, list: s.list.filter((x) => x._id !== id), total: Math.max(0, s.total - 1) }));
  }, []);
  const replace = useCallback((item: T) => {
    setState((s) => ({ ...s, list: s.list.map((x) => (x._id === item._id ? item : x)) }));
  }, []);
  return { state, load, loadMore, remove, replace };
}

export function DigitalHumansPage() {
  const { message } = App.useApp();
  const humans = useHumanModel();
  const voices = useVoiceModel();
  const [tab, setTab] = useState<Tab>('system');
  const [system, setSystem] = useState<{ list: DigitalHuman[]; loading: boolean }>({
    list: [],
    loading: true,
  });
  const [photoOpen, setPhotoOpen] = useState(false);
  const [createOpen, setCreateOpen] = useState(false);
  const [cloneOpen, setCloneOpen] = useState(false);
  const [initialImage, setInitialImage] = useState<string | undefined>();
  const [createHover, setCreateHover] = useState(false);
  const sentinel = useRef<HTMLDivElement | null>(null);

  const own = usePagedList<DigitalHuman>(useCallback((page) => humans.fetchHumanPage({ page }), [humans]));
  const mineVoices = usePagedList<Voice>(useCallback((page) => voices.fetchVoicePage({ page }), [voices]));

  useEffect(() => {
    humans.fetchSystemHumanAll().then(
      (list) => setSystem({ list, loading: false }),
      () => {
        message.error('加载失败');
        setSystem((s) => ({ ...s, loading: false }));
      },
    );
  }, [humans, message]);

  const choose = (t: Tab) => {
    setTab(t);
    if (t === 'mine') void own.load(1);
    if (t === 'voice') void mineVoices.load(1);
  };

  const ownLoadMore = own.loadMore;
  useEffect(() => {
    if (tab !== 'mine' || !sentinel.current || typeof IntersectionObserver === 'undefined') return;
    const io = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) ownLoadMore();
    });
    io.observe(sentinel.current);
    return () => io.disconnect();
  }, [tab, ownLoadMore, own.state.list.length]);

  const grid = { xs: 12, md: 12, lg: 6, xl: 4 };
  const voiceGrid = { xs: 24, md: 24, lg: 12, xl: 8 };

  return (
    <div className="qz-humans" data-testid="digital-humans">
      <div className="qz-humans-toolbar">
        <Segmented<Tab>
          shape="round"
          value={tab}
          onChange={choose}
          options={[
            { label: '系统形象', value: 'system' },
            { label: '我的形象', value: 'mine' },
            { label: '我的声音', value: 'voice' },
          ]}
        />
      </div>

      {tab === 'system' ? (
        system.loading ? (
          <div className="qz-humans-spin" style={{ minHeight: 300 }}>
            <Spin />
          </div>
        ) : system.list.length === 0 ? (
          <div className="qz-humans-empty">暂无系统形象</div>
        ) : (
          <Row gutter={[16, 16]}>
            {system.list.map((h, i) => (
              <Col key={`${h._id ?? 'x'}-${i}`} {...grid}>
                <HumanCard item={h} />
              </Col>
            ))}
          </Row>
        )
      ) : null}

      {tab === 'mine' ? (
        own.state.loading && own.state.list.length === 0 ? (
          <div className="qz-humans-spin" style={{ minHeight: 300 }}>
            <Spin />
          </div>
        ) : (
          <>
            <Row gutter={[16, 16]}>
              <Col {...grid}>
                <div
                  className="qz-create-card"
                  data-testid="human-create-card"
                  onMouseEnter={() => setCreateHover(true)}
                  onMouseLeave={() => setCreateHover(false)}
                >
                  {createHover ? (
                    <div className="qz-create-actions">
                      <Button type="primary" onClick={() => setCreateOpen(true)}>
                        AI定制
                      </Button>
                      <Button onClick={() => setPhotoOpen(true)}>本地上传</Button>
                    </div>
                  ) : (
                    <>
                      <PlusOutlined style={{ fontSize: 28 }} />
                      <div>定制数字人</div>
                    </>
                  )}
                </div>
              </Col>
              {own.state.list.map((h) => (
                <Col key={h._id} {...grid}>
                  <HumanCard item={h} onDelete={own.remove} onUpdate={() => void own.load(1)} />
                </Col>
              ))}
            </Row>
            <div ref={sentinel} style={{ height: 1 }} />
            {own.state.loading ? (
              <div className="qz-humans-spin">
                <Spin />
              </div>
            ) : own.state.list.length > 0 && own.state.list.length >= own.state.total ? (
              <div className="qz-humans-end">没有更多了</div>
            ) : null}
          </>
        )
      ) : null}

      {tab === 'voice' ? (
        <>
          <Row gutter={[16, 16]}>
            <Col {...voiceGrid}>
              <div
                className="qz-create-card qz-voice-create"
                data-testid="voice-create-card"
                role="button"
                onClick={() => setCloneOpen(true)}
              >
                <PlusOutlined style={{ fontSize: 22 }} />
                <div>定制音色</div>
              </div>
            </Col>
            {mineVoices.state.loading && mineVoices.state.list.length === 0 ? (
              <Col span={24}>
                <div className="qz-humans-spin" style={{ minHeight: 200 }}>
                  <Spin />
                </div>
              </Col>
            ) : (
              mineVoices.state.list.map((v) => (
                <Col key={v._id} {...voiceGrid}>
                  <VoiceCard item={v} onUpdate={mineVoices.replace} onDelete={mineVoices.remove} />
                </Col>
              ))
            )}
          </Row>
          {mineVoices.state.list.length < mineVoices.state.total ? (
            <div className="qz-humans-end">
              <Button loading={mineVoices.state.loading} onClick={mineVoices.loadMore}>
                加载更多
              </Button>
            </div>
          ) : null}
        </>
      ) : null}

      <PhotoUploadDialog
        open={photoOpen}
        onClose={() => setPhotoOpen(false)}
        onSuccess={(obj) => {
          setPhotoOpen(false);
          setInitialImage(obj.url);
          setCreateOpen(true);
        }}
      />
      <HumanCreateDialog
        open={createOpen}
        initialImage={initialImage}
        onClose={() => {
          setCreateOpen(false);
          setInitialImage(undefined);
        }}
        onSuccess={() => void own.load(1)}
      />
      <VoiceCloneDialog
        open={cloneOpen}
        onClose={() => setCloneOpen(false)}
        onSuccess={() => void mineVoices.load(1)}
      />
    </div>
  );
}

export default DigitalHumansPage;
