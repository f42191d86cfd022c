import { UploadOutlined } from '@ant-design/icons';
import { App, Button, Col, Divider, Form, Input, Row, Tag, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { useCurrentProduct, useProductModel } from '@/models/product';
import type { KnowledgeFile, Product, ProductProfile } from '@/models/productTypes';
import { buildKeywordMatrix, sampleKnowledgeFiles } from './productDomain';
import { TagInput } from './TagInput';

const LIST_FIELDS = [
  'role',
  'brand',
  'scenarios',
  'models',
  'audience',
  'painPoints',
  'sellingPoints',
  'proofPoints',
  'contentBoundaries',
] as const;
const TEXT_FIELDS = ['productIntro', 'cta', 'priceInfo'] as const;

type Values = ProductProfile & { name?: string };

const sameList = (a: readonly string[] = [], b: readonly string[] = []) =>
  a.length === b.length && a.every((x, i) => x === b[i]);

/** The sample files, a chosen one in a sample's place, then the other chosen files. */
export function offeredKnowledgeFiles(chosen: readonly KnowledgeFile[]): KnowledgeFile[] {
  const sampleIds = new Set(sampleKnowledgeFiles.map((f) => f.id));
  return [
    ...sampleKnowledgeFiles.map((s) => chosen.find((c) => c.id === s.id) ?? s),
    ...chosen.filter((c) => !sampleIds.has(c.id)),
  ];
}

/** The profile as saved, and whether the keyword library must be rebuilt from it. */
export function profileToSave(
  product: Product,
  values: Values,
): { profile: ProductProfile; rebuild: boolean } {
  const profile: ProductProfile = { ...product.profile, category: (values.category ?? '').trim() };
  for (const k of LIST_FIELDS) profile[k] = values[k] ?? [];
  for (const k of TEXT_FIELDS) {
    const v = values[k];
    if (typeof v === 'string') profile[k] = v.trim();
  }
  const rebuild =
    profile.category !== product.profile.category || !sameList(profile.models, product.profile.models);
  return { profile, rebuild };
}

/** The labels of the form, for the fields a message names. */
const FIELD_LABELS: Record<string, string> = {
  name: '产品名称',
  category: '产品品类',
  role: '经营角色',
  brand: '品牌',
  models: '型号 / 规格 / 特色服务',
  productIntro: '产品介绍',
  audience: '目标客户',
  scenarios: '使用场景',
  painPoints: '客户痛点 / 常见问题',
  sellingPoints: '核心卖点',
  proofPoints: '信任依据 / 客户案例',
  cta: '成交动作',
  priceInfo: '报价方式 / 优惠方式',
  contentBoundaries: '不能承诺 / 禁用表达',
};

type TagField = (typeof LIST_FIELDS)[number];

const tagItem = (name: TagField) => (
  <Form.Item name={name} label={FIELD_LABELS[name]} key={name}>
    <TagInput />
  </Form.Item>
);

/** Tag fields one under another; a pair stands side by side in half-width columns. */
const tagFields = (rows: Array<TagField | [TagField, TagField]>) =>
  rows.map((row) =>
    Array.isArray(row) ? (
      <Row gutter={16} key={row.join()}>
        {row.map((name) => (
          <Col span={12} key={name}>
            {tagItem(name)}
          </Col>
        ))}
      </Row>
    ) : (
      tagItem(row)
    ),
  );

const section = (title: string) => (
  <Divider titlePlacement="start" plain style={{ fontSize: 13 }}>
    {title}
  </Divider>
);

export function ProductProfilePage() {
  const product = useCurrentProduct();
  if (!product) return null;
  return <ProfileForm product={product} />;
}

function ProfileForm({ product }: { product: Product }) {
  const { message } = App.useApp();
  const [form] = Form.useForm<Values>();
  const saveProduct = useProductModel((s) => s.saveProduct);
  const updateProduct = useProductModel((s) => s.updateProduct);
  const [chosen, setChosen] = useState<KnowledgeFile[]>([]);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    form.resetFields();
    form.setFieldsValue({ ...product.profile, name: product.name });
    setChosen(product.knowledgeFiles ?? []);
  }, [product, form]);

  const toggle = (file: KnowledgeFile) =>
    setChosen((list) =>
      list.some((f) => f.id === file.id) ? list.filter((f) => f.id !== file.id) : [...list, file],
    );

  const upload = () =>
    setChosen((list) => [
      ...list,
      {
        id: `knowledge-demo-${Date.now()}`,
        name: `补充知识资料-${list.length + 1}.pdf`,
        type: 'pdf',
        kind: '补充知识资料',
      },
    ]);

  /** The checked values, or null once the failure has been said; a check overtaken by an edit runs again. */
  const checkedValues = async (): Promise<Values | null> => {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        return await form.validateFields();
      } catch (err) {
        const failed = (err as { errorFields?: Array<{ name: (string | number)[] }> })?.errorFields ?? [];
        if (failed.length === 0) continue;
        const labels = failed.map((f) => FIELD_LABELS[String(f.name[0])] ?? String(f.name[0]));
        message.error(`请先完善：${labels.join('、')}`);
        form.scrollToField(failed[0]!.name);
        return null;
      }
    }
    message.error('表单校验未完成，请重试');
    return null;
  };

  const save = async () => {
    const values = await checkedValues();
    if (!values) return;
    const { profile, rebuild } = profileToSave(product, values);
    const name = (values.name ?? '').trim() || product.name;
    const files = chosen;
    setSaving(true);
    try {
      const reply = await saveProduct({ _id: product._id, name, profile });
      if (reply.code !== 0) {
        message.error(reply.msg || '产品档案保存失败');
        return;
      }
      const data: any = reply.data;
      updateProduct({
        ...product,
        _id: data?._id ?? product._id,
        name,
        profile,
        keyword: rebuild ? buildKeywordMatrix(profile) : product.keyword,
        knowledgeFiles: files,
        updatedAt: new Date().toLocaleString('zh-CN', { hour12: false }),
      });
      message.success('产品档案已保存');
    } catch (err) {
      message.error((err instanceof Error && err.message) || '产品档案保存失败');
    } finally {
      setSaving(false);
    }
  };

  return (
    <div data-testid="product-profile">
      <Typography.Paragraph type="secondary">
        产品档案统一维护结构化信息和支撑生成的知识资料；点击保存后一起生效。
      </Typography.Paragraph>
      <Form form={form} layout="vertical" variant="filled">
        {section('产品身份')}
        <Row gutter={16}>
          <Col span={12}>
            <Form.Item name="name" label={FIELD_LABELS.name} rules={[{ required: true }]}>
              <Input placeholder="如：岱衡碎石机 / 榕舍装饰" />
            </Form.Item>
          </Col>
          <Col span={12}>
            <Form.Item name="category" label={FIELD_LABELS.category} rules={[{ required: true }]}>
              <Input placeholder="如：碎石机 / 装修服务" />
            </Form.Item>
          </Col>
        </Row>
        {tagFields([['role', 'brand'], 'models'])}
        {section('产品介绍')}
        <Form.Item
          name="productIntro"
          label={FIELD_LABELS.productIntro}
          rules={[{ required: true, message: '请填写产品介绍' }]}
        >
          <Input.TextArea autoSize={{ minRows: 4, maxRows: 8 }} maxLength={2000} showCount />
        </Form.Item>
        {section('卖给谁')}
        {tagFields([['audience', 'scenarios'], 'painPoints'])}
        {section('为什么买')}
        {tagFields(['sellingPoints', 'proofPoints'])}
        {section('怎么成交、什么不能说')}
        <Form.Item name="cta" label={FIELD_LABELS.cta}>
          <Input />
        </Form.Item>
        <Form.Item name="priceInfo" label={FIELD_LABELS.priceInfo}>
          <Input />
        </Form.Item>
        {tagFields(['contentBoundaries'])}
      </Form>
      {section('知识资料')}
      <div style={{ display: 'flex', justifyContent: 'space-between', marginBottom: 8 }}>
        <Typography.Text type="secondary">参数、报价、案例等原文作为事实依据。</Typography.Text>
        <Tag color="blue">已选择 {chosen.length} 个</Tag>
      </div>
      <Button block icon={<UploadOutlined />} onClick={upload} style={{ marginBottom: 12 }}>
        模拟上传知识资料
      </Button>
      {offeredKnowledgeFiles(chosen).map((f) => {
        const on = chosen.some((c) => c.id === f.id);
        return (
          <div
            key={f.id}
            className={`qz-product-pick${on ? ' active' : ''}`}
            data-testid={`knowledge-${f.id}`}
            onClick={() => toggle(f)}
          >
            <div style={{ flex: 1, minWidth: 0 }}>
              <Typography.Text strong className="qz-product-ellipsis" style={{ display: 'block' }}>
                {f.name}
              </Typography.Text>
              <Typography.Text type="secondary">
                {f.kind || '知识资料'} · {f.type}
              </Typography.Text>
            </div>
            <Tag color={on ? 'success' : 'default'}>{on ? '随档案保存' : '未选择'}</Tag>
          </div>
        );
      })}
      <div style={{ textAlign: 'right', marginTop: 16 }}>
        <Button type="primary" loading={saving} onClick={() => void save()}>
          保存档案
        </Button>
      </div>
    </div>
  );
}

export default ProductProfilePage;
