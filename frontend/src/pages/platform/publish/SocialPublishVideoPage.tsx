import { ThunderboltFilled } from '@ant-design/icons';
import {
  Alert,
  App,
  Button,
  Checkbox,
  DatePicker,
  Form,
  Input,
  InputNumber,
  Radio,
  Select,
  Spin,
  Table,
  Typography,
} from 'antd';
import type { Dayjs } from 'dayjs';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { PageContainer } from '@/components/PageContainer';
import { publishPlatformIcon, usePublishModel, type PublishEstimateRow } from '@/models/publish';
import { useUserModel } from '@/models/user';
import type { CloudAccount } from '@/services/accountService';
import { PLANNING_ZONE, zoneNote } from '@/utils/date';
import {
  accountExpired,
  buildTaskBody,
  defaultTaskName,
  endHourError,
  estimatePublishCount,
  loadedTaskValues,
  publishInsideBase,
  SCHEDULE_DEFAULTS,
  startDateDisabled,
} from './editorRules';
import { OptionCards, VideoLibraryCard } from './editorControls';
import { PublishAccountSelector } from './PublishAccountSelector';
import { hasWindows } from './weekGrid';
import { WeekTimeGrid } from './WeekTimeGrid';
import './editor.css';
import { SCHEDULE_PATH, scheduleTabState } from '@/pages/schedule/scheduleTabs';

const LIST = SCHEDULE_PATH;

const DECLARATIONS = [
  { value: 'default', label: '原视频内容' },
  { value: 'from_network', label: '内容取材网络' },
  { value: 'ai_produce', label: '内容由AI生成' },
  { value: 'not_fit', label: '可能引人不适' },
  { value: 'entertainment', label: '虚构演绎，仅供娱乐' },
  { value: 'danger', label: '危险行为，请勿模仿' },
];
const SORTS = [
  { value: 'sequence', label: '', description: '选中按顺序发布' },
  { value: 'random', label: '', description: '选中视频随机发布' },
] as const;
const SKIPS = [
  { value: true, label: '', description: '已发布过的视频不再发布' },
  { value: false, label: '', description: '已发布过的视频继续发布' },
] as const;
const MODES = [
  { value: 'platform_repeat', label: '', description: '平台+账号去重，1条视频每个平台发1个账号' },
  { value: 'single_repeat', label: '', description: '按账号去重，1条视频只发1个账号' },
  { value: 'repeat', label: '', description: '不去重，1条视频发到所有账号' },
] as const;
const SCHEDULE_MODES = [
  { value: 'simple', label: '便捷设置' },
  { value: 'calendar', label: '日历设置' },
] as const;
const HOUR_OPTIONS = Array.from({ length: 24 }, (_, h) => ({ value: h, label: `${h}:00` }));

const notEmpty = (v: unknown) => v !== undefined && v !== null && v !== '';
const requiredChoice = {
  validator: (_: unknown, v: unknown) =>
    notEmpty(v) ? Promise.resolve() : Promise.reject(new Error('不能为空')),
};

interface NavState {
  _id?: string;
  detail?: boolean;
  copy?: boolean;
}

function Heading({ children }: { children: string }) {
  return <div className="qz-editor-heading">{children}</div>;
}

function SimpleSchedule() {
  const form = Form.useFormInstance();
  const time = Form.useWatch(['publish', 'time'], form);
  const rows = Math.max(0, Math.floor(Number(time) || 0));
  return (
    <div className="qz-simple">
      <div className="qz-simple-line">
        每
        <Form.Item name={['publish', 'circulation']} noStyle>
          <InputNumber min={1} max={5} precision={0} style={{ width: 72 }} />
        </Form.Item>
        天，发
        <Form.Item name={['publish', 'time']} noStyle>
          <InputNumber min={1} precision={0} style={{ width: 72 }} />
        </Form.Item>
        条{/* the hours are the planning zone's */}
        <span className="qz-simple-zone">{zoneNote(PLANNING_ZONE)}</span>
      </div>
      {Array.from({ length: rows }, (_, i) => (
        <div key={i} className="qz-simple-row" title={`第${i + 1}条视频发布时间`}>
          <Form.Item
            name={['publish', 'times', i, 'start_hour']}
            rules={[{ required: true, message: '开始时间不能为空' }]}
          >
            <Select placeholder="请选择" options={HOUR_OPTIONS} style={{ width: 120 }} />
          </Form.Item>
          <span className="qz-simple-to">至</span>
          <Form.Item
            name={['publish', 'times', i, 'end_hour']}
            dependencies={[['publish', 'times', i, 'start_hour']]}
            rules={[
              ({ getFieldValue }) => ({
                validator(_, end) {
                  const error = endHourError(getFieldValue(['publish', 'times', i, 'start_hour']), end);
                  return error ? Promise.reject(new Error(error)) : Promise.resolve();
                },
              }),
            ]}
          >
            <Select placeholder="请选择" options={HOUR_OPTIONS} style={{ width: 120 }} />
          </Form.Item>
        </div>
      ))}
    </div>
  );
}

/** "/publish/task/video": plans an automatic video publishing task, estimates it and saves it once. */
export function SocialPublishVideoPage() {
  const navigate = useNavigate();
  const nav = (useLocation().state ?? {}) as NavState;
  const { message, modal } = App.useApp();
  const publish = usePublishModel();
  const costRules = useUserModel((s) => s.costRules);
  const fetchCostRules = useUserModel((s) => s.fetchCostRules);
  const [form] = Form.useForm();
  const [openedAt] = useState(() => Date.now());
  const [picked, setPicked] = useState<CloudAccount[]>([]);
  const [previousStart, setPreviousStart] = useState('');
  const [loading, setLoading] = useState(false);
  const [busy, setBusy] = useState(false);
  const [loadedCalendar, setLoadedCalendar] = useState(false);
  const attempt = useRef(false);
  const detail = Boolean(nav._id && nav.detail === true);
  const copy = Boolean(nav._id && nav.detail !== true && nav.copy === true);

  const defaults = useMemo(
    () => ({ ...SCHEDULE_DEFAULTS, schedule_name: defaultTaskName(openedAt) }),
    [openedAt],
  );

  useEffect(() => {
    if (costRules === undefined) fetchCostRules().catch(() => undefined);
    // Only on opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const loadedFor = useRef<string | undefined>(undefined);
  useEffect(() => {
    const id = nav._id;
    if (!id || loadedFor.current === id) return;
    loadedFor.current = id;
    setLoading(true);
    publish
      .fetchAutoPublishItem(id)
      .then((res) => {
        if (res?.code !== undefined && res.code !== 0) {
          message.error(res.msg || '任务加载失败');
          return;
        }
        if (!res?.data || typeof res.data !== 'object') return;
        const { values, previousStart: before } = loadedTaskValues(res.data, copy);
        setPreviousStart(before);
        form.resetFields();
        form.setFieldsValue(values);
        setLoadedCalendar(values.scheduleMode === 'calendar');
        if (copy) setPicked([]);
      })
      .catch((err: unknown) => message.error((err instanceof Error && err.message) || '任务加载失败'))
      .finally(() => setLoading(false));
  }, [nav._id, copy, form, message, publish]);

  const startDate = Form.useWatch('start_date', form) as Dayjs | undefined;
  const mode = Form.useWatch('scheduleMode', form);

  const base = publishInsideBase(costRules);

  const confirmAndSave = (task: ReturnType<typeof buildTaskBody>, rows: PublishEstimateRow[]) => {
    const { works, count } = estimatePublishCount(task, picked);
    const pickedById = new Map(picked.map((a) => [String(a._id), a]));
    let acted = false;
    modal.confirm({
      title: '请确认自动发布任务信息',
      icon: null,
      width: 800,
      closable: true,
      content: (
        <div>
          <Alert
            type="warning"
            className="qz-estimate-note"
            message={
              <div>
                <div>以下为此次任务下各账号的预估发布数量，防止发布失败请确保账号授权状态正常</div>
                {works > 0 && base > 0 && (
                  <div>
                    本次发布包含<span className="qz-em">{works}</span>条视频，预计消耗
                    <ThunderboltFilled className="qz-credit-icon" aria-label="算力" />
                    <span className="qz-em">{base * count}</span>
                    算力，实际消耗以系统发布成功记录为准
                  </div>
                )}
              </div>
            }
          />
          <Table<PublishEstimateRow>
            size="small"
            pagination={false}
            rowKey={(r, i) => String(r.id ?? i)}
            dataSource={rows}
            columns={[
              {
                title: '平台',
                dataIndex: 'platform',
                render: (p) => {
                  const icon = publishPlatformIcon(p);
                  return icon ? <img src={icon} width={20} height={20} alt="" /> : null;
                },
              },
              { title: '账号名', dataIndex: 'account_name' },
              {
                title: '授权状态',
                dataIndex: 'status',
                // the cloud's status of the row, judged as the account's card is
                render: (s, r) =>
                  accountExpired({ ...pickedById.get(String(r.id)), platform: r.platform, status: s }) ? (
                    <Typography.Text type="danger">授权过期</Typography.Text>
                  ) : (
                    '授权正常'
                  ),
              },
              { title: '预估发布数量', dataIndex: 'count' },
            ]}
          />
        </div>
      ),
      onOk: () => {
        // The dialog lingers while it closes; a second OK must not save again.
        if (acted) return;
        acted = true;
        void save(task);
      },
      onCancel: () => {
        if (!acted) attempt.current = false;
      },
    });
  };

  const save = async (task: ReturnType<typeof buildTaskBody>) => {
    setBusy(true);
    try {
      const res = await publish.saveAutoPublish(task);
      if (res?.code === 0) {
        message.success('自动发布任务创建成功');
        navigate(LIST, { state: scheduleTabState('publish') });
      } else message.error(res?.msg || '保存失败');
    } catch {
      // The request layer has told the user (or sent them to sign in).
    } finally {
      attempt.current = false;
      setBusy(false);
    }
  };

  const submit = async () => {
    if (attempt.current) return;
    attempt.current = true;
    setBusy(true);
    let opened = false;
    try {
      const values = await form.validateFields().catch(() => null);
      if (!values) return;
      const task = buildTaskBody(values);
      const res = await publish.calculateSchedule(task);
      if (res?.code !== 0) {
        message.error(res?.msg || '预估失败');
        return;
      }
      confirmAndSave(task, Array.isArray(res.data) ? res.data : []);
      opened = true;
    } catch {
      // Failed requests show nothing here.
    } finally {
      if (!opened) attempt.current = false;
      setBusy(false);
    }
  };

  const companion = startDate ? (
    <Typography.Text type="danger">自动发布任务开始时间：{startDate.format('YYYY-MM-DD')}</Typography.Text>
  ) : previousStart ? (
    <Typography.Text type="danger">前次开始时间：{previousStart}</Typography.Text>
  ) : (
    <Typography.Text type="secondary">请选择自动发布任务开始时间</Typography.Text>
  );

  return (
    <PageContainer
      title="自动发布视频任务"
      extra={
        <Button type="link" onClick={() => navigate(LIST, { state: scheduleTabState('publish') })}>
          返回列表
        </Button>
      }
    >
      <Spin spinning={loading}>
        <Form
          form={form}
          layout="vertical"
          className="qz-editor"
          initialValues={defaults}
          onValuesChange={(changed) => {
            if ('scheduleMode' in changed) {
              if (changed.scheduleMode === 'calendar') form.setFieldValue('publish', undefined);
              else form.setFieldValue('weeks', undefined);
              setLoadedCalendar(false);
            }
          }}
        >
          <Heading>选择视频</Heading>
          <Form.Item name="videos">
            <VideoLibraryCard />
          </Form.Item>

          <Heading>发布平台</Heading>
          <Form.Item
            name="accounts"
            rules={[
              {
                validator: (_, v) =>
                  Array.isArray(v) && v.length
                    ? Promise.resolve()
                    : Promise.reject(new Error('请选择发布账号')),
              },
            ]}
          >
            <PublishAccountSelector onSelect={setPicked} />
          </Form.Item>
          <Checkbox checked disabled className="qz-agree">
            勾选即代表你同意将当前视频发布至以上选择的抖音及其它平台账号内。
          </Checkbox>

          <Heading>创作声明</Heading>
          <div className="qz-note">* 抖音，小红书平台有效, 默认同视频生成声明</div>
          <Form.Item name="user_declare">
            <Radio.Group optionType="button" options={DECLARATIONS} />
          </Form.Item>

          <Heading>允许他人保存视频</Heading>
          <div className="qz-note">* 仅抖音平台有效</div>
          <Form.Item name="download">
            <Radio.Group
              optionType="button"
              options={[
                { value: 1, label: '允许' },
                { value: 0, label: '不允许' },
              ]}
            />
          </Form.Item>

          <Heading>去重设置</Heading>
          <Form.Item name="publish_sort" rules={[requiredChoice]}>
            <OptionCards options={SORTS} />
          </Form.Item>
          <Form.Item name="skip_published" rules={[requiredChoice]}>
            <OptionCards options={SKIPS} />
          </Form.Item>
          <Form.Item name="video_mode" rules={[requiredChoice]}>
            <OptionCards options={MODES} />
          </Form.Item>

          <Heading>发布设置</Heading>
          <Form.Item
            name="schedule_name"
            rules={[{ required: true, whitespace: true, message: '任务名称不能为空' }]}
          >
            <Input placeholder="请输入视频自动发布任务名称" allowClear maxLength={100} />
          </Form.Item>
          <div className="qz-start-line">
            <Form.Item name="start_date" rules={[{ required: true, message: '请选择开始时间' }]}>
              <DatePicker
                placeholder="任务开始时间"
                format="YYYY-MM-DD"
                showNow={false}
                disabledDate={(d) => startDateDisabled(d, picked)}
              />
            </Form.Item>
            <div className="qz-start-text">{companion}</div>
          </div>
          <Form.Item name="scheduleMode" rules={[{ required: true, message: '不能为空' }]}>
            <OptionCards options={SCHEDULE_MODES} allowEmpty={false} />
          </Form.Item>
          {mode === 'calendar' ? (
            <Form.Item
              name="weeks"
              rules={[
                {
                  validator: (_, v) =>
                    hasWindows(v) ? Promise.resolve() : Promise.reject(new Error('执行日期不能为空')),
                },
              ]}
            >
              {/* The cloud reads the windows' time of day and weekday on its own clock, whatever the accounts' zone. */}
              <WeekTimeGrid showTable={!loadedCalendar} zone={PLANNING_ZONE} />
            </Form.Item>
          ) : (
            <SimpleSchedule />
          )}

          {!detail && (
            <Form.Item>
              <Button type="primary" size="large" loading={busy} onClick={() => void submit()}>
                保存自动发布任务
              </Button>
            </Form.Item>
          )}
        </Form>
      </Spin>
    </PageContainer>
  );
}

export default SocialPublishVideoPage;
