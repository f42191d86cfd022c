import {
  AppstoreOutlined,
  BulbOutlined,
  DatabaseOutlined,
  EyeOutlined,
  FileTextOutlined,
  PlusOutlined,
  RightOutlined,
} from '@ant-design/icons';
import { App, Avatar, Button, Card, Divider, Modal, Progress, Space, Tag, Typography } from 'antd';
import { useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import { useCurrentProduct, useProductModel } from '@/models/product';
import type { Product, ProductAutomationTask } from '@/models/productTypes';
import { ProductAccountsDrawer, ProductTaskDrawer } from './ProductDrawers';
import {
  nextProductStep,
  overviewCards,
  productAddress,
  productReadiness,
  productTaskStatus,
  strategyLabel,
  taskProgress,
  taskStatusTag,
  type StepKey,
} from './productDomain';

const CARD_ICONS: Record<string, ReactNode> = {
  profile: <FileTextOutlined />,
  words: <DatabaseOutlined />,
  material: <AppstoreOutlined />,
  topics: <BulbOutlined />,
};

function TaskRow({ task, onView, onStop }: { task: ProductAutomationTask; onView(): void; onStop(): void }) {
  const tag = taskStatusTag(task.status);
  const q = taskProgress(task);
  return (
    <div style={{ display: 'flex', gap: 16, alignItems: 'center' }} data-testid="task-row">
      <div style={{ flex: 1, minWidth: 0 }}>
        <Space size={8} style={{ display: 'flex' }}>
          <Typography.Text strong className="qz-product-ellipsis">
            {task.name}
          </Typography.Text>
          <Tag color={tag.tone}>{tag.label}</Tag>
          <Button type="text" size="small" icon={<EyeOutlined />} onClick={onView}>
            查看
          </Button>
          <Button
            type="text"
            size="small"
            danger
            disabled={task.status === 'paused' || task.status === 'completed'}
            onClick={onStop}
          >
            停止
          </Button>
        </Space>
        <div style={{ display: 'flex', justifyContent: 'space-between' }}>
          <Typography.Text type="secondary">
            {task.formats.join('/')} · 已生成 {task.generatedCount}/{task.totalCount}
          </Typography.Text>
          <Typography.Text type="secondary">{q}%</Typography.Text>
        </div>
        <Progress percent={q} showInfo={false} size="small" />
      </div>
      <div style={{ textAlign: 'right', minWidth: 90 }}>
        <div>{task.mode === 'publish' ? `已发布 ${task.publishedCount}` : '仅生成'}</div>
        <Typography.Text type="secondary">{task.nextRunAt || '未排期'}</Typography.Text>
      </div>
    </div>
  );
}

function TaskDialog({ task, onClose }: { task?: ProductAutomationTask; onClose(): void }) {
  if (!task) return null;
  const tag = taskStatusTag(task.status);
  const q = taskProgress(task);
  return (
    <Modal open title={task.name} onCancel={onClose} footer={<Button onClick={onClose}>关闭</Button>}>
      <Space wrap>
        <Tag color={tag.tone}>{tag.label}</Tag>
        <Tag>{task.formats.join('/')}</Tag>
        <Tag>{task.mode === 'publish' ? '生成并发布' : '仅生成'}</Tag>
      </Space>
      <Progress percent={q} />
      <div>
        已生成：{task.generatedCount}/{task.totalCount}
      </div>
      <div>已发布：{task.publishedCount}</div>
      <div>下次执行：{task.nextRunAt || '未排期'}</div>
    </Modal>
  );
}

export function ProductOverviewPage() {
  const product = useCurrentProduct();
  if (!product) return null;
  return <Overview product={product} />;
}

function Overview({ product }: { product: Product }) {
  const { message } = App.useApp();
  const navigate = useNavigate();
  const updateProduct = useProductModel((s) => s.updateProduct);
  const [drawer, setDrawer] = useState<'accounts' | 'task' | null>(null);
  const [viewing, setViewing] = useState<string | null>(null);

  const readiness = productReadiness(product);
  const taskState = productTaskStatus(product);
  const step = nextProductStep(product);
  const blocked = product.topics.filter((t) => t.blocked).length;
  const valid = product.accounts.filter((a) => a.authStatus === 'valid');
  const expired = product.accounts.filter((a) => a.authStatus === 'expired').length;

  const follow = (key: StepKey) => {
    const id = product.id;
    if (key === 'profile') navigate(productAddress(id, 'profile'));
    else if (key === 'words') navigate(productAddress(id, 'keywords'));
    else if (key === 'material') navigate(productAddress(id, 'resources'));
    else if (key === 'topics') navigate(productAddress(id, 'topics'));
    else setDrawer(key);
  };

  const stop = (task: ProductAutomationTask) => {
    updateProduct({
      ...product,
      automationTasks: product.automationTasks.map((t) =>
        t.id === task.id ? { ...t, status: 'paused' } : t,
      ),
    });
    message.success('演示任务已停止');
  };

  return (
    <div data-testid="product-overview">
      <Card>
        <div style={{ display: 'flex', justifyContent: 'space-between', gap: 16, alignItems: 'center' }}>
          <div style={{ minWidth: 0 }}>
            <Space wrap>
              <Tag color={readiness.tone}>{readiness.label}</Tag>
              <Tag color={taskState.tone}>{taskState.label}</Tag>
              {blocked > 0 ? <Tag color="error">{blocked} 条选题阻塞</Tag> : null}
            </Space>
            <div style={{ marginTop: 8 }}>
              <Typography.Text type="secondary">
                品类：{product.profile.category ?? ''} · 词库策略：{strategyLabel(product.strategy)} ·
                方案版本 {product.version} · 更新于 {product.updatedAt}
              </Typography.Text>
            </div>
          </div>
          <div style={{ textAlign: 'right', flexShrink: 0 }} data-testid="next-step">
            {step.label === '查看任务' ? (
              <>
                <Typography.Text strong>当前无需处理</Typography.Text>
                <div>
                  <Typography.Text type="secondary">任务进度可直接在下方查看</Typography.Text>
                </div>
              </>
            ) : (
              <>
                <Typography.Text strong>下一步</Typography.Text>
                <div>
                  <Typography.Text type="secondary">{step.reason}</Typography.Text>
                </div>
                <Button type="primary" style={{ marginTop: 8 }} onClick={() => follow(step.key)}>
                  {step.label}
                </Button>
              </>
            )}
          </div>
        </div>
      </Card>

      <div className="qz-product-cards">
        {overviewCards(product).map((c) => (
          <div
            key={c.key}
            className="qz-product-card"
            role="button"
            tabIndex={0}
            data-testid={`card-${c.key}`}
            onClick={() => follow(c.key)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                follow(c.key);
              }
            }}
          >
            <span style={{ fontSize: 20, color: 'var(--ant-color-primary, #1677ff)' }}>
              {CARD_ICONS[c.key]}
            </span>
            <div className="qz-product-card-body">
              <div className="qz-product-card-head">
                <Typography.Text strong>{c.title}</Typography.Text>
                <Tag color={c.value.tone}>{c.value.text}</Tag>
              </div>
              <div>
                <Typography.Text type="secondary">{c.lines[0]}</Typography.Text>
              </div>
              <div>
                <Typography.Text type="secondary">{c.lines[1]}</Typography.Text>
              </div>
            </div>
            <RightOutlined style={{ alignSelf: 'center', color: '#bbb' }} />
          </div>
        ))}
      </div>

      <div className="qz-product-section-head">
        <Typography.Text strong>发布账号</Typography.Text>
        <Button type="text" onClick={() => setDrawer('accounts')}>
          管理账号
        </Button>
      </div>
      <Card size="small">
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }} data-testid="accounts-summary">
          <Avatar.Group>
            {valid.slice(0, 3).map((a) => (
              <Avatar key={a.id}>{a.name.slice(0, 1)}</Avatar>
            ))}
          </Avatar.Group>
          <Typography.Text strong style={{ flexShrink: 0 }}>
            {valid.length} 个授权有效
          </Typography.Text>
          <Typography.Text type="secondary" className="qz-product-ellipsis" style={{ flex: 1 }}>
            {valid.length
              ? valid.map((a) => a.name).join('、')
              : '尚未配置有效账号；仍可生成内容，但暂时不能自动发布。'}
          </Typography.Text>
          {expired > 0 ? <Tag color="warning">{expired} 个待重新授权</Tag> : null}
        </div>
      </Card>

      <div className="qz-product-section-head">
        <Typography.Text strong>自动化任务</Typography.Text>
        <Button type="text" icon={<PlusOutlined />} onClick={() => setDrawer('task')}>
          创建任务
        </Button>
      </div>
      <Card size="small" data-testid="tasks">
        {product.automationTasks.length ? (
          product.automationTasks.map((t, i) => (
            <div key={t.id}>
              {i > 0 ? <Divider style={{ margin: '10px 0' }} /> : null}
              <TaskRow task={t} onView={() => setViewing(t.id)} onStop={() => stop(t)} />
            </div>
          ))
        ) : (
          <Typography.Text type="secondary">暂无自动化任务，创建后会显示执行进度。</Typography.Text>
        )}
      </Card>

      <TaskDialog
        task={product.automationTasks.find((t) => t.id === viewing)}
        onClose={() => setViewing(null)}
      />
      <ProductAccountsDrawer
        product={drawer === 'accounts' ? product : undefined}
        onChange={updateProduct}
        onClose={() => setDrawer(null)}
      />
      <ProductTaskDrawer
        product={drawer === 'task' ? product : undefined}
        onSave={(task) => updateProduct({ ...product, automationTasks: [...product.automationTasks, task] })}
        onOpenProfile={() => navigate(productAddress(product.id, 'profile'))}
        onOpenWords={() => navigate(productAddress(product.id, 'keywords'))}
        onOpenAccounts={() => setDrawer('accounts')}
        onClose={() => setDrawer(null)}
      />
    </div>
  );
}

export default ProductOverviewPage;
