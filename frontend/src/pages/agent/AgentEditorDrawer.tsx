import type { SkillLevel } from '@common/dsh';
import { Button, Drawer, Form, Input } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { agentHomeDir } from '@/models/agent';
import type { AgentRecord, SkillMarketRecord } from '@/models/agentTypes';
import { keepOnSignInExpiry } from '@/services/signInDrafts';
import { AgentAvatar } from './AgentAvatar';
import { AgentSkillInstallModal } from './AgentSkillInstallModal';
import { AgentSkillSection } from './AgentSkillSection';
import { PresetAvatarPicker } from './PresetAvatarPicker';

export interface AgentFormValues {
  name: string;
  systemPrompt?: string;
  workspace?: string;
}

/** What the editor held when the sign-in expired, handed back to the same editor afterwards. */
export interface AgentDraft {
  mode: 'create' | 'edit';
  agentId?: string;
  values: AgentFormValues;
  avatar: string;
}

export const AGENT_DRAFT_ID = 'agent-editor';

export interface AgentEditorDrawerProps {
  open: boolean;
  /** Contents to show instead of the agent's stored ones. */
  draft?: AgentDraft | null;
  mode: 'create' | 'edit';
  agent?: AgentRecord | null;
  levels?: readonly SkillLevel[];
  onDeleteSkill?(skillDir: string, name: string): Promise<unknown> | void;
  onInstallSkill?(record: SkillMarketRecord): Promise<unknown>;
  onSave(values: AgentFormValues, avatar: string): Promise<unknown> | void;
  onCancel(): void;
}

type Section = 'identity' | 'skills';

function EditorBody({
  mode,
  agent,
  draft,
  levels = [],
  onDeleteSkill,
  onInstallSkill,
  onSave,
}: Omit<AgentEditorDrawerProps, 'open' | 'onCancel'>) {
  const editing = mode === 'edit' && agent ? agent : null;
  const [form] = Form.useForm<AgentFormValues>();
  const [avatar, setAvatar] = useState(draft ? draft.avatar : editing?.avatar || '');
  const [section, setSection] = useState<Section>('identity');
  const [installOpen, setInstallOpen] = useState(false);
  const [saving, setSaving] = useState(false);
  const typedName = Form.useWatch('name', form);
  const initial: AgentFormValues = editing
    ? {
        name: editing.name || editing.id,
        systemPrompt: editing.systemPrompt || '',
        workspace: editing.workspace || agentHomeDir(editing._id || editing.id),
      }
    : { name: '', systemPrompt: '', workspace: '' };
  const avatarNow = useRef(avatar);
  avatarNow.current = avatar;
  const agentId = editing?._id;
  useEffect(
    () =>
      keepOnSignInExpiry(AGENT_DRAFT_ID, (): AgentDraft => ({
        mode,
        ...(agentId ? { agentId } : {}),
        values: form.getFieldsValue(true) as AgentFormValues,
        avatar: avatarNow.current,
      })),
    [form, mode, agentId],
  );

  const save = async () => {
    let values: AgentFormValues;
    try {
      values = await form.validateFields();
    } catch {
      setSection('identity');
      return;
    }
    setSaving(true);
    try {
      await onSave({ ...initial, ...values }, avatar);
    } finally {
      setSaving(false);
    }
  };

  const sections: Array<[Section, string]> = editing
    ? [
        ['identity', '身份'],
        ['skills', '技能'],
      ]
    : [['identity', '身份']];

  return (
    <div className="qz-agent-editor">
      <div className="qz-agent-editor-header">
        {editing ? (
          <>
            <AgentAvatar avatar={avatar} fallback="🤖" size={48} />
            <div>
              <div className="qz-agent-editor-name">{typedName || editing.id}</div>
              <div className="qz-agent-editor-id">ID: {editing.id}</div>
            </div>
          </>
        ) : (
          <span className="qz-agent-editor-hint">创建完成后，仍可为该智能体添加技能</span>
        )}
      </div>
      <div className="qz-agent-editor-main">
        <nav className="qz-agent-editor-nav" aria-label="编辑分区">
          {sections.map(([key, label]) => (
            <button
              key={key}
              type="button"
              className={section === key ? 'is-active' : ''}
              aria-current={section === key ? 'page' : undefined}
              onClick={() => setSection(key)}
            >
              {label}
            </button>
          ))}
        </nav>
        <div className="qz-agent-editor-content">
          <Form
            form={form}
            layout="vertical"
            initialValues={draft ? { ...initial, ...draft.values } : initial}
            style={{ display: section === 'identity' ? undefined : 'none' }}
          >
            <Form.Item
              label="智能体名称"
              name="name"
              rules={[{ required: true, whitespace: true, message: '请输入智能体名称' }]}
            >
              <Input placeholder="e.g. 行业分析师" />
            </Form.Item>
            <Form.Item label="头像">
              <PresetAvatarPicker value={avatar} onChange={setAvatar} />
            </Form.Item>
            <Form.Item label="这个智能体是做什么的?" name="systemPrompt">
              <Input.TextArea rows={4} placeholder="描述智能体的职能..." />
            </Form.Item>
            <Form.Item name="workspace" hidden>
              <Input />
            </Form.Item>
          </Form>
          {editing && section === 'skills' ? (
            <AgentSkillSection
              levels={levels}
              onDelete={(dir, name) => onDeleteSkill?.(dir, name)}
              onOpenInstall={() => setInstallOpen(true)}
            />
          ) : null}
        </div>
      </div>
      <div className="qz-agent-editor-footer">
        <Button type="primary" loading={saving} onClick={() => void save()}>
          保存
        </Button>
      </div>
      {editing ? (
        <AgentSkillInstallModal
          open={installOpen}
          levels={levels}
          onInstall={(record) => onInstallSkill?.(record) ?? Promise.resolve()}
          onClose={() => setInstallOpen(false)}
        />
      ) : null}
    </div>
  );
}

/** The agent editor: identity (name, avatar, what it does) and, for an existing agent, its skills. */
export function AgentEditorDrawer({ open, onCancel, ...rest }: AgentEditorDrawerProps) {
  return (
    <Drawer
      title={rest.mode === 'create' ? '创建智能体' : '编辑智能体'}
      open={open}
      size={850}
      onClose={onCancel}
      destroyOnHidden
      className="qz-agent-editor-drawer"
    >
      {open ? <EditorBody key={`${rest.mode}:${rest.agent?._id ?? ''}`} {...rest} /> : null}
    </Drawer>
  );
}
