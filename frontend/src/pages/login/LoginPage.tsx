import { LockOutlined, UserOutlined } from '@ant-design/icons';
import { Alert, App, Button, Form, Input, QRCode, Tabs, Typography } from 'antd';
import { useEffect, useLayoutEffect, useState } from 'react';
import { useNavigate, useSearchParams } from 'react-router-dom';
import { completeSignIn, signInLanding } from '@/app/session';
import { restoreShellFocus, takeSignInShell } from '@/app/signInShell';
import { WindowControls } from '@/components/WindowControls';
import { useInitialState } from '@/models/initialState';
import { authStorage } from '@/services/authStorage';
import { userApi } from '@/services/userApi';
import { useWechatQrLogin } from './useWechatQrLogin';
import './LoginPage.css';

const REASONS: Record<string, string> = {
  token_expired: '登录已过期，请重新登录',
  forbidden: '当前账号无权访问，请重新登录',
};

const QR_HINTS: Record<string, string> = {
  loading: '正在获取二维码…',
  waiting: '请使用微信扫一扫登录',
  scanned: '已扫码，请在手机上确认登录',
  confirmed: '登录成功，正在进入…',
  expired: '二维码已过期，请点击刷新',
  error: '获取二维码失败，请点击刷新',
};

export default function LoginPage() {
  const { message } = App.useApp();
  const navigate = useNavigate();
  const [params] = useSearchParams();
  const appInfo = useInitialState((s) => s.appInfo);
  const signedIn = useInitialState((s) => Boolean(s.userInfo?._id));
  const [tab, setTab] = useState<'password' | 'wechat'>('password');
  const [submitting, setSubmitting] = useState(false);
  const [formError, setFormError] = useState<string>();
  // The start page's static sign-in form, replaced by this one: its text and focus carry over.
  const [carried] = useState(takeSignInShell);
  const [form] = Form.useForm();
  useLayoutEffect(() => restoreShellFocus(carried), [carried]);
  useEffect(() => {
    if (carried?.submitted) form.submit();
  }, [carried, form]);
  const reason = REASONS[params.get('reason') ?? ''];
  const target = signInLanding(params.get('redirect'));
  useEffect(() => authStorage.consumeLoginReason(), []);

  useEffect(() => {
    if (signedIn) navigate(target, { replace: true });
  }, [signedIn, navigate, target]);

  const finish = async (token: string, tokenType?: string) => {
    try {
      await completeSignIn(token, tokenType);
      message.success('登录成功');
    } catch (err) {
      const text = err instanceof Error ? err.message : '登录失败，请稍后重试';
      setFormError(text);
      message.error(text);
    }
  };

  const qr = useWechatQrLogin(tab === 'wechat' && !signedIn, (token, type) => void finish(token, type));

  const onPassword = async (values: { username: string; password: string }) => {
    setSubmitting(true);
    setFormError(undefined);
    try {
      const res = await userApi.login(values.username.trim(), values.password);
      if (res.code !== 0 || !res.data?.token) {
        setFormError(res.msg || '登录失败，请稍后重试');
        return;
      }
      await finish(res.data.token, res.data.token_type);
    } catch (err) {
      setFormError(err instanceof Error ? err.message : '网络异常，请检查网络后重试');
    } finally {
      setSubmitting(false);
    }
  };

  const logo = appInfo?.loginLogo || appInfo?.logo;
  return (
    <div className="qz-login">
      <div className="qz-login-titlebar qz-drag">
        <WindowControls />
      </div>
      <div className="qz-login-card">
        <div className="qz-login-brand">
          {logo ? <img src={logo} alt="" className="qz-login-logo" /> : null}
          <Typography.Title level={3} style={{ margin: 0 }}>
            {appInfo?.title || appInfo?.name || '欢迎使用'}
          </Typography.Title>
          <Typography.Text type="secondary">AI 驱动的社媒营销工作台</Typography.Text>
        </div>
        {reason ? <Alert type="warning" showIcon title={reason} className="qz-login-alert" /> : null}
        <Tabs
          centered
          activeKey={tab}
          onChange={(k) => setTab(k as 'password' | 'wechat')}
          items={[
            {
              key: 'password',
              label: '账号登录',
              children: (
                <Form
                  form={form}
                  layout="vertical"
                  onFinish={onPassword}
                  requiredMark={false}
                  disabled={submitting}
                  initialValues={carried?.values}
                >
                  <Form.Item
                    name="username"
                    rules={[{ required: true, whitespace: true, message: '请输入手机号或账号' }]}
                  >
                    <Input
                      size="large"
                      prefix={<UserOutlined />}
                      placeholder="手机号 / 账号"
                      autoComplete="username"
                    />
                  </Form.Item>
                  <Form.Item name="password" rules={[{ required: true, message: '请输入密码' }]}>
                    <Input.Password
                      size="large"
                      prefix={<LockOutlined />}
                      placeholder="密码"
                      autoComplete="current-password"
                    />
                  </Form.Item>
                  {formError ? (
                    <Alert type="error" showIcon title={formError} className="qz-login-alert" />
                  ) : null}
                  <Button type="primary" htmlType="submit" size="large" block loading={submitting}>
                    登录
                  </Button>
                </Form>
              ),
            },
            {
              key: 'wechat',
              label: '微信扫码',
              children: (
                <div className="qz-login-qr" data-testid="wechat-qr">
                  <QRCode
                    value={qr.value || '-'}
                    size={196}
                    status={
                      qr.status === 'loading'
                        ? 'loading'
                        : qr.status === 'expired' || qr.status === 'error'
                          ? 'expired'
                          : qr.status === 'scanned'
                            ? 'scanned'
                            : 'active'
                    }
                    onRefresh={qr.refresh}
                  />
                  <Typography.Text type="secondary" data-qr-status={qr.status}>
                    {qr.status === 'error' && qr.error ? qr.error : QR_HINTS[qr.status]}
                  </Typography.Text>
                </div>
              ),
            },
          ]}
        />
      </div>
    </div>
  );
}
