import { useCallback, useEffect, useRef, useState } from 'react';
import { userApi, type WechatQrStatus } from '@/services/userApi';

export const QR_POLL_INTERVAL_MS = 2000;

export interface WechatQrView {
  /** Content of the QR code; empty while it is being fetched. */
  value: string;
  status: 'loading' | WechatQrStatus | 'error';
  error?: string;
  refresh(): void;
}

/** Fetches a QR ticket while active and polls its state until the user confirms or it expires. */
export function useWechatQrLogin(
  active: boolean,
  onToken: (token: string, tokenType?: string) => void,
): WechatQrView {
  const [value, setValue] = useState('');
  const [status, setStatus] = useState<WechatQrView['status']>('loading');
  const [error, setError] = useState<string>();
  const [round, setRound] = useState(0);
  const onTokenRef = useRef(onToken);
  onTokenRef.current = onToken;

  useEffect(() => {
    if (!active) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    setStatus('loading');
    setValue('');
    setError(undefined);

    const poll = async (ticket: string, deadline: number) => {
      if (stopped) return;
      if (Date.now() > deadline) {
        setStatus('expired');
        return;
      }
      try {
        const res = await userApi.fetchWechatQrState(ticket);
        if (stopped) return;
        const state = res.code === 0 ? res.data : undefined;
        if (state?.status === 'confirmed' && state.token) {
          setStatus('confirmed');
          onTokenRef.current(state.token, state.token_type);
          return;
        }
        if (state?.status === 'expired' || res.code === 404) {
          setStatus('expired');
          return;
        }
        if (state?.status === 'scanned') setStatus('scanned');
      } catch {
        // A failed poll is retried at the next tick; a network blip should not end the sign-in.
      }
      if (!stopped) timer = setTimeout(() => void poll(ticket, deadline), QR_POLL_INTERVAL_MS);
    };

    (async () => {
      try {
        const res = await userApi.createWechatQr();
        if (stopped) return;
        if (res.code !== 0 || !res.data?.ticket) {
          setStatus('error');
          setError(res.msg || '获取二维码失败');
          return;
        }
        setValue(res.data.qr_url);
        setStatus('waiting');
        const ttl = Number(res.data.expire_in) > 0 ? Number(res.data.expire_in) * 1000 : 120_000;
        timer = setTimeout(() => void poll(res.data.ticket, Date.now() + ttl), QR_POLL_INTERVAL_MS);
      } catch (err) {
        if (stopped) return;
        setStatus('error');
        setError(err instanceof Error ? err.message : '获取二维码失败');
      }
    })();

    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [active, round]);

  const refresh = useCallback(() => setRound((r) => r + 1), []);
  return { value, status, error, refresh };
}
