import { DeleteOutlined } from '@ant-design/icons';
import { Alert, App, Button, Drawer, Input, Table, Tag, Typography } from 'antd';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { useCurrentProduct, useProductModel } from '@/models/product';
import type { Product } from '@/models/productTypes';
import {
  buildCombos,
  candidateToWord,
  comboToItem,
  generateKeywordCandidates,
  mergeKeywordText,
  partKinds,
  splitKeywordText,
  type ComboPart,
  type KeywordTexts,
} from './keywordCombos';
import { productAddress } from './productDomain';

const GENERATING_MS = 900;

function PartTags({ parts }: { parts: ComboPart[] }) {
  return (
    <>
      {parts.map((p, i) => (
        <Tag key={i} color={partKinds[p.kind].color}>
          {partKinds[p.kind].label}·{p.value}
        </Tag>
      ))}
    </>
  );
}

function textsOf(product: Product): KeywordTexts {
  const k = product.keyword ?? ({} as Product['keyword']);
  return {
    region: Array.isArray(k.regions) ? k.regions.join('\n') : '全国',
    prefix: (k.prefixes ?? []).join('\n'),
    core: (k.coreWords ?? []).join('\n'),
    suffix: (k.suffixes ?? []).join('\n'),
  };
}

export function ProductKeywordsPage() {
  const product = useCurrentProduct();
  if (!product) return null;
  return <KeywordEditor product={product} />;
}

const BOXES: { key: keyof KeywordTexts; label: string; placeholder?: string }[] = [
  { key: 'region', label: '地区限定', placeholder: '全国、山东、河南' },
  { key: 'prefix', label: '前缀词', placeholder: '场景、物料、规格' },
  { key: 'core', label: '核心词' },
  { key: 'suffix', label: '意图后缀', placeholder: '厂家、价格、怎么收费' },
];

function KeywordEditor({ product }: { product: Product }) {
  const { message } = App.useApp();
  const navigate = useNavigate();
  const updateProduct = useProductModel((s) => s.updateProduct);
  const [texts, setTexts] = useState<KeywordTexts>(() => textsOf(product));
  const [removed, setRemoved] = useState<Set<string>>(new Set());
  const [unapplied, setUnapplied] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [generating, setGenerating] = useState(false);
  const [ticked, setTicked] = useState<string[]>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const loadedId = useRef(product.id);

  useEffect(() => {
    if (loadedId.current === product.id) return;
    loadedId.current = product.id;
    setTexts(textsOf(product));
    setRemoved(new Set());
    setUnapplied(false);
    setDrawerOpen(false);
  }, [product]);
  useEffect(() => () => clearTimeout(timer.current), []);

  const combos = useMemo(() => buildCombos(texts, removed), [texts, removed]);
  const candidates = useMemo(() => generateKeywordCandidates(product), [product]);
  const withRank = combos.filter((c) => c.rank !== null).length;
  const covered = combos.filter((c) => c.covered).length;

  const edit = (key: keyof KeywordTexts, value: string) => {
    setTexts((t) => ({ ...t, [key]: value }));
    setUnapplied(true);
  };

  const generate = () => {
    setDrawerOpen(true);
    setTicked(candidates.combos.map((c) => c.word));
    setGenerating(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setGenerating(false), GENERATING_MS);
  };

  const addCandidates = () => {
    const chosen = candidates.combos.filter((c) => ticked.includes(c.word));
    const cores = [
      ...new Set(chosen.flatMap((c) => c.parts.filter((p) => p.kind === 'core').map((p) => p.value))),
    ];
    setTexts((t) => ({
      ...t,
      core: mergeKeywordText(t.core, cores),
      prefix: mergeKeywordText(
        t.prefix,
        candidates.prefixes.map((p) => p.word),
      ),
      suffix: mergeKeywordText(t.suffix, candidates.suffixes),
    }));
    setDrawerOpen(false);
    setUnapplied(true);
    message.success(`已把 ${chosen.length} 个候选词加入待应用设置`);
  };

  const apply = () => {
    const category = product.profile.category ?? '';
    const monitoring = combos.map((c) => comboToItem(c, category));
    updateProduct({
      ...product,
      keyword: {
        coreWords: splitKeywordText(texts.core),
        regions: splitKeywordText(texts.region),
        prefixes: splitKeywordText(texts.prefix),
        suffixes: splitKeywordText(texts.suffix),
        monitoring,
        candidates: candidates.combos.map(candidateToWord),
        onRank: withRank,
        gap: monitoring.filter((m) => !m.covered).length,
      },
    });
    setUnapplied(false);
    message.success('词库调整已应用，产品卡数据已同步更新');
    navigate(productAddress(product.id));
  };

  return (
    <div data-testid="product-keywords">
      <Alert
        type="info"
        showIcon
        title="词库分为设置、待审核词和已加入词库"
        description="AI 只提供候选词；确认并应用调整后，产品卡中的词数和运行数据才会更新。"
      />
      <div className="qz-product-section-head">
        <Typography.Text strong>词库生成设置</Typography.Text>
        <Button type="primary" onClick={generate}>
          生成候选词
        </Button>
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 12 }}>
        {BOXES.map((b) => (
          <div key={b.key}>
            <Typography.Text strong>{b.label}</Typography.Text>
            <Input.TextArea
              aria-label={b.label}
              rows={6}
              value={texts[b.key]}
              placeholder={b.placeholder}
              onChange={(e) => edit(b.key, e.target.value)}
              style={{ marginTop: 6 }}
            />
          </div>
        ))}
      </div>
      <div className="qz-product-section-head">
        <Typography.Text strong>已加入词库</Typography.Text>
        <Typography.Text type="secondary" data-testid="keyword-summary">
          共 {combos.length} 条 · 有排名 {withRank} 条 · 有内容 {covered} 条
        </Typography.Text>
      </div>
      <Table
        rowKey="id"
        size="small"
        dataSource={combos}
        pagination={{ pageSize: 10, showSizeChanger: false }}
        locale={{ emptyText: '先设置核心词，或使用 AI 生成候选词' }}
        columns={[
          {
            title: '已加入词库',
            dataIndex: 'text',
            render: (t: string) => <Typography.Text strong>{t}</Typography.Text>,
          },
          { title: '构成', dataIndex: 'parts', render: (parts: ComboPart[]) => <PartTags parts={parts} /> },
          {
            title: '搜索排名',
            dataIndex: 'rank',
            render: (r: number | null) => <Tag>{r === null ? '未上榜' : `第 ${r} 名`}</Tag>,
          },
          {
            title: '内容覆盖',
            dataIndex: 'covered',
            render: (c: boolean) => (c ? <Tag color="green">有内容</Tag> : <Tag>无内容</Tag>),
          },
          {
            title: '操作',
            key: 'op',
            render: (_: unknown, row) => (
              <Button
                size="small"
                danger
                type="text"
                icon={<DeleteOutlined />}
                aria-label={`移除${row.text}`}
                onClick={() => {
                  setRemoved((s) => new Set([...s, row.id]));
                  setUnapplied(true);
                }}
              />
            ),
          },
        ]}
      />
      <Typography.Paragraph type="secondary" style={{ marginTop: 8 }}>
        “搜索排名”和“内容覆盖”是两个独立维度；原型最多展示 60 条组合词。
      </Typography.Paragraph>
      <div className="qz-product-bar">
        {unapplied ? (
          <Typography.Text type="warning" data-testid="apply-state">
            有尚未应用的词库修改
          </Typography.Text>
        ) : (
          <Typography.Text type="secondary" data-testid="apply-state">
            当前展示的是已应用词库
          </Typography.Text>
        )}
        <div style={{ display: 'flex', gap: 8 }}>
          <Button onClick={() => navigate(productAddress(product.id))}>取消</Button>
          <Button type="primary" onClick={apply}>
            应用调整
          </Button>
        </div>
      </div>
      <Drawer
        open={drawerOpen}
        size={760}
        title="待审核候选词"
        destroyOnHidden
        onClose={() => setDrawerOpen(false)}
        footer={
          <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
            <Typography.Text type="secondary">AI 推荐可能出错，请选择后再加入设置</Typography.Text>
            <Button type="primary" onClick={addCandidates}>
              加入词库设置
            </Button>
          </div>
        }
      >
        <Alert
          type="warning"
          showIcon
          title="以下是演示候选词"
          description={`根据「${product.name || '当前产品'}」的品类、型号和场景生成，不代表真实搜索量。`}
          style={{ marginBottom: 12 }}
        />
        <Table
          rowKey="word"
          size="small"
          loading={generating}
          dataSource={generating ? [] : candidates.combos}
          pagination={{ pageSize: 10, showSizeChanger: false }}
          rowSelection={{ selectedRowKeys: ticked, onChange: (keys) => setTicked(keys as string[]) }}
          columns={[
            {
              title: '待审核词',
              dataIndex: 'word',
              render: (t: string) => <Typography.Text strong>{t}</Typography.Text>,
            },
            { title: '构成', dataIndex: 'parts', render: (parts: ComboPart[]) => <PartTags parts={parts} /> },
            {
              title: '意图分',
              dataIndex: 'score',
              render: (s: number) => <Tag color={s >= 85 ? 'green' : s >= 75 ? 'blue' : 'orange'}>{s}</Tag>,
            },
            {
              title: '购买阶段',
              dataIndex: 'intent',
              render: (t: string) => <Typography.Text type="secondary">{t}</Typography.Text>,
            },
          ]}
        />
      </Drawer>
    </div>
  );
}

export default ProductKeywordsPage;
