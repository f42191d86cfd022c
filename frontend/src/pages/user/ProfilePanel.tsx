import { CameraOutlined, LoadingOutlined, UserOutlined } from '@ant-design/icons';
import { App, Avatar, Button, Descriptions, Form, Input, Space } from 'antd';
import { useState } from 'react';
import { OssUpload, UploadRefusal, type UploadedObject } from '@/components/OssUpload';
import { useInitialState } from '@/models/initialState';
import { useResourceModel } from '@/models/resource';
import { userApi } from '@/services/userApi';
import { safeHttpUrl } from '@/utils/url';

export const AVATAR_ACCEPT = 'image/jpeg,image/png,image/webp';
export const AVATAR_MAX_MB = 5;

/** Drops a stored avatar, but only one of the user's own avatar folder: nothing else names it. */
async function dropAvatarObject(address: string | undefined): Promise<void> {
  const { ossClient, rootPath } = useResourceModel.getState();
  const key = ossClient?.keyOfUrl(address);
  if (!ossClient || !key || !rootPath || !key.startsWith(`${rootPath}/avatar/`)) return;
  await ossClient.delete(key).catch((err: unknown) => console.warn('[profile] 删除旧头像失败', err));
}

function maskPhone(phone: unknown): string {
  const p = typeof phone === 'string' ? phone : '';
  return p.length >= 7 ? `${p.slice(0, 3)}****${p.slice(-4)}` : p || '未绑定';
}

/** The profile: avatar (cropped and stored through the upload button), nickname (editable), phone and id. */
export function ProfilePanel() {
  const { message } = App.useApp();
  const user = useInitialState((s) => s.userInfo);
  const [editing, setEditing] = useState(false);
  const [saving, setSaving] = useState(false);
  const [avatarBusy, setAvatarBusy] = useState(false);

  const saveAvatar = async (obj: UploadedObject) => {
    const old = useInitialState.getState().userInfo?.avatar;
    let saved = false;
    try {
      const res = await userApi.updateProfile({ avatar: obj.url });
      if (res.code !== 0) {
        message.error(res.msg || '头像保存失败，请稍后重试');
        return;
      }
      saved = true;
      const current = useInitialState.getState().userInfo;
      if (current) useInitialState.getState().setInitialState({ userInfo: { ...current, ...res.data } });
      message.success('头像已更新');
    } catch (err) {
      console.warn('[profile] 保存头像失败', err);
      message.error('头像保存失败，请检查网络后重试');
    } finally {
      setAvatarBusy(false);
      // The replaced picture goes once the new one is saved; an unsaved one goes itself.
      const stale = saved ? old : obj.url;
      if (stale && stale !== (saved ? obj.url : old)) void dropAvatarObject(stale);
    }
  };

  const avatarChange = (file: { status?: string; error?: unknown }) => {
    if (file.status === 'uploading') setAvatarBusy(true);
    if (file.status !== 'error') return;
    setAvatarBusy(false);
    const refusal = file.error instanceof UploadRefusal ? file.error.reason : '';
    // The button tells size, unreadable pictures and failed transfers itself.
    if (refusal === 'type') message.error('头像仅支持 JPG、PNG、WEBP 格式的图片，请重新选择');
    else if (refusal === 'client') message.error('文件服务尚未就绪，请稍后重试');
  };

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
        <OssUpload
          targetPath="avatar"
          accept={AVATAR_ACCEPT}
          maxSizeMB={AVATAR_MAX_MB}
          fileType="image"
          cropAspect={1}
          cropProps={{ modalTitle: '调整头像', modalOk: '确定', modalCancel: '取消' }}
          showUploadList={false}
          disabled={avatarBusy}
          onChange={({ file }) => avatarChange(file)}
          onUploaded={(obj) => void saveAvatar(obj)}
        >
          <span
            className="qz-user-avatar-pick"
            role="button"
            aria-label="更换头像"
            data-testid="avatar-upload"
          >
            <Avatar size={64} src={safeHttpUrl(user.avatar) ?? undefined} icon={<UserOutlined />} />
            <span className={`qz-user-avatar-mask${avatarBusy ? ' busy' : ''}`}>
              {avatarBusy ? <LoadingOutlined /> : <CameraOutlined />}
            </span>
            {avatarBusy ? null : (
              <span className="qz-user-avatar-badge">
                <CameraOutlined />
              </span>
            )}
          </span>
        </OssUpload>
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
