import { DeleteOutlined, EditOutlined, PlusOutlined } from '@ant-design/icons';
import {
  Alert,
  App,
  Button,
  Card,
  Col,
  Divider,
  Drawer,
  Empty,
  Form,
  Input,
  Popconfirm,
  Row,
  Select,
  Space,
  Switch,
  Tag,
  Tooltip,
  Typography,
} from 'antd';
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { KpiItem } from '@/components/KpiCardStrip';
import { useAccountsModel } from '@/models/accounts';
import { useProductModel } from '@/models/product';
import { isRestrictedCrawlerPlatform } from '@/services/crawlerPlatforms';
import { saveFailedText } from '@/services/durableStorage';
import { openExternalUrl } from '@/services/openExternalUrl';
import { safeHttpUrl } from '@/utils/url';
import {
  accountChoiceList,
  CHECK_INTERVALS,
  DEFAULT_CHECK_INTERVAL,
  describeAutomationRule,
  groupAccountOptions,
  HOMEPAGE_EXAMPLE,
  homepagePlatform,
  isHomepageUrl,
  loadAutomationRules,
  platformLabel,
  productOptions,
  publishAccountChoices,
  restrictedHomepageText,
  saveAutomationRules,
  saveRule,
  type AutomationRule,
  type PublishAccountChoice,
  type RuleFormValues,
} from './automationRules';

const blankForm = (): Partial<RuleFormValues> => ({
  homeUrl: '',
  productId: undefined,
  cycleHours: DEFAULT_CHECK_INTERVAL,
  accountIds: [],
});

function HomepageHint({ url }: { url: string }) {
  const code = homepagePlatform(url);
  if (code && isRestrictedCrawlerPlatform(code))
    return <Typography.Text type="warning">{restrictedHomepageText(code)}</Typography.Text>;
  if (code) return <Typography.Text type="secondary">已识别平台：{platformLabel(code)}</Typography.Text>;
  return <Typography.Text type="secondary">例如：{HOMEPAGE_EXAMPLE}</Typography.Text>;
}

function RuleCard({
  rule,
  onToggle,
  onEdit,
  onDelete,
}: {
  rule: AutomationRule;
  onToggle(): void;
  onEdit(): void;
  onDelete(): void;
}) {
  const home = safeHttpUrl(rule.homeUrl);
  const extra = rule.accountNames.length - 3;
  return (
    <Card size="small" className="qz-rule-card" data-testid="automation-rule">
      <div className="qz-rule-head">
        <Space size={6} style={{ minWidth: 0, flex: 1 }}>
          {rule.platform ? <Tag color="blue">{platformLabel(rule.platform)}</Tag> : null}
          <Tooltip title="打开主页">
            {home ? (
              <Typography.Link ellipsis className="qz-rule-url" onClick={() => openExternalUrl(home)}>
                {rule.homeUrl}
              </Typography.Link>
            ) : (
              <Typography.Text ellipsis className="qz-rule-url">
                {rule.homeUrl}
              </Typography.Text>
            )}
          </Tooltip>
        </Space>
        <Space size={4}>
          <Tooltip title={rule.enabled ? '停用规则' : '启用规则'}>
            <Switch size="small" checked={rule.enabled} onChange={onToggle} />
          </Tooltip>
          <Button type="text" size="small" icon={<EditOutlined />} aria-label="编辑" onClick={onEdit} />
          <Popconfirm
            title="删除自动化规则？"
            description="删除后不再监控该主页。"
            okText="删除"
            cancelText="取消"
            okButtonProps={{ danger: true }}
            onConfirm={onDelete}
          >
            <Button type="text" size="small" danger icon={<DeleteOutlined />} aria-label="删除" />
          </Popconfirm>
        </Space>
      </div>
      <Typography.Text type="secondary" style={{ fontSize: 12 }}>
        {describeAutomationRule(rule)}
      </Typography.Text>
      <div className="qz-rule-tags">
        <Tag>产品：{rule.productName || '未指定'}</Tag>
        <Tag>每 {rule.cycleHours} 小时检查</Tag>
        {rule.accountNames.slice(0, 3).map((n, i) => (
          <Tag color="green" key={`${i}-${n}`}>
            {n}
          </Tag>
        ))}
        {extra > 0 ? <Tag color="green">+{extra}</Tag> : null}
      </div>
      <Typography.Text type={rule.enabled ? 'success' : 'secondary'} style={{ fontSize: 12 }}>
        {rule.enabled ? '已启用（暂未自动执行）' : '已停用'}
      </Typography.Text>
    </Card>
  );
}

export interface AutomationRulesEditorProps {
  rules: AutomationRule[];
  /** Rejects when the list could not be saved; the editor then keeps what was shown and typed. */
  onChange(next: AutomationRule[]): void | Promise<void>;
}

/** Adds, edits, switches and deletes rules; every change hands a whole new list to `onChange`. */
export function AutomationRulesEditor({ rules, onChange }: AutomationRulesEditorProps) {
  const { message } = App.useApp();
  const [form] = Form.useForm<RuleFormValues>();
  const products = useProductModel((s) => s.products);
  const [choices, setChoices] = useState<PublishAccountChoice[]>([]);
  const [accountsLoading, setAccountsLoading] = useState(false);
  const [accountsFailed, setAccountsFailed] = useState(false);
  const [accountsLoaded, setAccountsLoaded] = useState(false);
  const [editingId, setEditingId] = useState<string>();
  const homeUrl = Form.useWatch('homeUrl', form) ?? '';

  const loadAccounts = useCallback(async () => {
    setAccountsLoading(true);
    try {
      // One large page: teams with many accounts would not see their older ones otherwise.
      const page = await useAccountsModel
        .getState()
        .fetchAccountPage({ params: { current: 1, pageSize: 1000 } });
      setChoices(publishAccountChoices(page?.success ? page.data : []));
      setAccountsFailed(false);
      setAccountsLoaded(true);
    } catch (err) {
      console.warn('[monitor-rules] publish accounts failed to load', err);
      setAccountsFailed(true);
    } finally {
      setAccountsLoading(false);
    }
  }, []);

  useEffect(() => {
    void loadAccounts();
    void useProductModel
      .getState()
      .ensureProductList()
      .catch(() => undefined);
  }, [loadAccounts]);

  const editing = editingId ? rules.find((r) => r.id === editingId) : undefined;
  const choiceList = useMemo(() => accountChoiceList(choices, editing), [choices, editing]);
  const accountOptions = useMemo(() => groupAccountOptions(choiceList), [choiceList]);
  const productChoices = useMemo(() => productOptions(products, editing), [products, editing]);

  const leaveEditing = () => {
    setEditingId(undefined);
    form.resetFields();
    form.setFieldsValue(blankForm());
  };

  const startEditing = (rule: AutomationRule) => {
    setEditingId(rule.id);
    form.setFieldsValue({
      homeUrl: rule.homeUrl,
      productId: rule.productId || '',
      accountIds: [...rule.accountIds],
      cycleHours: rule.cycleHours,
    });
  };

  const save = async () => {
    let values: RuleFormValues;
    try {
      values = await form.validateFields();
    } catch {
      return;
    }
    const outcome = saveRule(rules, values, { editingId, products, choices });
    if ('warning' in outcome) return void message.warning(outcome.warning);
    if (!(await change(outcome.rules))) return;
    message.success(outcome.message);
    leaveEditing();
  };

  /** Hands the list on; false (and the reason shown) when it was not saved. */
  const change = async (next: AutomationRule[]): Promise<boolean> => {
    try {
      await onChange(next);
      return true;
    } catch (err) {
      message.error(saveFailedText(err));
      return false;
    }
  };
  const toggle = async (rule: AutomationRule) => {
    if (!(await change(rules.map((r) => (r.id === rule.id ? { ...r, enabled: !r.enabled } : r))))) return;
    message.success(rule.enabled ? '规则已停用' : '规则已启用');
  };
  const remove = async (rule: AutomationRule) => {
    if (!(await change(rules.filter((r) => r.id !== rule.id)))) return;
    if (rule.id === editingId) leaveEditing();
    message.success('自动化规则已删除');
  };

  const accountsEmpty = accountsLoading ? null : accountsFailed ? (
    <Space orientation="vertical" align="center" style={{ width: '100%', padding: 8 }}>
      <Typography.Text type="secondary">发布账号加载失败</Typography.Text>
      <Button size="small" onClick={() => void loadAccounts()}>
        重新加载
      </Button>
    </Space>
  ) : accountsLoaded && !choices.length ? (
    <Typography.Text type="secondary" style={{ display: 'block', padding: 8 }}>
      暂无可用账号，请先在「平台账号」页完成授权
    </Typography.Text>
  ) : null;

  const enabledCount = rules.filter((r) => r.enabled).length;

  return (
    <div className="qz-rules-editor" data-testid="automation-rules-editor">
      <Alert
        type="info"
        showIcon
        title="主页有更新作品时，自动用产品素材创建视频并发布"
        description="系统按「检查频率」查看该主页，发现新作品后用所选产品的素材与产品档案复刻一条视频， 再自动发布到所选账号。请保持客户端后台运行。当前版本仅保存规则，不会自动检查主页或发布视频。"
      />
      <Form<RuleFormValues>
        form={form}
        layout="vertical"
        initialValues={blankForm()}
        style={{ marginTop: 16 }}
      >
        <Form.Item
          name="homeUrl"
          label="主页地址"
          extra={<HomepageHint url={homeUrl} />}
          rules={[
            { required: true, whitespace: true, message: '请输入要监控的主页地址' },
            {
              validator: (_, v) =>
                !v || !String(v).trim() || isHomepageUrl(v)
                  ? Promise.resolve()
                  : Promise.reject(new Error('请输入完整的主页链接（以 http:// 或 https:// 开头）')),
            },
          ]}
        >
          <Input
            allowClear
            placeholder="粘贴主页链接，如抖音 / 快手 / B站个人主页"
            data-testid="rule-home-url"
          />
        </Form.Item>
        <Row gutter={12}>
          <Col span={14}>
            <Form.Item
              name="productId"
              label="选择产品"
              tooltip="取自「资源库 → 产品」，视频按这个产品的素材与档案创建"
              rules={[{ required: true, message: '请选择创建视频使用的产品' }]}
            >
              <Select
                showSearch={{ optionFilterProp: 'label' }}
                placeholder="选择产品"
                options={productChoices}
                notFoundContent={
                  <Typography.Text type="secondary">暂无产品，请先到「资源库 → 产品」创建</Typography.Text>
                }
                data-testid="rule-product"
              />
            </Form.Item>
          </Col>
          <Col span={10}>
            <Form.Item
              name="cycleHours"
              label="检查频率"
              tooltip="多久检查一次主页有没有新作品"
              rules={[{ required: true, message: '请选择检查频率' }]}
            >
              <Select options={CHECK_INTERVALS.map((h) => ({ value: h, label: `每 ${h} 小时` }))} />
            </Form.Item>
          </Col>
        </Row>
        <Form.Item
          name="accountIds"
          label="发布账号"
          tooltip="视频创建完成后自动发布到这些账号"
          rules={[{ required: true, type: 'array', min: 1, message: '请选择至少一个发布账号' }]}
        >
          <Select
            mode="multiple"
            allowClear
            showSearch={{ optionFilterProp: 'label' }}
            maxTagCount="responsive"
            placeholder="选择要发布视频的账号（可多选）"
            loading={accountsLoading}
            options={accountOptions}
            notFoundContent={accountsEmpty}
            data-testid="rule-accounts"
          />
        </Form.Item>
        <div className="qz-rules-buttons">
          {editing ? <Button onClick={leaveEditing}>取消编辑</Button> : null}
          <Button type="primary" icon={editing ? undefined : <PlusOutlined />} onClick={save}>
            {editing ? '保存修改' : '添加规则'}
          </Button>
        </div>
      </Form>
      <Divider />
      <div className="qz-rules-header">
        <Typography.Text strong>已配置规则（{rules.length}）</Typography.Text>
        {rules.length ? (
          <Typography.Text type="secondary" style={{ fontSize: 12 }}>
            {enabledCount} 条启用中
          </Typography.Text>
        ) : null}
      </div>
      {rules.length ? (
        <div className="qz-rules-list">
          {rules.map((r) => (
            <RuleCard
              key={r.id}
              rule={r}
              onToggle={() => void toggle(r)}
              onEdit={() => startEditing(r)}
              onDelete={() => void remove(r)}
            />
          ))}
        </div>
      ) : (
        <Empty description="暂无自动化规则，先在上面添加一条" />
      )}
    </div>
  );
}

/** The drawer "自动化管理"; its content is discarded while hidden. */
export function AutomationRulesDrawer({
  open,
  onClose,
  rules,
  onChange,
}: AutomationRulesEditorProps & { open: boolean; onClose(): void }) {
  return (
    <Drawer title="自动化管理" size={640} open={open} onClose={onClose} destroyOnHidden>
      <AutomationRulesEditor rules={rules} onChange={onChange} />
    </Drawer>
  );
}

/** The page's rule list (read once when the page opens, stored whole on every change) and its drawer. */
export function useAutomationRules() {
  const [rules, setRules] = useState<AutomationRule[]>(() => loadAutomationRules());
  const [open, setOpen] = useState(false);
  const change = useCallback(async (next: AutomationRule[]) => {
    await saveAutomationRules(next);
    setRules(next);
  }, []);
  const enabled = rules.filter((r) => r.enabled).length;
  const kpi: KpiItem = {
    title: '自动任务',
    value: rules.length,
    suffix: '条',
    footer: rules.length ? `${enabled} 条启用中` : '尚未配置自动化规则',
    footerAction: <Typography.Link onClick={() => setOpen(true)}>管理</Typography.Link>,
  };
  const drawer = (
    <AutomationRulesDrawer open={open} onClose={() => setOpen(false)} rules={rules} onChange={change} />
  );
  return { rules, kpi, drawer };
}
