import { DeleteOutlined, PlusOutlined } from '@ant-design/icons';
import { ProTable, type ActionType, type ProColumns } from '@ant-design/pro-components';
import { App, Button, Form, Input, Modal, Select, Space, Tag, Tooltip, Typography } from 'antd';
import dayjs from 'dayjs';
import { useCallback, useEffect, useRef, useState } from 'react';
import { PageContainer } from '@/components/PageContainer';
import {
  loadCommentsAiRole,
  saveCommentsAiRole,
  useCommentsModel,
  withLatestSync,
  type CloudCommentItem,
  type CommentRecord,
  type OutboxSyncStatus,
} from '@/models/comments';
import { triggerCommentSync } from '@/services/commentSync';
import { shellBridge } from '@/services/shellBridge';
import { useCopyToClipboard } from '@/utils/useCopyToClipboard';
import { errorText } from '../feedback';
import './comments.css';
import { COMMENTS_PAGE_SIZE, loadCommentPage, loadSyncStatus } from './commentsLoads';

export const OUTBOX_STATUS_POLL_MS = 30_000;

const TYPE_OPTIONS = [
  { value: 'comment', label: '评论' },
  { value: 'message', label: '私信' },
];

const isMessage = (r: Pick<CommentRecord, 'type'> | null | undefined) => r?.type === 'message';

export function formatCommentTime(r: CommentRecord): string {
  const value = r.update_time || r.insert_time;
  if (value === undefined || value === null || value === '') return '—';
  const d = dayjs(typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value);
  return d.isValid() ? d.format('YYYY-MM-DD HH:mm') : '—';
}

function OutboxStatusLine({ status }: { status: OutboxSyncStatus | null }) {
  const pending = status?.pending ?? 0;
  const failed = status?.failed ?? 0;
  const synced = status?.lastSyncedAt ? dayjs(status.lastSyncedAt) : null;
  return (
    <Space size={8} wrap className="qz-comments-status">
      <span>批量录入评论和私信，按账号人设生成回复</span>
      <Tag color={failed > 0 ? 'error' : 'processing'}>待同步 {pending}</Tag>
      {failed > 0 && <Tag color="warning">失败 {failed}</Tag>}
      <Typography.Text type="secondary" className="qz-comments-small">
        {synced?.isValid() ? `最近同步 ${synced.format('MM-DD HH:mm')}` : '尚未同步'}
      </Typography.Text>
      {status?.lastError ? (
        <Typography.Text type="danger" className="qz-comments-small">
          {status.lastError}
        </Typography.Text>
      ) : null}
    </Space>
  );
}

interface BatchForm {
  rows: Array<{ type: string; content?: string }>;
}

/** Mounted only while open, so every opening starts with one empty comment row. */
function BatchAddDialog({ onClose, onAdded }: { onClose(): void; onAdded(): void }) {
  const { message } = App.useApp();
  const [form] = Form.useForm<BatchForm>();
  const [busy, setBusy] = useState(false);

  const confirm = async () => {
    let values: BatchForm;
    try {
      values = await form.validateFields();
    } catch {
      return;
    }
    const items: CloudCommentItem[] = (values.rows ?? [])
      .map((r) => ({ type: r.type, content: (r.content ?? '').trim() }))
      .filter((r) => r.content);
    if (!items.length) {
      message.warning('请至少填写一条内容');
      return;
    }
    setBusy(true);
    try {
      const res = await useCommentsModel.getState().addComments(items);
      if (res?.code !== 0) {
        message.error(res?.msg || '批量添加失败');
        return;
      }
      message.success(`已添加 ${items.length} 条数据`);
      onClose();
      onAdded();
    } catch (err) {
      message.error(errorText(err, '批量添加失败'));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal
      open
      title="批量添加私信评论"
      width={720}
      okText="添加"
      cancelText="取消"
      confirmLoading={busy}
      onOk={confirm}
      onCancel={onClose}
    >
      <Form<BatchForm>
        form={form}
        initialValues={{ rows: [{ type: 'comment', content: '' }] }}
        className="qz-comments-batch"
      >
        <Form.List name="rows">
          {(fields, { add, remove }) => (
            <>
              {fields.map((field, index) => (
                <div className="qz-comments-batch-row" key={field.key} data-testid="batch-row">
                  <Form.Item
                    name={[field.name, 'type']}
                    rules={[{ required: true, message: '请选择类型' }]}
                    className="qz-comments-batch-type"
                  >
                    <Select options={TYPE_OPTIONS} aria-label={`第 ${index + 1} 条类型`} />
                  </Form.Item>
                  <Form.Item
                    name={[field.name, 'content']}
                    rules={[{ required: true, message: '请填写内容' }]}
                    className="qz-comments-batch-content"
                  >
                    <Input.TextArea autoSize={{ minRows: 2, maxRows: 5 }} placeholder="填写评论或私信内容" />
                  </Form.Item>
                  <Button
                    icon={<DeleteOutlined />}
                    aria-label="删除这一条"
                    disabled={fields.length <= 1}
                    onClick={() => remove(field.name)}
                  />
                </div>
              ))}
              <Button
                type="dashed"
                block
                icon={<PlusOutlined />}
                onClick={() => add({ type: 'comment', content: '' })}
              >
                再加一条
              </Button>
            </>
          )}
        </Form.List>
      </Form>
    </Modal>
  );
}

function EditDialog({
  record,
  onClose,
  onSaved,
}: {
  record: CommentRecord | null;
  onClose(): void;
  onSaved(): void;
}) {
  const { message } = App.useApp();
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    if (record) setText(record.content ?? '');
  }, [record]);

  const confirm = async () => {
    if (!record?._id) return;
    const content = text.trim();
    if (!content) {
      message.warning('内容不能为空');
      return;
    }
    setBusy(true);
    try {
      const res = await useCommentsModel.getState().updateComment({ _id: record._id, content });
      if (res?.code !== 0) {
        message.error(res?.msg || '保存失败');
        return;
      }
      message.success('已保存');
      onClose();
      onSaved();
    } catch (err) {
      message.error(errorText(err, '保存失败'));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal
      open={!!record}
      title="编辑内容"
      width={640}
      okText="保存"
      cancelText="取消"
      confirmLoading={busy}
      onOk={confirm}
      onCancel={onClose}
      destroyOnHidden
    >
      <Input.TextArea
        value={text}
        onChange={(e) => setText(e.target.value)}
        autoSize={{ minRows: 5, maxRows: 12 }}
        placeholder="填写评论或私信内容"
        aria-label="内容"
      />
    </Modal>
  );
}

function AiReplyDialog({
  record,
  role,
  onRoleChange,
  onClose,
}: {
  record: CommentRecord | null;
  role: string;
  onRoleChange(role: string): void;
  onClose(): void;
}) {
  const { message } = App.useApp();
  const copy = useCopyToClipboard();
  const [result, setResult] = useState('');
  const [busy, setBusy] = useState(false);
  // The closing dialog keeps showing its entry.
  const [shown, setShown] = useState(record);
  useEffect(() => {
    if (!record) return;
    setShown(record);
    setResult('');
  }, [record]);

  const generate = async () => {
    const source = (shown?.content ?? '').trim();
    if (!source) {
      message.warning('原始内容为空，无法生成回复');
      return;
    }
    const trimmedRole = role.trim();
    if (!trimmedRole) {
      message.warning('请先填写账号角色，例如品牌、账号定位和主营业务');
      return;
    }
    saveCommentsAiRole(trimmedRole);
    setBusy(true);
    try {
      const { res, reply } = await useCommentsModel
        .getState()
        .generateReply({ comment: source, role: trimmedRole });
      if (res?.code !== 0) {
        message.error(res?.msg || 'AI 生成失败');
        return;
      }
      if (!reply) {
        message.warning('接口没有返回可识别的回复内容');
        return;
      }
      setResult(reply);
    } catch (err) {
      message.error(errorText(err, 'AI 生成失败'));
    } finally {
      setBusy(false);
    }
  };

  const hasResult = !!result;
  return (
    <Modal
      open={!!record}
      title="AI 生成回复"
      width={720}
      onCancel={onClose}
      destroyOnHidden
      footer={[
        <Button key="close" onClick={onClose}>
          关闭
        </Button>,
        <Button key="generate" loading={busy} onClick={generate}>
          {hasResult ? '重新生成' : '生成回复'}
        </Button>,
        <Button key="copy" disabled={!hasResult} onClick={() => void copy(result, '回复已复制')}>
          复制
        </Button>,
        <Button key="done" type="primary" disabled={!hasResult} onClick={onClose}>
          完成
        </Button>,
      ]}
    >
      <div className="qz-comments-ai">
        <div className="qz-comments-label">{isMessage(shown) ? '收到的私信' : '收到的评论'}</div>
        <div className="qz-comments-source" data-testid="ai-source">
          {shown?.content || '—'}
        </div>
        <div className="qz-comments-label">账号角色</div>
        <Input.TextArea
          value={role}
          onChange={(e) => onRoleChange(e.target.value)}
          autoSize={{ minRows: 2, maxRows: 4 }}
          placeholder="例如：我们是QuzaraAI，做短视频获客工具，主要面向中小商家"
          aria-label="账号角色"
        />
        <Typography.Text type="secondary" className="qz-comments-note">
          角色描述会随请求发送给 AI，并保存在本机，下次生成自动带出。
        </Typography.Text>
        <div className="qz-comments-label">生成结果</div>
        <Input.TextArea
          value={result}
          onChange={(e) => setResult(e.target.value)}
          autoSize={{ minRows: 4, maxRows: 8 }}
          placeholder="生成后可以在这里修改，确认无误再复制或保存"
          aria-label="生成结果"
        />
        <Typography.Text type="secondary" className="qz-comments-note">
          当前云端接口尚未拆分「原始内容」和「回复内容」，AI 结果只用于复制发送，不会覆盖原评论。
        </Typography.Text>
      </div>
    </Modal>
  );
}

/** The cloud library of received comments and direct messages, with AI reply drafts. */
export function PlatformCommentsPage() {
  const { message } = App.useApp();
  const action = useRef<ActionType>(undefined);
  const [status, setStatus] = useState<OutboxSyncStatus | null>(null);
  const [syncing, setSyncing] = useState(false);
  const [batchOpen, setBatchOpen] = useState(false);
  const [editing, setEditing] = useState<CommentRecord | null>(null);
  const [replying, setReplying] = useState<CommentRecord | null>(null);
  const [role, setRole] = useState(loadCommentsAiRole);

  const readStatus = useCallback(async () => {
    const main = shellBridge.inShell
      ? shellBridge.invoke('comment-sync:status').catch(() => null)
      : Promise.resolve(null);
    try {
      const res = await loadSyncStatus();
      if (res?.code === 200 && res.data)
        setStatus(withLatestSync(res.data as OutboxSyncStatus, (await main)?.lastSuccessAt));
    } catch {
      // The last status stays on screen.
    }
  }, []);

  useEffect(() => {
    void readStatus();
    const timer = setInterval(() => void readStatus(), OUTBOX_STATUS_POLL_MS);
    return () => clearInterval(timer);
  }, [readStatus]);

  const reload = () => action.current?.reload();

  const syncNow = async () => {
    setSyncing(true);
    try {
      const r = await triggerCommentSync();
      message.success(r.viaMain ? '同步任务已完成' : `已同步 ${r.synced} / ${r.fetched} 条`);
      reload();
      void readStatus();
    } catch (err) {
      message.error(errorText(err, '同步失败'));
    } finally {
      setSyncing(false);
    }
  };

  const columns: ProColumns<CommentRecord>[] = [
    {
      title: '类型',
      dataIndex: 'type',
      width: 100,
      render: (_, r) => (isMessage(r) ? <Tag color="purple">私信</Tag> : <Tag color="blue">评论</Tag>),
    },
    {
      title: '内容',
      dataIndex: 'content',
      render: (_, r) =>
        r.content ? (
          <Tooltip title={<span className="qz-comments-pre">{r.content}</span>}>
            <div className="qz-comments-content">{r.content}</div>
          </Tooltip>
        ) : (
          '—'
        ),
    },
    {
      title: '更新时间',
      dataIndex: 'update_time',
      width: 160,
      // a narrow column breaks between date and time, never inside either
      render: (_, r) => (
        <span className="qz-comments-time">
          {formatCommentTime(r)
            .split(' ')
            .map((part, i) => (
              <span key={i}>
                {i > 0 ? ' ' : ''}
                <span className="qz-nowrap">{part}</span>
              </span>
            ))}
        </span>
      ),
    },
    {
      title: '操作',
      valueType: 'option',
      width: 190,
      fixed: 'right',
      render: (_, r) => [
        <Button key="ai" size="small" type="primary" ghost onClick={() => setReplying(r)}>
          AI 回复
        </Button>,
        <Button key="edit" size="small" onClick={() => setEditing(r)}>
          编辑
        </Button>,
      ],
    },
  ];

  return (
    <PageContainer
      title="私信评论"
      description={<OutboxStatusLine status={status} />}
      extra={
        <Space>
          <Button loading={syncing} onClick={syncNow}>
            同步新增
          </Button>
          <Button type="primary" icon={<PlusOutlined />} onClick={() => setBatchOpen(true)}>
            批量添加
          </Button>
        </Space>
      }
    >
      <div data-testid="comments-page">
        <ProTable<CommentRecord>
          className="qz-comments-table"
          headerTitle="数据列表"
          actionRef={action}
          rowKey="_id"
          search={false}
          options={false}
          columns={columns}
          scroll={{ x: 760 }}
          request={({ current, pageSize }) => loadCommentPage({ current, pageSize })}
          pagination={{
            defaultPageSize: COMMENTS_PAGE_SIZE,
            showSizeChanger: true,
            showTotal: (n) => `共 ${n} 条`,
          }}
        />
      </div>
      {batchOpen && (
        <BatchAddDialog
          onClose={() => setBatchOpen(false)}
          onAdded={() => {
            reload();
            void readStatus();
          }}
        />
      )}
      <EditDialog record={editing} onClose={() => setEditing(null)} onSaved={reload} />
      <AiReplyDialog record={replying} role={role} onRoleChange={setRole} onClose={() => setReplying(null)} />
    </PageContainer>
  );
}

export default PlatformCommentsPage;
