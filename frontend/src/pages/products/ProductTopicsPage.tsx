import { CheckOutlined, PlayCircleOutlined, ThunderboltOutlined } from '@ant-design/icons';
import { App, Button, Card, Empty, Space, Tag, Typography } from 'antd';
import { useNavigate } from 'react-router-dom';
import { useCurrentProduct, useProductModel } from '@/models/product';
import type { Product, ProductTopic } from '@/models/productTypes';
import {
  advanceTopic,
  MATERIAL_DONE_REASON,
  productAddress,
  topicAdvance,
  topicStatusTag,
} from './productDomain';

const TASK_READY = new Set(['confirmed', 'in_production', 'published']);

export function ProductTopicsPage() {
  const product = useCurrentProduct();
  if (!product) return null;
  return <Topics product={product} />;
}

function Topics({ product }: { product: Product }) {
  const { message } = App.useApp();
  const navigate = useNavigate();
  const updateProduct = useProductModel((s) => s.updateProduct);
  const overview = () => navigate(productAddress(product.id));

  const change = (topic: ProductTopic) =>
    updateProduct({ ...product, topics: product.topics.map((t) => (t.id === topic.id ? topic : t)) });

  if (!product.topics.length)
    return (
      <Empty description="还没有选题，先完善词库和产品档案后生成第一批选题">
        <Button type="primary" onClick={overview}>
          返回产品
        </Button>
      </Empty>
    );

  return (
    <div data-testid="product-topics">
      <Space direction="vertical" size={12} style={{ width: '100%' }}>
        {product.topics.map((t) => {
          const tag = topicStatusTag(t.status);
          const step = topicAdvance[t.status];
          const pack = t.wordPack ?? { titleRoots: [], topics: [], spokenRoots: [] };
          return (
            <Card key={t.id} size="small" data-testid={`topic-${t.id}`}>
              <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
                <Typography.Text strong>{t.title}</Typography.Text>
                <span>
                  {t.blocked ? <Tag color="red">资料阻塞</Tag> : null}
                  <Tag color={tag.tone}>{tag.label}</Tag>
                </span>
              </div>
              <Space size={4} wrap style={{ margin: '8px 0' }}>
                <Tag>{t.form}</Tag>
                <Tag>时长 {t.duration}</Tag>
                <Tag>钩子：{t.hook}</Tag>
              </Space>
              <Typography.Text type="secondary" style={{ display: 'block' }}>
                要打的词：{(t.targetWords ?? []).join('、')}
              </Typography.Text>
              <Typography.Text type="secondary" style={{ display: 'block' }}>
                必提词包：标题 {pack.titleRoots.join('/')} · 话题 {pack.topics.join('/')} · 口播{' '}
                {pack.spokenRoots.join('/')}
              </Typography.Text>
              <Typography.Text type="secondary" style={{ display: 'block' }}>
                素材需求：{(t.materialNeeds ?? []).join('、')}
              </Typography.Text>
              <Typography.Text type="secondary" style={{ display: 'block' }}>
                数据空槽：{(t.dataSlots ?? []).join('、')}
              </Typography.Text>
              <Typography.Text
                type={t.blocked ? 'danger' : 'warning'}
                style={{ display: 'block', marginTop: 4 }}
              >
                {t.reason}
              </Typography.Text>
              <Space style={{ marginTop: 8 }} wrap>
                {t.blocked ? (
                  <>
                    <Button size="small" onClick={() => navigate(productAddress(product.id, 'profile'))}>
                      去完善产品档案
                    </Button>
                    <Button
                      size="small"
                      type="link"
                      onClick={() => change({ ...t, blocked: false, reason: MATERIAL_DONE_REASON })}
                    >
                      演示：标记已补齐
                    </Button>
                  </>
                ) : step ? (
                  <Button
                    size="small"
                    type="primary"
                    icon={t.status === 'draft' ? <CheckOutlined /> : <PlayCircleOutlined />}
                    onClick={() => {
                      change(advanceTopic(t));
                      message.success(step.message);
                    }}
                  >
                    {step.button}
                  </Button>
                ) : null}
                {TASK_READY.has(t.status) ? (
                  <Button size="small" onClick={overview}>
                    加入自动化任务
                  </Button>
                ) : null}
              </Space>
            </Card>
          );
        })}
      </Space>
      <div style={{ textAlign: 'right', marginTop: 16 }}>
        <Button type="primary" icon={<ThunderboltOutlined />} onClick={overview}>
          创建自动化任务
        </Button>
      </div>
    </div>
  );
}

export default ProductTopicsPage;
