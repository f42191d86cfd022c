import { Alert, Form, Input, InputNumber, Modal, Select, Switch, TimePicker } from 'antd';
import dayjs, { type Dayjs } from 'dayjs';
import { useEffect } from 'react';
import type { AgentRecord } from '@/models/agentTypes';
import type { ScheduleFields, ScheduleRecord, ScheduleRecurrence } from '@/models/schedule';
import { weekdayOptions } from './labels';

export interface ScheduleFormValues {
  name: string;
  agentId: string;
  prompt: string;
  recurrenceType: ScheduleRecurrence['type'];
  weekdays?: number[];
  dayOfMonth?: number;
  time: Dayjs;
  timeZone: string;
  enabled: boolean;
}

const machineTimeZone = () => {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'Asia/Shanghai';
  } catch {
    return 'Asia/Shanghai';
  }
};

export function defaultFormValues(agentId: string): ScheduleFormValues {
  return {
    name: '',
    agentId,
    prompt: '',
    recurrenceType: 'daily',
    weekdays: [1],
    dayOfMonth: 1,
    time: dayjs('09:00', 'HH:mm'),
    timeZone: machineTimeZone(),
    enabled: true,
  };
}

export function formValuesOf(schedule: ScheduleRecord): ScheduleFormValues {
  const r = schedule.recurrence;
  return {
    name: schedule.name,
    agentId: schedule.agentId,
    prompt: schedule.prompt,
    enabled: schedule.enabled,
    timeZone: schedule.timeZone,
    recurrenceType: r.type,
    time: dayjs(r.time, 'HH:mm'),
    weekdays: r.type === 'weekly' ? r.weekdays : [1],
    dayOfMonth: r.type === 'monthly' ? r.dayOfMonth : 1,
  };
}

/** The saved fields: only the chosen period's fields go into the recurrence. */
export function fieldsOf(values: ScheduleFormValues): Omit<ScheduleFields, 'workspace'> {
  const time = dayjs(values.time).format('HH:mm');
  const recurrence: ScheduleRecurrence =
    values.recurrenceType === 'weekly'
      ? { type: 'weekly', weekdays: values.weekdays ?? [], time }
      : values.recurrenceType === 'monthly'
        ? { type: 'monthly', dayOfMonth: values.dayOfMonth || 1, time }
        : { type: 'daily', time };
  return {
    name: values.name,
    agentId: values.agentId,
    prompt: values.prompt,
    timeZone: values.timeZone,
    enabled: values.enabled,
    recurrence,
  };
}

export function ScheduleFormModal({
  open,
  editing,
  initialValues,
  agents,
  saving,
  onSubmit,
  onCancel,
}: {
  open: boolean;
  editing: boolean;
  initialValues: ScheduleFormValues | null;
  agents: AgentRecord[];
  saving: boolean;
  onSubmit(values: ScheduleFormValues): void;
  onCancel(): void;
}) {
  const [form] = Form.useForm<ScheduleFormValues>();
  const period = Form.useWatch('recurrenceType', form);

  useEffect(() => {
    if (open && initialValues) form.setFieldsValue(initialValues);
  }, [open, initialValues, form]);

  return (
    <Modal
      open={open}
      title={editing ? '编辑定时任务' : '新建定时任务'}
      okText="保存"
      cancelText="取消"
      confirmLoading={saving}
      onOk={() => form.submit()}
      onCancel={onCancel}
      destroyOnHidden
      forceRender={false}
      width={640}
      styles={{ body: { maxHeight: '65vh', overflowY: 'auto' } }}
    >
      <Alert
        className="qz-schedule-banner"
        type="warning"
        showIcon
        title="任务将沿用 智能体 当前权限无人值守执行"
        description="敏感文件、浏览器和 MCP 操作可能不再等待人工确认，请仔细检查提示词和 智能体 配置。"
      />
      <Form<ScheduleFormValues>
        form={form}
        layout="vertical"
        initialValues={initialValues ?? undefined}
        onFinish={onSubmit}
        preserve={false}
        data-testid="schedule-form"
      >
        <Form.Item name="name" label="名称" rules={[{ required: true, message: '请输入名称' }, { max: 100 }]}>
          <Input placeholder="例如：每日 AI 新闻推送" maxLength={100} />
        </Form.Item>
        <Form.Item name="agentId" label="智能体" rules={[{ required: true, message: '请选择智能体' }]}>
          <Select
            showSearch={{ optionFilterProp: 'label' }}
            placeholder="选择执行任务的本地 智能体"
            options={agents.map((a) => ({ label: a.name || a._id, value: a._id }))}
          />
        </Form.Item>
        <Form.Item
          name="prompt"
          label="任务提示词"
          rules={[{ required: true, message: '请输入任务提示词' }, { max: 10000 }]}
        >
          <Input.TextArea
            rows={6}
            showCount
            maxLength={10000}
            placeholder="描述需要 智能体 周期执行的工作和期望输出。"
          />
        </Form.Item>
        <Form.Item name="recurrenceType" label="执行周期" rules={[{ required: true }]}>
          <Select
            options={[
              { label: '每天', value: 'daily' },
              { label: '每周', value: 'weekly' },
              { label: '每月', value: 'monthly' },
            ]}
          />
        </Form.Item>
        {period === 'weekly' ? (
          <Form.Item
            name="weekdays"
            label="星期"
            rules={[{ required: true, type: 'array', min: 1, message: '请至少选择一天' }]}
          >
            <Select mode="multiple" options={weekdayOptions.map((o) => ({ ...o }))} placeholder="选择星期" />
          </Form.Item>
        ) : null}
        {period === 'monthly' ? (
          <Form.Item name="dayOfMonth" label="每月日期" rules={[{ required: true, message: '请输入日期' }]}>
            <InputNumber min={1} max={31} precision={0} suffix="日" style={{ width: 160 }} />
          </Form.Item>
        ) : null}
        <Form.Item name="time" label="执行时间" rules={[{ required: true, message: '请选择执行时间' }]}>
          <TimePicker format="HH:mm" minuteStep={5} needConfirm={false} />
        </Form.Item>
        <Form.Item name="timeZone" label="时区" hidden rules={[{ required: true }]}>
          <Input />
        </Form.Item>
        <Form.Item name="enabled" label="保存后启用" valuePropName="checked">
          <Switch />
        </Form.Item>
      </Form>
    </Modal>
  );
}
