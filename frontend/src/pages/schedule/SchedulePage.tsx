import { PlusOutlined } from '@ant-design/icons';
import { Alert, App, Button, Tabs } from 'antd';
import { useCallback, useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { useLocation, useNavigate } from 'react-router-dom';
import { useShowWhenReady } from '@/app/useOpenScreen';
import { PageContainer } from '@/components/PageContainer';
import { preloadPublishPlans, PublishPlansTab, startPublishPlans } from '@/components/slots/PublishPlansTab';
import { useAgentModel } from '@/models/agent';
import { useSchedule, type ScheduleRecord, type ScheduleRunRecord } from '@/models/schedule';
import { openRunConversation } from './openRunConversation';
import { RunHistoryDrawer } from './RunHistoryDrawer';
import {
  defaultFormValues,
  fieldsOf,
  formValuesOf,
  ScheduleFormModal,
  type ScheduleFormValues,
} from './ScheduleFormModal';
import { ScheduleTable } from './ScheduleTable';
import { scheduleTabOf } from './scheduleTabs';
import './SchedulePage.css';
import { DurableSaveError, saveFailedText } from '@/services/durableStorage';

const messageOf = (err: unknown, fallback: string): string =>
  (err instanceof Error && err.message) || fallback;

/** "/schedule": agent tasks on a timetable with their run history, and the publishing plans. */
export default function SchedulePage() {
  const { message } = App.useApp();
  const navigate = useNavigate();
  const schedules = useSchedule((s) => s.schedules);
  const loading = useSchedule((s) => s.loading);
  const agents = useAgentModel((s) => s.remoteAgents);
  const location = useLocation();
  const [tab, setTab] = useState<string>(() => scheduleTabOf(location.state));
  const showTab = useShowWhenReady();
  const [bannerOpen, setBannerOpen] = useState(true);
  const [formOpen, setFormOpen] = useState(false);
  const [formValues, setFormValues] = useState<ScheduleFormValues | null>(null);
  const [editing, setEditing] = useState<ScheduleRecord | null>(null);
  const [saving, setSaving] = useState(false);
  const [history, setHistory] = useState<ScheduleRecord | null>(null);
  const [historyOpen, setHistoryOpen] = useState(false);
  const [historyLoading, setHistoryLoading] = useState(false);
  const [runs, setRuns] = useState<ScheduleRunRecord[]>([]);

  const load = useCallback(
    async (silent: boolean) => {
      try {
        await useSchedule.getState().fetchSchedules(silent);
      } catch (err) {
        if (!silent) message.error(messageOf(err, '定时任务加载失败'));
      }
    },
    [message],
  );

  useEffect(() => {
    void useAgentModel
      .getState()
      .fetchRemoteAgents()
      .catch(() => undefined);
    void load(false);
  }, [load]);

  // The publishing tab's code comes once this page is drawn, so choosing the tab waits only for its data.
  useEffect(() => {
    const t = setTimeout(preloadPublishPlans, 500);
    return () => clearTimeout(t);
  }, []);

  const openCreate = async () => {
    let list;
    try {
      list = await useAgentModel.getState().fetchRemoteAgents();
    } catch (err) {
      message.error(messageOf(err, 'Agent 列表加载失败'));
      return;
    }
    if (!list.length) {
      message.warning('暂无可用 Agent，请先在智能体列表创建并配置工作区');
      return;
    }
    setEditing(null);
    setFormValues(defaultFormValues(list[0]!._id));
    setFormOpen(true);
  };

  const openEdit = (s: ScheduleRecord) => {
    setEditing(s);
    setFormValues(formValuesOf(s));
    setFormOpen(true);
  };

  const closeForm = () => {
    setFormOpen(false);
    setFormValues(null);
    setEditing(null);
  };

  const save = async (values: ScheduleFormValues) => {
    setSaving(true);
    try {
      const fields = fieldsOf(values);
      const store = useSchedule.getState();
      if (editing) {
        await store.updateSchedule(editing.id, fields);
      } else {
        const workspace = agents.find((a) => a._id === fields.agentId)?.workspace || undefined;
        await store.createSchedule({ ...fields, workspace });
      }
      message.success(editing ? '定时任务已更新' : '定时任务已创建');
      closeForm();
      void load(true);
    } catch (err) {
      // The form stays open with what was typed.
      message.error(saveFailedText(err));
    } finally {
      setSaving(false);
    }
  };

  const toggle = async (s: ScheduleRecord, enabled: boolean) => {
    try {
      await useSchedule.getState().setScheduleEnabled(s.id, enabled);
      message.success(enabled ? '任务已启用' : '任务已停用');
      void load(true);
    } catch (err) {
      message.error(err instanceof DurableSaveError ? saveFailedText(err) : messageOf(err, '操作失败'));
    }
  };

  const remove = async (s: ScheduleRecord) => {
    try {
      await useSchedule.getState().deleteSchedule(s.id);
      message.success('定时任务已删除');
      void load(true);
    } catch (err) {
      message.error(
        err instanceof DurableSaveError ? `删除失败：${err.message}` : messageOf(err, '删除失败'),
      );
    }
  };

  const showHistory = async (s: ScheduleRecord) => {
    setHistory(s);
    setRuns([]);
    setHistoryOpen(true);
    setHistoryLoading(true);
    try {
      setRuns(await useSchedule.getState().fetchScheduleRuns(s.id));
    } catch (err) {
      message.error(messageOf(err, '执行记录加载失败'));
    } finally {
      setHistoryLoading(false);
    }
  };

  const openConversation = (run: ScheduleRunRecord) => {
    if (!history || !run.sessionId) return;
    void openRunConversation(history, run.sessionId, navigate);
  };

  return (
    <PageContainer
      title="自动化任务"
      description="让本地 智能体 按计划持续工作，或管理社媒发布。"
      extra={
        tab === 'agent' ? (
          <Button type="primary" icon={<PlusOutlined />} onClick={() => void openCreate()}>
            新建定时任务
          </Button>
        ) : null
      }
    >
      <Tabs
        activeKey={tab}
        // as a menu click does: the plans show with their first page, drawn once, or after a short wait
        onChange={(key) =>
          showTab(key === 'publish' ? startPublishPlans() : Promise.resolve(), () =>
            flushSync(() => setTab(key)),
          )
        }
        items={[
          {
            key: 'agent',
            label: '智能体自动任务',
            children: (
              <div data-testid="schedule-agent-tab">
                {bannerOpen ? (
                  <Alert
                    className="qz-schedule-banner"
                    type="info"
                    showIcon
                    closable={{ onClose: () => setBannerOpen(false) }}
                    title="定时任务由本机客户端无人值守执行"
                    description="请保持客户端后台运行。电脑关机或休眠错过任务后，系统登录并恢复客户端时只补执行最近一次。任务沿用所选 智能体 的当前权限，请仅创建可信任务。"
                  />
                ) : null}
                <ScheduleTable
                  schedules={schedules}
                  agents={agents}
                  loading={loading}
                  onReload={() => void load(false)}
                  onHistory={(s) => void showHistory(s)}
                  onEdit={openEdit}
                  onDelete={(s) => void remove(s)}
                  onToggle={(s, enabled) => void toggle(s, enabled)}
                />
              </div>
            ),
          },
          { key: 'publish', label: '社媒发布', children: <PublishPlansTab /> },
        ]}
      />
      <ScheduleFormModal
        open={formOpen}
        editing={editing !== null}
        initialValues={formValues}
        agents={agents}
        saving={saving}
        onSubmit={(v) => void save(v)}
        onCancel={closeForm}
      />
      <RunHistoryDrawer
        open={historyOpen}
        schedule={history}
        runs={runs}
        loading={historyLoading}
        onClose={() => setHistoryOpen(false)}
        onOpenConversation={openConversation}
      />
    </PageContainer>
  );
}
