import {
  Alert,
  App,
  Avatar,
  Button,
  Divider,
  Drawer,
  Empty,
  Input,
  Radio,
  Segmented,
  Select,
  Space,
  Tag,
  Tooltip,
  Typography,
} from 'antd';
import { useMemo, useState } from 'react';
import { useMonitorModel, type MonitoredAccount } from '@/models/monitor';
import { openExternalUrl } from '@/services/openExternalUrl';
import { safeHttpUrl } from '@/utils/url';
import { formatIsoMinute, monitorAvatarUrl } from './monitorFormat';

export const MONITOR_CYCLE_HOURS = [4, 8, 12] as const;

export const MONITOR_STATUS_TAGS: Record<string, { text: string; color: string }> = {
  pending: { text: '等待执行', color: 'gold' },
  running: { text: '抓取中', color: 'processing' },
  success: { text: '抓取成功', color: 'green' },
  failed: { text: '抓取失败', color: 'red' },
};

export interface ManagementInputs {
  mode: 'authorized' | 'external';
  candidate?: number;
  platform?: number;
  target: string;
  note: string;
  proxy?: number;
  cycle: number;
  riskOpen: boolean;
}

export const initialManagementInputs: ManagementInputs = {
  mode: 'authorized',
  target: '',
  note: '',
  cycle: 8,
  riskOpen: false,
};

const errText = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;
const distinct = (names: string[]) => [...new Set(names)].join('、');

export interface AccountManagementDrawerProps {
  open: boolean;
  onClose(): void;
  /** Kept by the page so the inputs survive closing. */
  inputs: ManagementInputs;
  onInputs(next: ManagementInputs): void;
}

export function AccountManagementDrawer({ open, onClose, inputs, onInputs }: AccountManagementDrawerProps) {
  const { message, modal } = App.useApp();
  const monitorAccounts = useMonitorModel((s) => s.monitorAccounts);
  const candidates = useMonitorModel((s) => s.authorizedAccounts);
  const platforms = useMonitorModel((s) => s.platformOptions);
  const [submitting, setSubmitting] = useState(false);
  const set = (patch: Partial<ManagementInputs>) => onInputs({ ...inputs, ...patch });

  const candidateOptions = candidates
    .filter((c) => !c.monitored)
    .map((c) => ({
      label: `${c.platformName} · ${c.accountName}${c.supported ? '' : '（该平台暂不支持监控）'}`,
      value: c.accountId,
      disabled: !c.supported || c.status !== 1,
    }));
  const externalPlatforms = platforms.filter((p) => p.externalSupported);
  const chosenPlatform = externalPlatforms.find((p) => p.type === inputs.platform);
  const label = chosenPlatform?.name ?? '';
  const borrowable = candidates
    .filter(
      (c) => c.status === 1 && (inputs.platform === undefined || Number(c.type) === Number(inputs.platform)),
    )
    .map((c) => ({ label: `${c.platformName} · ${c.accountName}`, value: c.accountId }));
  const hint = chosenPlatform?.hint || externalPlatforms[0]?.hint || '';
  const proxyLabel = borrowable.find((b) => b.value === inputs.proxy)?.label;

  const help = useMemo(() => {
    const parts: string[] = [];
    if (inputs.mode === 'authorized') {
      const yes = distinct(candidates.filter((c) => c.supported).map((c) => c.platformName));
      const no = distinct(candidates.filter((c) => !c.supported).map((c) => c.platformName));
      if (yes) parts.push(`${yes}为当前支持监控的平台`);
      if (no) parts.push(`${no}暂不支持监控`);
      parts.push('授权过期或已在监控中的账号不可选', '添加后立即抓取一次，之后按周期自动执行');
    } else {
      const labels = externalPlatforms.map((p) => p.name).join('、');
      if (labels) parts.push(`${labels}支持监控未授权账号`);
      parts.push(
        '抓取借用所选已授权账号的登录态打开目标公开主页（账号必须与目标同平台）',
        '授权失效时重新授权或改选其它抓取账号',
        '添加后立即抓取一次，之后按周期自动执行',
      );
    }
    return `${parts.join('；')}。`;
  }, [inputs.mode, candidates, externalPlatforms]);

  const submitAuthorized = async () => {
    if (inputs.candidate === undefined) {
      message.warning('请选择要监控的已授权账号');
      return;
    }
    setSubmitting(true);
    try {
      await useMonitorModel.getState().addAccount(inputs.candidate, inputs.cycle);
      onInputs({ ...inputs, candidate: undefined });
      onClose();
      message.success('监控已添加，正在执行首次抓取');
    } catch (err) {
      message.error(errText(err, '添加监控失败'));
    } finally {
      setSubmitting(false);
    }
  };

  const submitExternal = async () => {
    const target = inputs.target.trim();
    if (inputs.platform === undefined) return void message.warning('请选择目标平台');
    if (!target) return void message.warning('请粘贴目标账号的主页链接');
    if (!borrowable.length) return void message.warning(`抓取账号必须与目标同平台：请先授权一个${label}账号`);
    if (inputs.proxy === undefined) return void message.warning(`请选择负责抓取的${label}账号`);
    setSubmitting(true);
    try {
      await useMonitorModel.getState().addExternalAccount({
        platformType: inputs.platform,
        target,
        targetName: inputs.note.trim(),
        proxyAccountId: inputs.proxy,
        cycleHours: inputs.cycle,
      });
      onInputs({ ...inputs, target: '', note: '' });
      onClose();
      message.success('监控已添加，正在用抓取账号执行首次抓取');
    } catch (err) {
      message.error(errText(err, '添加监控失败'));
    } finally {
      setSubmitting(false);
    }
  };

  const act = async (run: () => Promise<unknown>, ok: string, fallback: string) => {
    try {
      await run();
      message.success(ok);
    } catch (err) {
      message.error(errText(err, fallback));
    }
  };
  const model = () => useMonitorModel.getState();
  const confirmRemove = (m: MonitoredAccount) =>
    modal.confirm({
      title: '移除监控账号',
      content: `移除后将停止对「${m.accountName}」的周期抓取，同时删除历史快照，是否继续？`,
      okText: '移除',
      okButtonProps: { danger: true },
      cancelText: '取消',
      onOk: () => act(() => model().removeAccount(m.id), '监控已移除', '移除失败'),
    });

  const cycleOptions = MONITOR_CYCLE_HOURS.map((n) => ({ label: `每 ${n} 小时`, value: n }));

  return (
    <Drawer title="账号管理" width={560} open={open} onClose={onClose}>
      <Typography.Title level={5}>添加监控账号</Typography.Title>
      <Segmented
        block
        value={inputs.mode}
        onChange={(v) => set({ mode: v as ManagementInputs['mode'] })}
        options={[
          { label: '已授权账号', value: 'authorized' },
          { label: '未授权账号', value: 'external' },
        ]}
      />
      <Space direction="vertical" style={{ width: '100%', marginTop: 12 }}>
        {inputs.mode === 'authorized' ? (
          <Select
            showSearch
            optionFilterProp="label"
            style={{ width: '100%' }}
            placeholder="仅可选择已授权的账号"
            value={inputs.candidate}
            onChange={(v) => set({ candidate: v })}
            options={candidateOptions}
            data-testid="monitor-candidate"
            notFoundContent={
              candidates.length
                ? '所有已授权账号都已加入监控'
                : '暂无已授权账号，请先到“已授权账号”页完成授权'
            }
          />
        ) : (
          <>
            <Select
              style={{ width: '100%' }}
              placeholder="选择目标平台"
              value={inputs.platform}
              onChange={(v) => set({ platform: v, proxy: undefined })}
              options={externalPlatforms.map((p) => ({ label: p.name, value: p.type }))}
              notFoundContent="暂无可监控未授权账号的平台"
              data-testid="monitor-external-platform"
            />
            <Input
              placeholder={hint ? `目标主页链接，例如 ${hint}` : '目标账号的主页链接'}
              value={inputs.target}
              onChange={(e) => set({ target: e.target.value })}
            />
            <Input
              placeholder="备注名（可选，留空用账号标识）"
              value={inputs.note}
              onChange={(e) => set({ note: e.target.value })}
            />
            <Select
              showSearch
              optionFilterProp="label"
              style={{ width: '100%' }}
              disabled={inputs.platform === undefined}
              placeholder={
                inputs.platform === undefined ? '请先选择目标平台' : `选择负责抓取的${label}已授权账号`
              }
              value={inputs.proxy}
              onChange={(v) => set({ proxy: v })}
              options={borrowable}
              notFoundContent={
                inputs.platform === undefined
                  ? '请先选择目标平台'
                  : `还没有已授权的${label}账号，请先到“已授权账号”页授权`
              }
              data-testid="monitor-proxy"
            />
            {!borrowable.length ? (
              <Alert
                type="warning"
                showIcon
                message={
                  inputs.platform === undefined
                    ? '监控未授权账号需要先有一个授权有效的账号'
                    : `抓取必须用${label}的登录态，请先授权一个${label}账号`
                }
                description={
                  inputs.platform === undefined
                    ? '抓取会用这个账号的登录态去打开目标主页，请先到“已授权账号”页完成授权。'
                    : '抓取账号必须与目标同平台（跨平台账号在目标站点没有登录态）；请先到“已授权账号”页授权一个该平台账号。'
                }
              />
            ) : (
              <>
                <Tooltip title={inputs.riskOpen ? '收起风险说明' : '展开风险说明'}>
                  <Button
                    type="text"
                    size="small"
                    aria-label={inputs.riskOpen ? '收起风险说明' : '展开风险说明'}
                    aria-expanded={inputs.riskOpen}
                    onClick={() => set({ riskOpen: !inputs.riskOpen })}
                  >
                    {proxyLabel ? `抓取账号「${proxyLabel}」可能被平台限制` : '抓取账号可能被平台限制'}{' '}
                    {inputs.riskOpen ? '▴' : '▾'}
                  </Button>
                </Tooltip>
                {inputs.riskOpen ? (
                  <Typography.Text type="secondary" style={{ fontSize: 12, whiteSpace: 'pre-line' }}>
                    {[
                      '· 抓取会用该账号的登录态、以无头浏览器访问目标主页， 平台风控可能把它当成异常行为',
                      '· 轻则要求验证、限制访问频率，重则功能受限甚至封号， 风险由这个账号承担',
                      '· 建议用小号 / 备用号，别用主账号；抓取同一时刻只跑 一个账号，按 4 / 8 / 12 小时串行执行以降低风险',
                      '· 该账号重新授权、解绑或删除时，它负责的这些监控会 一起停掉',
                    ].join('\n')}
                  </Typography.Text>
                ) : null}
              </>
            )}
          </>
        )}
        <div>
          <Typography.Text>执行周期</Typography.Text>{' '}
          <Radio.Group value={inputs.cycle} onChange={(e) => set({ cycle: e.target.value })}>
            {MONITOR_CYCLE_HOURS.map((n) => (
              <Radio.Button key={n} value={n}>
                每 {n} 小时
              </Radio.Button>
            ))}
          </Radio.Group>
        </div>
        <Button
          type="primary"
          loading={submitting}
          disabled={inputs.mode === 'external' && !borrowable.length}
          onClick={inputs.mode === 'authorized' ? submitAuthorized : submitExternal}
        >
          确认添加
        </Button>
        <Typography.Text type="secondary" style={{ fontSize: 12 }}>
          {help}
        </Typography.Text>
      </Space>
      <Divider />
      <Typography.Title level={5}>已监控账号（状态 / 周期 / 操作）</Typography.Title>
      {monitorAccounts.length === 0 ? (
        <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="暂无监控账号，请在上方添加" />
      ) : (
        monitorAccounts.map((m) => {
          const tag = MONITOR_STATUS_TAGS[m.status] ?? { text: m.status, color: 'default' };
          const last = formatIsoMinute(m.lastRunAt);
          const target = safeHttpUrl(m.targetUrl);
          return (
            <div key={m.id} className="qz-monitor-row" data-testid="managed-monitor">
              <Avatar size={28} src={monitorAvatarUrl(m)}>
                {m.accountName?.[0] ?? '?'}
              </Avatar>
              <div className="qz-monitor-row-name">
                <Typography.Text ellipsis style={{ maxWidth: 180 }}>
                  {m.accountName}
                </Typography.Text>
                {m.external ? (
                  <Tooltip title="借用该账号的登录态抓对方公开主页，它可能被平台限制">
                    <Typography.Text type="secondary" style={{ fontSize: 12 }}>
                      {m.platformName} · 抓取账号 {m.proxyAccountName || '-'} · 最近 {last}
                    </Typography.Text>
                  </Tooltip>
                ) : (
                  <Typography.Text type="secondary" style={{ fontSize: 12 }}>
                    {m.platformName} · 最近 {last}
                  </Typography.Text>
                )}
              </div>
              <Tag color={tag.color} title={m.status === 'failed' ? m.errorMsg || '抓取失败' : undefined}>
                {tag.text}
              </Tag>
              <Select
                size="small"
                value={m.cycleHours}
                options={cycleOptions}
                style={{ width: 100 }}
                onChange={(n) =>
                  act(
                    () => model().updateAccount(m.id, { cycleHours: n }),
                    `已调整为每 ${n} 小时执行`,
                    '更新周期失败',
                  )
                }
              />
              <Space size={4}>
                {m.external && target ? (
                  <Button type="link" size="small" onClick={() => openExternalUrl(target)}>
                    主页
                  </Button>
                ) : null}
                <Button
                  type="link"
                  size="small"
                  disabled={m.status === 'running'}
                  onClick={() => act(() => model().runOne(m.id), '已触发抓取', '触发失败')}
                >
                  抓取
                </Button>
                <Button
                  type="link"
                  size="small"
                  onClick={() =>
                    act(
                      () => model().updateAccount(m.id, { enabled: !m.enabled }),
                      m.enabled ? '已暂停该账号监控' : '已恢复监控并触发抓取',
                      '操作失败',
                    )
                  }
                >
                  {m.enabled ? '暂停' : '开始'}
                </Button>
                <Button type="link" size="small" danger onClick={() => confirmRemove(m)}>
                  移除
                </Button>
              </Space>
            </div>
          );
        })
      )}
    </Drawer>
  );
}
