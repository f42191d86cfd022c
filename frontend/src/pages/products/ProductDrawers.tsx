import { CheckCircleFilled, CheckOutlined, InfoCircleOutlined } from '@ant-design/icons';
import { Alert, App, Avatar, Button, Checkbox, Drawer, Form, Radio, Space, Tag, Typography } from 'antd';
import { useEffect, useState } from 'react';
import type {
  AutomationMode,
  Product,
  ProductAutomationTask,
  ProductPublishAccount,
} from '@/models/productTypes';
import { accountsOnOffer, demoTask, missingRequiredFields } from './productDomain';

const FORMS = ['图文', '短视频', '混剪', '口播'];

export function ProductAccountsDrawer({
  product,
  onChange,
  onClose,
}: {
  product?: Product;
  onChange(product: Product): void;
  onClose(): void;
}) {
  const { message } = App.useApp();
  if (!product) return <Drawer open={false} destroyOnHidden />;
  const offer = accountsOnOffer(product);
  const linked = (a: ProductPublishAccount) => product.accounts.some((x) => x.id === a.id);

  const click = (a: ProductPublishAccount) => {
    if (a.authStatus === 'expired') {
      message.warning('请先重新授权，再关联该账号');
      return;
    }
    if (linked(a)) {
      onChange({ ...product, accounts: product.accounts.filter((x) => x.id !== a.id) });
      message.success(`已取消关联「${a.name}」`);
    } else {
      onChange({ ...product, accounts: [...product.accounts, a] });
      message.success(`已关联「${a.name}」`);
    }
  };

  const reauthorise = (a: ProductPublishAccount) => {
    const fresh: ProductPublishAccount = { ...a, authStatus: 'valid' };
    const accounts = linked(a)
      ? product.accounts.map((x) => (x.id === a.id ? fresh : x))
      : [...product.accounts, fresh];
    onChange({ ...product, accounts });
    message.success(`已模拟重新授权「${a.name}」`);
  };

  return (
    <Drawer
      open
      size={680}
      title={`发布账号 · ${product.name}`}
      onClose={onClose}
      destroyOnHidden
      footer={
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <Typography.Text type="secondary">关联与重新授权即时保存，点击已关联账号可取消</Typography.Text>
          <Button onClick={onClose}>完成</Button>
        </div>
      }
    >
      <div className="qz-product-section-head" style={{ marginTop: 0 }}>
        <Typography.Text strong>已关联账号与授权状态</Typography.Text>
        <Typography.Text>
          已关联 {product.accounts.length} / {offer.length}
        </Typography.Text>
      </div>
      {offer.map((a) => {
        const isLinked = linked(a);
        const expired = a.authStatus === 'expired';
        return (
          <div
            key={a.id}
            className={`qz-product-pick${isLinked ? ' active' : ''}`}
            data-testid={`account-${a.id}`}
            onClick={() => click(a)}
          >
            <Avatar>{a.name.slice(0, 1)}</Avatar>
            <div style={{ flex: 1, minWidth: 0 }}>
              <Typography.Text strong className="qz-product-ellipsis" style={{ display: 'block' }}>
                {a.name}
              </Typography.Text>
              <Space size={4}>
                <Tag>{a.platform}</Tag>
                <Tag color="geekblue">{a.role}</Tag>
                {expired ? <Tag color="error">授权失效</Tag> : null}
              </Space>
            </div>
            <Tag color={expired ? 'error' : 'success'}>{expired ? '授权已失效' : '授权有效'}</Tag>
            {expired ? (
              <Button
                type="link"
                size="small"
                onClick={(e) => {
                  e.stopPropagation();
                  reauthorise(a);
                }}
              >
                重新授权
              </Button>
            ) : null}
            {isLinked && !expired ? (
              <CheckCircleFilled style={{ color: 'var(--ant-color-primary, #1677ff)' }} />
            ) : null}
          </div>
        );
      })}
      <Typography.Paragraph type="secondary" style={{ marginTop: 12 }}>
        <InfoCircleOutlined />{' '}
        账号只影响发布能力，不影响内容生成。已关联且授权有效的账号会在创建任务时默认选中；仍然可以选择“仅生成”而不发布。
      </Typography.Paragraph>
    </Drawer>
  );
}

export function ProductTaskDrawer({
  product,
  onSave,
  onOpenProfile,
  onOpenWords,
  onOpenAccounts,
  onClose,
}: {
  product?: Product;
  onSave(task: ProductAutomationTask): void;
  onOpenProfile(): void;
  onOpenWords(): void;
  onOpenAccounts(): void;
  onClose(): void;
}) {
  const { message } = App.useApp();
  const valid = product?.accounts.filter((a) => a.authStatus === 'valid') ?? [];
  const [mode, setMode] = useState<AutomationMode>('generate');
  const [formats, setFormats] = useState<string[]>(['图文', '短视频']);
  const [chosen, setChosen] = useState<string[]>([]);

  useEffect(() => {
    if (!product) return;
    const ids = product.accounts.filter((a) => a.authStatus === 'valid').map((a) => a.id);
    setMode(ids.length ? 'publish' : 'generate');
    setFormats(['图文', '短视频']);
    setChosen(ids);
    // Each opening starts from the defaults.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [product?.id, !!product]);

  if (!product) return <Drawer open={false} destroyOnHidden />;

  const missing = missingRequiredFields(product);
  const words = product.keyword.monitoring?.length ?? 0;
  const blocked = product.topics.filter((t) => t.blocked).length;
  const ready = missing.length === 0 && words > 0;
  const hasTarget = mode === 'generate' || chosen.some((id) => valid.some((a) => a.id === id));
  // A task with no content form would make nothing.
  const canCreate = ready && hasTarget && formats.length > 0;

  const create = () => {
    onSave(demoTask(product, mode, formats));
    message.success(
      mode === 'generate' ? '演示任务已创建：仅生成，不自动发布' : '演示任务已创建：生成并发布到所选账号',
    );
    onClose();
  };

  return (
    <Drawer
      open
      size={760}
      title={`创建自动化任务 · ${product.name}`}
      onClose={onClose}
      destroyOnHidden
      footer={
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <Typography.Text type="secondary">原型只创建本地演示任务，不实际生成或发布</Typography.Text>
          <Space>
            <Button onClick={onClose}>取消</Button>
            <Button type="primary" disabled={!canCreate} onClick={create}>
              创建演示任务
            </Button>
          </Space>
        </div>
      }
    >
      <Space direction="vertical" style={{ width: '100%' }}>
        <Alert
          type="info"
          showIcon
          title="产品上下文已自动带入"
          description={`${words} 个已加入词 · ${product.topics.length} 个选题 · ${valid.length} 个有效发布账号`}
        />
        {missing.length ? (
          <Alert
            type="warning"
            showIcon
            title="产品档案尚不完整，暂时不能创建任务"
            description={'缺少：' + missing.map((f) => f.label).join('、')}
            action={
              <Button size="small" onClick={onOpenProfile}>
                完善产品档案
              </Button>
            }
          />
        ) : words === 0 ? (
          <Alert
            type="warning"
            showIcon
            title="尚未应用词库"
            description="请先在词库中确认候选词并应用调整，再创建自动化任务。"
            action={
              <Button size="small" onClick={onOpenWords}>
                去应用词库
              </Button>
            }
          />
        ) : null}
        {blocked > 0 ? (
          <Alert
            type="warning"
            showIcon
            title={`${blocked} 个选题仍被资料或素材阻塞`}
            description="未阻塞的选题仍可用于本任务；如需全部执行，请先补齐资料。"
            action={
              <Button size="small" onClick={onOpenProfile}>
                完善产品档案
              </Button>
            }
          />
        ) : null}
      </Space>
      <Form layout="vertical" style={{ marginTop: 16 }}>
        <Form.Item label="执行方式" required extra="仅生成不要求账号；生成并发布至少需要一个授权有效的账号。">
          <Radio.Group
            value={mode}
            onChange={(e) => setMode(e.target.value)}
            optionType="button"
            options={[
              { label: '仅生成', value: 'generate' },
              { label: '生成并发布', value: 'publish' },
            ]}
          />
        </Form.Item>
        <Form.Item label="内容形态" required>
          <Checkbox.Group value={formats} onChange={(v) => setFormats(v as string[])} options={FORMS} />
        </Form.Item>
        {mode === 'publish' ? (
          <Form.Item label="发布账号" required>
            {valid.length ? (
              <Checkbox.Group
                value={chosen}
                onChange={(v) => setChosen(v as string[])}
                options={valid.map((a) => ({ label: `${a.platform} · ${a.name}`, value: a.id }))}
              />
            ) : (
              <Alert
                type="warning"
                showIcon
                title="没有授权有效的账号"
                description="可以切换为“仅生成”，或返回产品配置并模拟重新授权。"
                action={
                  <Button size="small" onClick={onOpenAccounts}>
                    配置账号
                  </Button>
                }
              />
            )}
          </Form.Item>
        ) : null}
      </Form>
      <Typography.Text strong>将带入任务的内容上下文</Typography.Text>
      <div style={{ marginTop: 8 }}>
        <Tag color="success" icon={<CheckOutlined />}>
          已应用词库 {words} 条
        </Tag>
        <Tag>可用素材范围 {product.materialFolders.length} 个文件夹</Tag>
        <Tag>知识资料 {product.knowledgeFiles.length} 个文件</Tag>
      </div>
    </Drawer>
  );
}
