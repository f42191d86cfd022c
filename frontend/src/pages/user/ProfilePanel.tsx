import { UserOutlined } from '@ant-design/icons';
import { App, Avatar, Button, Descriptions, Form, Input, Space } from 'antd';
import { useState } from 'react';
import { useInitialState } from '@/models/initialState';
import { userApi } from '@/services/userApi';

function maskPhone(phone: unknown): string {
  const p = typeof phone === 'string' ? phone : '';
  return p.length >= 7 ? `${p.slice(0, 3)}****${p.slice(-4)}` : p || '未绑定';
}

/** The profile: avatar, nickname (editable), phone and id. The avatar upload joins once the upload button exists. */
export function ProfilePanel() {
  const { message } = App.useApp();
  const user = useInitialState((s) => s.userInfo);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);

  const save = async (values: { nickname: string }) => {
    setSaving(true);
    try {
      const res = await userApi.updateProfile({ nickname: values.nickname.trim() });
      if (res.code !== 0) {
        message.error(res.msg || '保存失败');
        return;
      }
      useInitialState.getState().setInitialState({ userInfo: { ...user!, ...res.data } });
      message.success('已保存');
      setEditing(false);
    } catch (err) {
      message.error(err instanceof Error ? err.message : '保存失败');
    } finally {
      setSaving(false);
    }
  };

  if (!user) return null;
  return (
    <div className="qz-user-profile">
      <Space size={16} align="center" className="qz-user-profile-head">
        <Avatar size={64} src={user.avatar || undefined} icon={<UserOutlined />} />
        <div>
          <div className="qz-user-name" data-testid="profile-name">
            {user.nickname || user.name || '未命名用户'}
          </div>
          <div className="qz-user-id">ID：{user._id}</div>
        </div>
      </Space>
      {editing ? (
        <Form
          layout="inline"
          initialValues={{ nickname: user.nickname ?? '' }}
          onFinish={save}
          disabled={saving}
        >
          <Form.Item
            name="nickname"
            rules={[
              { required: true, whitespace: true, message: '请输入昵称' },
              { max: 30, message: '昵称最多 30 个字符' },
            ]}
          >
            <Input placeholder="昵称" style={{ width: 240 }} />
          </Form.Item>
          <Form.Item>
            <Space>
              <Button type="primary" htmlType="submit" loading={saving}>
                保存
              </Button>
              <Button onClick={() => setEditing(false)}>取消</Button>
            </Space>
          </Form.Item>
        </Form>
      ) : (
        <Descriptions column={1} size="small" className="qz-user-desc">
          <Descriptions.Item label="昵称">
            <Space>
              {user.nickname || '未设置'}
              <Button type="link" size="small" onClick={() => setEditing(true)}>
                修改
              </Button>
            </Space>
          </Descriptions.Item>
          <Descriptions.Item label="账号">{String(user.name ?? user.username ?? '—')}</Descriptions.Item>
          <Descriptions.Item label="手机号">{maskPhone(user.phone)}</Descriptions.Item>
        </Descriptions>
      )}
    </div>
  );
}
