import { ThunderboltOutlined } from '@ant-design/icons';
import { App, Button, Card, Modal, QRCode, Result, Space, Spin, Statistic, Typography } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { useInitialState } from '@/models/initialState';
import { userApi, type RechargeOrder, type RechargePackage } from '@/services/userApi';

export const ORDER_POLL_MS = 2000;

/** Whether this brand sells credit in the application (partner brands sell it themselves). */
export function useSelfServiceRecharge(): boolean {
  return useInitialState((s) => {
    const features = (s.appInfo as { features?: { selfServiceRecharge?: boolean } } | undefined)?.features;
    return features?.selfServiceRecharge !== false;
  });
}

async function refreshBalance(): Promise<void> {
  const res = await userApi.fetchCurrentUser();
  if (res.code === 0 && res.data?._id) useInitialState.getState().setInitialState({ userInfo: res.data });
}

function RechargeDialog({
  open,
  onClose,
  onPaid,
}: {
  open: boolean;
  onClose: () => void;
  onPaid?: () => void;
}) {
  const { message } = App.useApp();
  const [packages, setPackages] = useState<RechargePackage[]>();
  const [chosen, setChosen] = useState<string>();
  const [order, setOrder] = useState<RechargeOrder>();
  const [status, setStatus] = useState<'idle' | 'creating' | 'pending' | 'paid' | 'expired'>('idle');
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const onPaidRef = useRef(onPaid);
  onPaidRef.current = onPaid;

  useEffect(() => {
    if (!open) return;
    setOrder(undefined);
    setStatus('idle');
    userApi
      .fetchRechargePackages()
      .then((res) => {
        const list = res.code === 0 && Array.isArray(res.data) ? res.data : [];
        setPackages(list);
        setChosen(list[0]?._id);
        if (res.code !== 0) message.error(res.msg || '获取充值套餐失败');
      })
      .catch((err) => {
        setPackages([]);
        message.error(err instanceof Error ? err.message : '获取充值套餐失败');
      });
    return () => clearTimeout(timer.current);
  }, [open, message]);

  useEffect(() => {
    if (!order || status !== 'pending') return;
    let stopped = false;
    const poll = async () => {
      try {
        const res = await userApi.fetchRechargeOrder(order.order_id);
        if (stopped) return;
        if (res.code === 0 && res.data?.status === 'paid') {
          setStatus('paid');
          onPaidRef.current?.();
          await refreshBalance();
          message.success('充值成功');
          return;
        }
        if (res.code === 0 && (res.data?.status === 'expired' || res.data?.status === 'closed')) {
          setStatus('expired');
          return;
        }
      } catch {}
      if (!stopped) timer.current = setTimeout(poll, ORDER_POLL_MS);
    };
    timer.current = setTimeout(poll, ORDER_POLL_MS);
    return () => {
      stopped = true;
      clearTimeout(timer.current);
    };
  }, [order, status, message]);

  const pay = async () => {
    if (!chosen) return;
    setStatus('creating');
    try {
      const res = await userApi.createRechargeOrder(chosen);
      if (res.code !== 0 || !res.data?.order_id) {
        message.error(res.msg || '创建订单失败');
        setStatus('idle');
        return;
      }
      setOrder(res.data);
      setStatus('pending');
    } catch (err) {
      message.error(err instanceof Error ? err.message : '创建订单失败');
      setStatus('idle');
    }
  };

  return (
    <Modal open={open} title="算力充值" onCancel={onClose} footer={null} destroyOnHidden width={520}>
      {status === 'paid' ? (
        <Result status="success" title="充值成功" extra={<Button onClick={onClose}>完成</Button>} />
      ) : order && (status === 'pending' || status === 'expired') ? (
        <div className="qz-recharge-pay">
          <QRCode
            value={order.pay_url}
            size={180}
            status={status === 'expired' ? 'expired' : 'active'}
            onRefresh={pay}
          />
          <Typography.Text>
            请使用微信扫码支付 <b>¥{order.amount}</b>，到账 {order.credits} 算力
          </Typography.Text>
          <Typography.Text type="secondary">
            {status === 'expired' ? '订单已过期，请刷新重试' : '支付完成后自动到账'}
          </Typography.Text>
        </div>
      ) : packages === undefined ? (
        <Spin />
      ) : packages.length === 0 ? (
        <Result status="info" title="暂无可用的充值套餐" />
      ) : (
        <Space direction="vertical" style={{ width: '100%' }} size={16}>
          <div className="qz-recharge-packages">
            {packages.map((p) => (
              <Card
                key={p._id}
                hoverable
                size="small"
                className={
                  p._id === chosen ? 'qz-recharge-package qz-recharge-package-active' : 'qz-recharge-package'
                }
                onClick={() => setChosen(p._id)}
              >
                <div className="qz-recharge-title">{p.title}</div>
                <div className="qz-recharge-credits">
                  {p.credits}
                  {p.bonus ? <span className="qz-recharge-bonus">+{p.bonus}</span> : null} 算力
                </div>
                <div className="qz-recharge-price">¥{p.price}</div>
              </Card>
            ))}
          </div>
          <Button
            type="primary"
            block
            size="large"
            onClick={pay}
            loading={status === 'creating'}
            disabled={!chosen}
          >
            立即充值
          </Button>
        </Space>
      )}
    </Modal>
  );
}

/** The compute-credit balance, and recharge where the brand offers it. */
export function CreditPanel({ onRecharged }: { onRecharged?: () => void } = {}) {
  const balance = useInitialState((s) => Number(s.userInfo?.balance ?? 0));
  const recharge = useSelfServiceRecharge();
  // the balance loaded at start-up is stale once runs were billed: read it again when shown
  useEffect(() => {
    let alive = true;
    void userApi
      .fetchCurrentUser()
      .then((res) => {
        const store = useInitialState.getState();
        if (alive && res.code === 0 && res.data?._id && res.data._id === store.userInfo?._id)
          store.setInitialState({ userInfo: { ...store.userInfo, ...res.data } });
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, []);
  const [open, setOpen] = useState(false);
  return (
    <div className="qz-credit">
      <Statistic title="算力余额" value={balance} prefix={<ThunderboltOutlined />} />
      {recharge ? (
        <Button type="primary" onClick={() => setOpen(true)} data-testid="recharge-button">
          充值
        </Button>
      ) : (
        <Typography.Text type="secondary">如需充值，请联系您的服务商</Typography.Text>
      )}
      {recharge ? <RechargeDialog open={open} onClose={() => setOpen(false)} onPaid={onRecharged} /> : null}
    </div>
  );
}
