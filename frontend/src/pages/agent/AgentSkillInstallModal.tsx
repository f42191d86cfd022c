import type { SkillLevel } from '@common/dsh';
import { Empty, Input, Modal, Spin, Tag } from 'antd';
import { useEffect, useMemo, useState } from 'react';
import type { SkillMarketRecord } from '@/models/agentTypes';
import { userApi } from '@/services/userApi';
import { SkillCard } from '../skill/SkillCard';
import {
  buildHaystacks,
  categoryOf,
  filterSkills,
  groupSkills,
  installedSkillVersions,
  modalCardView,
} from '../skill/skillCatalog';

/** Installs market skills into the agent being edited, one at a time; stays open. */
export function AgentSkillInstallModal({
  open,
  levels,
  onInstall,
  onClose,
}: {
  open: boolean;
  levels: readonly SkillLevel[];
  onInstall(record: SkillMarketRecord): Promise<unknown>;
  onClose(): void;
}) {
  const [market, setMarket] = useState<SkillMarketRecord[]>([]);
  const [categories, setCategories] = useState<string[]>([]);
  const [loading, setLoading] = useState(false);
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState<string | null>(null);
  const [installing, setInstalling] = useState<string | null>(null);

  useEffect(() => {
    if (!open) return;
    let live = true;
    setLoading(true);
    const marketLoad = userApi.fetchSkillMarket().then(
      (res) => {
        if (live && res?.code === 0)
          setMarket(Array.isArray(res.data) ? (res.data as SkillMarketRecord[]) : []);
      },
      () => undefined,
    );
    const categoryLoad = userApi.fetchSkillCategories().then(
      (res) => {
        if (live && res?.code === 0) setCategories(Array.isArray(res.data) ? res.data : []);
      },
      () => undefined,
    );
    void Promise.allSettled([marketLoad, categoryLoad]).then(() => live && setLoading(false));
    return () => {
      live = false;
    };
  }, [open]);

  const haystacks = useMemo(() => buildHaystacks(market), [market]);
  const groups = useMemo(() => {
    const passing = filterSkills(market, search, haystacks).filter(
      (r) => category === null || categoryOf(r) === category,
    );
    return groupSkills(passing);
  }, [market, haystacks, search, category]);
  const versions = useMemo(() => installedSkillVersions(levels.flatMap((l) => l.skills ?? [])), [levels]);

  const install = async (record: SkillMarketRecord) => {
    setInstalling(record.name);
    try {
      await onInstall(record);
    } finally {
      setInstalling(null);
    }
  };

  return (
    <Modal
      title="安装技能"
      open={open}
      width={760}
      centered
      footer={null}
      onCancel={onClose}
      destroyOnHidden
      styles={{ body: { maxHeight: '68vh', overflowY: 'auto' } }}
    >
      <div className="qz-skill-modal" data-testid="agent-skill-install-modal">
        <Input.Search
          allowClear
          placeholder="按技能名称筛选"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        <div className="qz-skill-modal-hint">选择技能安装到当前智能体（智能体级）</div>
        <div className="qz-skill-modal-tags">
          <Tag.CheckableTag checked={category === null} onChange={() => setCategory(null)}>
            全部
          </Tag.CheckableTag>
          {categories.map((c) => (
            <Tag.CheckableTag key={c} checked={category === c} onChange={() => setCategory(c)}>
              {c}
            </Tag.CheckableTag>
          ))}
        </div>
        {loading ? (
          <div className="qz-skill-loading">
            <Spin />
          </div>
        ) : groups.length === 0 ? (
          <Empty description="未找到匹配的技能" />
        ) : (
          groups.map((g) => (
            <div key={g.name} className="qz-skill-modal-group">
              <div className="qz-skill-group-name">{g.name}</div>
              <div className="qz-skill-modal-grid">
                {g.list.map((r) => (
                  <SkillCard
                    key={r.name}
                    record={r}
                    view={modalCardView(r, versions)}
                    busy={installing === r.name}
                    disabled={installing !== null}
                    onAction={() => void install(r)}
                  />
                ))}
              </div>
            </div>
          ))
        )}
      </div>
    </Modal>
  );
}
