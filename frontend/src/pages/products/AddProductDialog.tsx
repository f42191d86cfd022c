import { App, Button, Col, Form, Input, Modal, Row, Space, Tag, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { useProductModel } from '@/models/product';
import type { ProductProfile } from '@/models/productTypes';
import { completeModels, previewCoreWords, productQuickExamples } from './productDomain';
import { TagInput } from './TagInput';

interface Values {
  name?: string;
  category?: string;
  models?: string[];
  role?: string[];
  brand?: string[];
  scenarios?: string[];
}

interface Props {
  open: boolean;
  onClose: () => void;
  onSubmit: (record: Record<string, any>) => void;
}

const notBlank = (message: string) => ({
  validator: (_: unknown, v?: string) =>
    v && v.trim() ? Promise.resolve() : Promise.reject(new Error(message)),
});

export function AddProductDialog({ open, onClose, onSubmit }: Props) {
  const { message } = App.useApp();
  const [form] = Form.useForm<Values>();
  const [saving, setSaving] = useState(false);
  const saveProduct = useProductModel((s) => s.saveProduct);
  const category = Form.useWatch('category', form) ?? '';
  const models = Form.useWatch('models', form) ?? [];
  const preview = previewCoreWords(category, models);

  useEffect(() => {
    if (open) form.resetFields();
  }, [open, form]);

  const close = () => {
    form.resetFields();
    onClose();
  };

  const submit = async () => {
    let v: Values;
    try {
      v = await form.validateFields();
    } catch {
      return;
    }
    const cat = (v.category ?? '').trim();
    const profile: ProductProfile = {
      category: cat,
      role: v.role ?? [],
      brand: v.brand ?? [],
      scenarios: v.scenarios ?? [],
      models: completeModels(v.models ?? [], cat),
    };
    setSaving(true);
    try {
      const reply = await saveProduct({ name: (v.name ?? '').trim(), profile });
      if (reply.code !== 0) {
        message.error(reply.msg || '添加失败');
        return;
      }
      message.success('已添加');
      onSubmit(reply.data);
      onClose();
    } catch (err) {
      message.error((err instanceof Error && err.message) || '添加失败');
    } finally {
      setSaving(false);
    }
  };

  return (
    <Modal
      title="添加产品"
      open={open}
      width={720}
      centered
      mask={{ closable: false }}
      destroyOnHidden
      onCancel={close}
      footer={[
        <Button key="reset" disabled={saving} onClick={() => form.resetFields()}>
          清空
        </Button>,
        <Button key="ok" type="primary" loading={saving} onClick={() => void submit()}>
          添加
        </Button>,
      ]}
    >
      <Space size={4} wrap style={{ marginBottom: 12 }}>
        <Typography.Text type="secondary">快捷示例：</Typography.Text>
        {productQuickExamples.map((ex) => (
          <Button
            key={ex.key}
            type="link"
            size="small"
            onClick={() =>
              form.setFieldsValue({
                name: ex.name,
                category: ex.category,
                role: [...ex.role],
                brand: [...ex.brand],
                scenarios: [...ex.scenarios],
                models: [...ex.models],
              })
            }
          >
            {ex.label}
          </Button>
        ))}
      </Space>
      <Form form={form} layout="vertical" preserve={false}>
        <Row gutter={16}>
          <Col span={12}>
            <Form.Item name="name" label="产品名称" rules={[notBlank('请填写产品名称')]}>
              <Input placeholder="如：岱衡碎石机 / 榕舍装饰" />
            </Form.Item>
          </Col>
          <Col span={12}>
            <Form.Item name="category" label="产品品类（你卖的是什么）" rules={[notBlank('请填写产品品类')]}>
              <Input placeholder="如：碎石机 / 装修服务" />
            </Form.Item>
          </Col>
        </Row>
        <Form.Item name="models" label="型号、规格或服务项">
          <TagInput placeholder="如：小型、20吨；特色服务如 全包、免费设计" />
        </Form.Item>
        <div className="qz-product-preview" data-testid="core-preview">
          <Typography.Text type="secondary" style={{ fontSize: 12 }}>
            核心词（预览区显示补全后的组合词）
          </Typography.Text>
          <div style={{ marginTop: 6 }}>
            {preview.length ? (
              preview.map((w) => (
                <Tag key={w} color="success">
                  {w}
                </Tag>
              ))
            ) : (
              <Typography.Text type="secondary">
                先填产品品类，这里会实时显示将进入词库的核心词
              </Typography.Text>
            )}
          </div>
        </div>
        <Row gutter={16}>
          <Col span={12}>
            <Form.Item name="role" label="我是什么角色（厂家/经销商）">
              <TagInput placeholder="厂家 / 经销商 / 贸易商" />
            </Form.Item>
          </Col>
          <Col span={12}>
            <Form.Item name="brand" label="品牌（你卖/代理的牌子，可留空）">
              <TagInput placeholder="如：岱衡、榕舍" />
            </Form.Item>
          </Col>
        </Row>
        <Form.Item name="scenarios" label="使用场景">
          <TagInput placeholder="如：机制砂生产、建筑骨料" />
        </Form.Item>
      </Form>
    </Modal>
  );
}
