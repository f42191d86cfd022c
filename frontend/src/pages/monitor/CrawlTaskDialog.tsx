import { InfoCircleOutlined, UserOutlined } from '@ant-design/icons';
import {
  App,
  Avatar,
  Button,
  Drawer,
  Form,
  Input,
  Select,
  Space,
  Switch,
  Tag,
  Tooltip,
  Typography,
} from 'antd';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import type { LocalAccount } from '@common/sau';
import { crawlerPlatformNames, sauTypeNames, type CrawlerPlatform } from '@/services/crawlerPlatforms';
import { SAU_TYPE_ICONS } from '@/services/platformTable';
import { sauClient } from '@/services/sauClient';
import {
  BACKFILL_SPEED_OPTIONS,
  buildCrawlTaskRequest,
  COMMENT_TARGET_OPTIONS,
  CRAWL_TASK_DEFAULTS,
  crawlPlatformOptions,
  groupAccountsByCrawler,
  pagesPerDayFor,
  reduceLinkText,
  type CrawlTaskForm,
} from './crawlTask';

const SCOPE_LINES = [
  '添加后这条链接进入监控列表，抓取进度按链接记录，不会因为新建任务而从头再来',
  '点「继续抓取」会接着上次的位置往前补历史评论，一次把当日剩余额度用完，额度用完次日自动继续',
  '评论只能抓到平台开放的范围内：更早的历史评论平台不提供时，会标记「平台仅提供最近评论」',
  '已经抓过的评论不会重复抓，「新增评论」只统计第一次入库的条数',
];
const PACE_LINES = [
  '评论每轮最多翻 3 页（约 60 条），页与页之间随机等待 1.5~4 秒',
  '已经抓过的评论不会重复抓：翻到「整页没有新评论」就自动停止',
  '同一时间只运行有限数量的任务，不会让多账号集中轰炸同一个平台',
  '遇到连续空数据、平台要求验证时任务会停下并说明原因，不会无限重试',
  '历史评论逐轮往前补：每轮补几页，补到平台不再提供更早评论时会标记「平台仅提供最近评论」（不是抓取失败）',
];
const RISK_LINES = [
  '短时间内反复重跑同一条链接（建议间隔 30 分钟以上）',
  '用掉线、未登录的账号抓取，或在多个账号之间频繁切换',
  '把「最大采集数」一次调得很大（建议先用 20 条试跑）',
  '同一账号同时开多个抓取任务',
  '平台弹出滑块/验证码后继续强行抓取',
];
const EXAMPLE_LINK = 'https://www.douyin.com/video/7312345678901234567';

const errText = (err: unknown, fallback: string) => (err instanceof Error && err.message) || fallback;
const dotted = (lines: string[]) => lines.map((l) => <div key={l}>· {l}</div>);

function HelpLabel({ text, tip }: { text: string; tip: ReactNode }) {
  return (
    <Tooltip
      title={tip}
      placement="topLeft"
      trigger={['hover', 'focus']}
      styles={{ root: { maxWidth: 360 } }}
    >
      <Typography.Text type="secondary" tabIndex={0} className="qz-crawl-help">
        <InfoCircleOutlined /> {text}
      </Typography.Text>
    </Tooltip>
  );
}

export interface CrawlTaskDialogProps {
  open: boolean;
  onCancel(): void;
  onCreated(task: { id: number | string; [k: string]: unknown }): void;
}

/** The drawer "添加监控链接": one detail crawl task per submission. */
export function CrawlTaskDialog({ open, onCancel, onCreated }: CrawlTaskDialogProps) {
  const { message } = App.useApp();
  // Kept here, not in the drawer's content, so input survives closing without a task.
  const [values, setValues] = useState<CrawlTaskForm>({ ...CRAWL_TASK_DEFAULTS });
  const [accounts, setAccounts] = useState<LocalAccount[]>([]);
  const [busy, setBusy] = useState(false);
  const [form] = Form.useForm<CrawlTaskForm>();

  useEffect(() => {
    if (!open) return;
    let live = true;
    sauClient
      .fetchAccounts()
      .then((res) => {
        if (live && res?.code === 200 && Array.isArray(res.data)) setAccounts(res.data as LocalAccount[]);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [open]);

  const groups = useMemo(() => groupAccountsByCrawler(accounts), [accounts]);
  const platformOptions = useMemo(() => crawlPlatformOptions(groups), [groups]);

  const onValuesChange = (changed: Partial<CrawlTaskForm>, all: CrawlTaskForm) => {
    const next = { ...values, ...all };
    if ('platform' in changed) {
      next.accountFile = undefined;
      form.setFieldValue('accountFile', undefined);
    }
    if ('backfillPages' in changed) {
      next.pagesPerDay = pagesPerDayFor(Number(changed.backfillPages));
      form.setFieldValue('pagesPerDay', next.pagesPerDay);
    }
    setValues(next);
  };

  const submit = async () => {
    if (busy) return;
    try {
      await form.validateFields();
    } catch {
      return;
    }
    const current = { ...form.getFieldsValue(true), ...values } as CrawlTaskForm & {
      platform: CrawlerPlatform;
    };
    const request = buildCrawlTaskRequest(current, accounts);
    if (!request) return void message.warning('所选账号已更换或失效，请重新选择账号');
    setBusy(true);
    try {
      const res = await sauClient.startCrawl({ ...request });
      if (res?.code === 200 && res.data) {
        message.success(`爬取任务已创建: ${res.data.id}`);
        setValues({ ...CRAWL_TASK_DEFAULTS });
        form.setFieldsValue({ ...CRAWL_TASK_DEFAULTS });
        onCancel();
        onCreated(res.data);
      } else message.error((typeof res?.msg === 'string' && res.msg) || '创建失败');
    } catch (err) {
      message.error(errText(err, '请求失败'));
    } finally {
      setBusy(false);
    }
  };

  const platform = values.platform;
  const group = platform ? (groups[platform] ?? []) : [];

  return (
    <Drawer
      title="添加监控链接"
      size={560}
      open={open}
      onClose={onCancel}
      destroyOnHidden
      footer={
        <Space style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button onClick={onCancel}>取消</Button>
          <Button type="primary" loading={busy} onClick={submit}>
            添加
          </Button>
        </Space>
      }
    >
      <div className="qz-crawl-dialog" data-testid="crawl-task-dialog">
        <HelpLabel text="创建前请先了解抓取范围" tip={dotted(SCOPE_LINES)} />
        <Form<CrawlTaskForm>
          form={form}
          layout="vertical"
          initialValues={values}
          onValuesChange={onValuesChange}
          style={{ marginTop: 12 }}
        >
          <Form.Item name="platform" label="采集平台" rules={[{ required: true, message: '请选择平台' }]}>
            <Select placeholder="选择平台" options={platformOptions} data-testid="crawl-platform" />
          </Form.Item>
          {!platform ? (
            <Form.Item>
              <Typography.Text type="secondary">请先选择平台</Typography.Text>
            </Form.Item>
          ) : !group.length ? (
            <Form.Item>
              <Typography.Text type="secondary">
                「{crawlerPlatformNames[platform]}」暂无已授权账号，请先在「账号连接」中授权
              </Typography.Text>
            </Form.Item>
          ) : (
            <Form.Item name="accountFile" label="使用账号" tooltip="可选，使用指定账号的视角进行搜索">
              <Select
                allowClear
                placeholder="默认（未登录）"
                data-testid="crawl-account"
                options={group.map((a) => ({
                  value: a.filePath,
                  label: (
                    <Space style={{ display: 'flex' }}>
                      <Avatar size={18} src={SAU_TYPE_ICONS[Number(a.platform)]} icon={<UserOutlined />} />
                      <span style={{ flex: 1 }}>{a.userName || `账号${a.id}`}</span>
                      <Tag style={{ marginInlineEnd: 0 }}>{sauTypeNames[Number(a.platform)] ?? ''}</Tag>
                    </Space>
                  ),
                }))}
              />
            </Form.Item>
          )}
          <Form.Item
            name="keywords"
            label="作品链接"
            tooltip="粘贴作品链接会自动识别出帖子ID，多个用英文逗号分隔"
            normalize={(v: string) => reduceLinkText(v)}
            rules={[{ required: true, whitespace: true, message: '请输入关键词或帖子ID' }]}
          >
            <Input.TextArea
              rows={3}
              placeholder={`粘贴作品链接或帖子ID，多个用逗号分隔\n例如：${EXAMPLE_LINK}`}
              data-testid="crawl-keywords"
            />
          </Form.Item>
          <Form.Item name="enableComments" label="采集评论" valuePropName="checked">
            <Switch />
          </Form.Item>
          {values.enableComments ? (
            <Form.Item
              name="commentTarget"
              label="评论条数"
              tooltip="单条链接要抓够多少条评论（默认 200 条，约 8 页）。关键词搜索/自己账号任务仍按「评论回补速度」分轮，避免一条作品占满当日额度。实际上限受平台返回条数与每日翻页额度约束。"
            >
              <Select options={COMMENT_TARGET_OPTIONS} />
            </Form.Item>
          ) : null}
          <Form.Item
            name="backfillPages"
            label="评论回补速度"
            tooltip="每轮回补页数与单个链接每天的翻页上限；单链接监控会先按「评论条数」目标抓够，历史没补完时再按这个档位往前推。点「继续抓取」会把当日剩余额度一次用完。调快更容易触发平台风控，建议先用标准档。"
          >
            <Select options={BACKFILL_SPEED_OPTIONS} data-testid="crawl-speed" />
          </Form.Item>
        </Form>
        <HelpLabel
          text="抓取限制与风控说明（建议先看）"
          tip={
            <div>
              <strong>系统会这样放慢节奏</strong>
              {dotted(PACE_LINES)}
              <strong>这些操作容易触发平台风控</strong>
              {dotted(RISK_LINES)}
              <p style={{ margin: '6px 0 0' }}>
                被风控的典型表现：评论突然抓不到、跳回登录页、要求滑块验证。
                遇到时请先停一停、重新授权后再试，系统不会替你硬扛。
              </p>
              <p style={{ margin: '6px 0 0' }}>
                建议：先用「关键词搜索 + 少量」试跑一次确认账号正常；
                要监控评论就用「指定帖子ID」把链接填进关键词，首次抓完会标记「首次」，
                之后每轮只显示新增评论条数。
              </p>
            </div>
          }
        />
      </div>
    </Drawer>
  );
}
