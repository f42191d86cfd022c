import { Checkbox, Divider, Empty, Spin, Typography } from 'antd';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useAccountsModel } from '@/models/accounts';
import { DOMESTIC_PUBLISH_PLATFORMS, publishPlatformIcon, publishPlatformName } from '@/models/publish';
import type { CloudAccount } from '@/services/accountService';
import { safeHttpUrl } from '@/utils/url';
import { accountExpired, showTypeText } from './editorRules';

type Picked = CloudAccount | string;

export interface PublishAccountSelectorProps {
  /** Picked account records; a loaded task's ids until the account list has arrived. */
  value?: Picked[];
  onChange?(list: CloudAccount[]): void;
  onSelect?(list: CloudAccount[]): void;
}

const idOf = (a: Picked) => (typeof a === 'string' ? a : a?._id);

/** The platforms' accounts as cards; picks keep their order and only accounts on screen. */
export function PublishAccountSelector({ value = [], onChange, onSelect }: PublishAccountSelectorProps) {
  const fetchAccountList = useAccountsModel((s) => s.fetchAccountList);
  const [accounts, setAccounts] = useState<CloudAccount[] | null>(null);
  const [shownPlatforms, setShownPlatforms] = useState<number[]>([]);
  const report = useRef({ onChange, onSelect });
  report.current = { onChange, onSelect };

  useEffect(() => {
    let live = true;
    void fetchAccountList({ params: { platforms: [...DOMESTIC_PUBLISH_PLATFORMS] } }).then((res) => {
      if (!live) return;
      const list: CloudAccount[] =
        res?.code === 0 && Array.isArray(res.data?.list)
          ? res.data.list.map((a: CloudAccount) => ({ ...a, showTypeText: showTypeText(a) }))
          : [];
      setAccounts(list);
      const first = DOMESTIC_PUBLISH_PLATFORMS.find((p) => list.some((a) => Number(a.platform) === p));
      setShownPlatforms(first === undefined ? [] : [first]);
    });
    return () => {
      live = false;
    };
  }, [fetchAccountList]);

  const byPlatform = useMemo(() => {
    const m = new Map<number, CloudAccount[]>();
    for (const a of accounts ?? []) {
      const p = Number(a.platform);
      m.set(p, [...(m.get(p) ?? []), a]);
    }
    return m;
  }, [accounts]);

  // A loaded task's ids become picked cards once the accounts are known (and show their platforms).
  const resolved = useRef(false);
  useEffect(() => {
    if (!accounts || resolved.current) return;
    if (!value.some((v) => typeof v === 'string')) return;
    resolved.current = true;
    const found = value
      .map((v) => (typeof v === 'string' ? accounts.find((a) => a._id === v) : v))
      .filter((a): a is CloudAccount => !!a);
    const platforms = DOMESTIC_PUBLISH_PLATFORMS.filter((p) => found.some((a) => Number(a.platform) === p));
    if (platforms.length) setShownPlatforms(platforms);
    report.current.onChange?.(found);
    report.current.onSelect?.(found);
  }, [accounts, value]);

  const pickedIds = new Set(value.map(idOf));

  const togglePlatform = (p: number) =>
    setShownPlatforms((s) => (s.includes(p) ? s.filter((x) => x !== p) : [...s, p]));

  const withAccounts = DOMESTIC_PUBLISH_PLATFORMS.filter((p) => byPlatform.has(p));
  const allShown = withAccounts.length > 0 && withAccounts.every((p) => shownPlatforms.includes(p));

  const toggleAccount = (account: CloudAccount) => {
    const current = value.filter((v): v is CloudAccount => typeof v !== 'string');
    const next = pickedIds.has(account._id)
      ? current.filter((a) => a._id !== account._id)
      : [...current, account];
    const onScreen = new Set(shownPlatforms);
    const kept = next.filter((a) => onScreen.has(Number(a.platform)));
    onChange?.(kept);
    onSelect?.(kept);
  };

  if (accounts === null) return <Spin size="small" />;
  return (
    <div className="qz-accounts">
      <div className="qz-platform-strip-row">
        <div className="qz-platform-strip">
          {DOMESTIC_PUBLISH_PLATFORMS.map((p) => {
            const n = byPlatform.get(p)?.length ?? 0;
            const on = shownPlatforms.includes(p);
            return (
              <button
                type="button"
                key={p}
                disabled={n === 0}
                data-testid="platform-card"
                className={`qz-platform-card${on ? ' qz-platform-card-on' : ''}`}
                onClick={() => togglePlatform(p)}
                title={publishPlatformName(p)}
              >
                <img src={publishPlatformIcon(p)} width={24} height={24} alt="" />
                <span>{n ? `${n}个账号` : '无账号'}</span>
              </button>
            );
          })}
        </div>
        <Checkbox
          checked={allShown}
          disabled={withAccounts.length === 0}
          onChange={(e) => setShownPlatforms(e.target.checked ? withAccounts : [])}
        >
          全选平台
        </Checkbox>
      </div>
      {accounts.length === 0 && (
        <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description="暂无可选账号，请先在平台账号中授权" />
      )}
      {shownPlatforms.map((p) => (
        <div key={p}>
          <Divider titlePlacement="start" plain>
            <img src={publishPlatformIcon(p)} width={16} height={16} alt="" className="qz-inline-icon" />
            {publishPlatformName(p)}
          </Divider>
          <div className="qz-account-cards">
            {(byPlatform.get(p) ?? []).map((a) => {
              const expired = accountExpired(a);
              const avatar = safeHttpUrl(a.avatar);
              return (
                <div
                  key={a._id}
                  role="checkbox"
                  aria-checked={pickedIds.has(a._id)}
                  data-testid="account-card"
                  className={`qz-account-card${pickedIds.has(a._id) ? ' qz-account-card-on' : ''}`}
                  onClick={() => toggleAccount(a)}
                >
                  {avatar ? (
                    <img
                      src={avatar}
                      width={32}
                      height={32}
                      alt=""
                      className="qz-avatar"
                      referrerPolicy="no-referrer"
                    />
                  ) : (
                    <span className="qz-avatar qz-avatar-blank">{(a.account_name ?? '?').slice(0, 1)}</span>
                  )}
                  <div className="qz-account-card-text">
                    <Typography.Text ellipsis={{ tooltip: a.account_name }}>{a.account_name}</Typography.Text>
                    {expired ? (
                      <Typography.Text type="danger" className="qz-account-kind">
                        授权已过期
                      </Typography.Text>
                    ) : (
                      <Typography.Text type="secondary" className="qz-account-kind">
                        {String(a.showTypeText ?? '-')}
                      </Typography.Text>
                    )}
                  </div>
                </div>
              );
            })}
          </div>
        </div>
      ))}
    </div>
  );
}
