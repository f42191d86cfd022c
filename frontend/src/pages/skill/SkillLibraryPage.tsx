import { AppstoreOutlined, SearchOutlined } from '@ant-design/icons';
import type { InstalledSkill, SkillLevel } from '@common/dsh';
import { App, Button, Col, Dropdown, Empty, Input, Row, Spin } from 'antd';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { PageContainer, type PageScrollHandle } from '@/components/PageContainer';
import { useAgentModel } from '@/models/agent';
import type { SkillMarketRecord } from '@/models/agentTypes';
import { dshClient } from '@/services/dshClient';
import { installMarketSkill } from './installMarketSkill';
import { loadSkillCategories, loadSkillMarket } from './skillLoads';
import { SkillCard } from './SkillCard';
import {
  buildHaystacks,
  filterSkills,
  groupSkills,
  installedSkillVersions,
  libraryCardView,
} from './skillCatalog';
import { SkillInstallDialog } from './SkillInstallDialog';

/** The installed skills of the app and global levels, level after level; null when the listing failed. */
async function readInstalled(): Promise<InstalledSkill[] | null> {
  const answer = await dshClient.listAgentSkills();
  if (!answer?.ok || !Array.isArray(answer.levels)) return null;
  return (answer.levels as SkillLevel[]).flatMap((l) => l.skills ?? []);
}

/** "/skill": the cloud skill market by category, with install into agents or globally. */
export default function SkillLibraryPage() {
  const { message } = App.useApp();
  const agents = useAgentModel((s) => s.remoteAgents);
  const [market, setMarket] = useState<SkillMarketRecord[]>([]);
  const [categories, setCategories] = useState<string[]>([]);
  const [search, setSearch] = useState('');
  const [loading, setLoading] = useState(true);
  const [installed, setInstalled] = useState<InstalledSkill[]>([]);
  const [target, setTarget] = useState<SkillMarketRecord | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [chosen, setChosen] = useState<string[]>([]);
  const scroll = useRef<PageScrollHandle>(null);
  const sections = useRef(new Map<string, HTMLElement>());

  const refreshInstalled = useCallback(async () => {
    try {
      const list = await readInstalled();
      if (list) setInstalled(list);
    } catch {
      // badges stay as they were
    }
  }, []);

  useEffect(() => {
    let live = true;
    void useAgentModel
      .getState()
      .fetchRemoteAgents()
      .catch(() => undefined);
    void refreshInstalled();
    setLoading(true);
    const marketChain = loadSkillMarket()
      .then(
        (res) => {
          const rows = res?.code === 0 && Array.isArray(res.data) ? (res.data as SkillMarketRecord[]) : [];
          if (live && res?.code === 0) setMarket(rows);
          return rows;
        },
        () => null,
      )
      .then((rows) => {
        if (rows === null) return;
        // In the background: bring every installed copy up to date, then read the badges again.
        void dshClient
          .autoUpdateSkills(rows)
          .catch(() => undefined)
          .then(() => {
            if (live) void refreshInstalled();
          });
      });
    const categoryChain = loadSkillCategories().then(
      (res) => {
        if (live && res?.code === 0) setCategories(Array.isArray(res.data) ? res.data : []);
      },
      () => undefined,
    );
    void Promise.allSettled([marketChain, categoryChain]).then(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [refreshInstalled]);

  const haystacks = useMemo(() => buildHaystacks(market), [market]);
  const filtered = useMemo(() => filterSkills(market, search, haystacks), [market, search, haystacks]);
  const groups = useMemo(() => groupSkills(filtered, categories), [filtered, categories]);
  const versions = useMemo(() => installedSkillVersions(installed), [installed]);

  const openDialog = (record: SkillMarketRecord) => {
    setTarget(record);
    setChosen([]);
    setDialogOpen(true);
  };

  const submit = async () => {
    if (!target) return;
    const ids = [...chosen];
    setBusy(true);
    try {
      // No agent chosen: the skill goes global, as the dialog says.
      await installMarketSkill(target.name, target.content, ids, '', target, (t) => message.warning(t));
      message.success(ids.length ? `已安装到 ${ids.length} 个智能体` : '已全局安装');
      setDialogOpen(false);
      void refreshInstalled();
    } catch (err) {
      message.error((err instanceof Error && err.message) || '安装失败');
    } finally {
      setBusy(false);
    }
  };

  const jumpTo = (name: string) => {
    const el = sections.current.get(name);
    const viewport = scroll.current?.viewport;
    if (!el || !viewport) return;
    viewport.scrollTo({ top: el.offsetTop - viewport.offsetTop, behavior: 'smooth' });
  };

  const description = (
    <div className="qz-skill-search">
      <Input
        allowClear
        prefix={<SearchOutlined />}
        placeholder="按技能名称筛选"
        value={search}
        onChange={(e) => setSearch(e.target.value)}
      />
      {!loading && groups.length >= 2 ? (
        <Dropdown
          trigger={['hover']}
          menu={{
            items: groups.map((g) => ({ key: g.name, label: g.name })),
            onClick: ({ key }) => jumpTo(key),
          }}
        >
          <Button icon={<AppstoreOutlined />}>按场景查看</Button>
        </Dropdown>
      ) : null}
    </div>
  );

  return (
    <PageContainer subTitle="管理技能库，安装并使用你的技能" description={description} scrollRef={scroll}>
      {loading ? (
        <div className="qz-skill-loading">
          <Spin />
        </div>
      ) : groups.length === 0 ? (
        <Empty description="未找到匹配的技能" />
      ) : (
        groups.map((g) => (
          <section
            key={g.name}
            className="qz-skill-section"
            data-testid="skill-section"
            data-group={g.name}
            ref={(el) => {
              if (el) sections.current.set(g.name, el);
              else sections.current.delete(g.name);
            }}
          >
            <div className="qz-skill-group-name">{g.name}</div>
            <Row gutter={[16, 16]}>
              {g.list.map((r) => (
                <Col key={r.name} span={12} xl={8} xxl={6}>
                  <SkillCard record={r} view={libraryCardView(r, versions)} onAction={() => openDialog(r)} />
                </Col>
              ))}
            </Row>
          </section>
        ))
      )}
      <SkillInstallDialog
        open={dialogOpen}
        record={target}
        agents={agents}
        busy={busy}
        chosen={chosen}
        onChosenChange={setChosen}
        onOk={() => void submit()}
        onCancel={() => setDialogOpen(false)}
      />
    </PageContainer>
  );
}
