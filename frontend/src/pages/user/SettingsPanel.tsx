import type { SettingsView } from '@common/app';
import { Alert, App, Button, Form, Input, Popconfirm, Space, Typography } from 'antd';
import { useEffect, useState } from 'react';
import { shellBridge } from '@/services/shellBridge';

export const ENV_KEY_TEXT = '已由本机系统设置提供';

type SetKeyAnswer = { ok: true; settings: SettingsView } | { ok: false; error: string };

/** The model provider's key: shown only masked; a new key replaces it, an empty one clears it. */
export function SettingsPanel() {
  const { message } = App.useApp();
  const [settings, setSettings] = useState<SettingsView>();
  const [saving, setSaving] = useState(false);
  const [form] = Form.useForm<{ key: string }>();

  useEffect(() => {
    if (!shellBridge.inShell) return;
    shellBridge
      .invoke<SettingsView>('app:getSettings')
      .then(setSettings)
      .catch(() => {});
  }, []);

  const store = async (key: string) => {
    setSaving(true);
    try {
      const res = await shellBridge.invoke<SetKeyAnswer>('app:setProviderKey', key);
      if (!res?.ok) {
        message.error((res && 'error' in res && res.error) || '保存失败');
        return;
      }
      setSettings(res.settings);
      form.resetFields();
      message.success(key ? '密钥已保存' : '密钥已清除');
    } catch (err) {
      message.error(err instanceof Error ? err.message : '保存失败');
    } finally {
      setSaving(false);
    }
  };

  if (!shellBridge.inShell) return <Alert type="info" showIcon title="请在桌面客户端中设置模型服务密钥" />;
  const configured = settings?.providerKey.configured;
  const fromEnvironment = settings?.providerKey.fromEnvironment === true;
  const shown = !settings
    ? '读取中…'
    : fromEnvironment
      ? ENV_KEY_TEXT
      : configured
        ? settings.providerKey.masked
        : '未配置';
  return (
    <div className="qz-settings">
      <Typography.Paragraph type="secondary">
        智能体调用大模型时使用此密钥。密钥只保存在本机，界面中不会显示完整内容。
      </Typography.Paragraph>
      <Space direction="vertical" size={12} style={{ width: '100%', maxWidth: 480 }}>
        <div>
          当前密钥：
          {/* a key's masked form reads as code; the words saying where it comes from do not */}
          <Typography.Text code={!fromEnvironment} data-testid="provider-key-masked">
            {shown}
          </Typography.Text>
        </div>
        {fromEnvironment ? (
          <Alert
            type="info"
            showIcon
            data-testid="provider-key-env-note"
            title={
              configured
                ? `智能体正在使用本机为应用设置的密钥；此处保存的密钥（${settings?.providerKey.masked}）仅在本机未设置时使用。`
                : '智能体正在使用本机为应用设置的密钥；此处保存的密钥仅在本机未设置时使用。'
            }
          />
        ) : null}
        <Form form={form} layout="inline" onFinish={(v) => store(v.key.trim())} disabled={saving}>
          <Form.Item
            name="key"
            rules={[{ required: true, whitespace: true, message: '请输入密钥' }]}
            style={{ flex: 1 }}
          >
            <Input.Password
              placeholder={configured ? '输入新密钥以替换' : '输入模型服务密钥'}
              autoComplete="off"
            />
          </Form.Item>
          <Form.Item>
            <Space>
              <Button type="primary" htmlType="submit" loading={saving}>
                保存
              </Button>
              {configured ? (
                <Popconfirm title="确定清除已保存的密钥？" onConfirm={() => store('')}>
                  <Button danger>清除</Button>
                </Popconfirm>
              ) : null}
            </Space>
          </Form.Item>
        </Form>
      </Space>
    </div>
  );
}
