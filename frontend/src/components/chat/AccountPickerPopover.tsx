import { Input, type InputRef } from 'antd';
import { useEffect, useRef, useState } from 'react';
import type { MentionAccount } from '@/pages/workspace/models/types';
import { CLOUD_PLATFORM_ICONS } from '@/services/platformTable';

/** Platforms whose accounts get a platform icon when they have no avatar of their own. */
const ICON_CODES = [1, 2, 3, 5, 6, 10, 11, 20, 21, 22, 23, 24, 25] as const;

export const PLATFORM_ICONS: Readonly<Record<number, string>> = Object.fromEntries(
  ICON_CODES.filter((c) => CLOUD_PLATFORM_ICONS[c]).map((c) => [c, CLOUD_PLATFORM_ICONS[c]]),
);

export interface AccountPickerPopoverProps {
  /** Already filtered by the owner. */
  accounts: readonly MentionAccount[];
  searchQuery: string;
  onSearchChange: (text: string) => void;
  onSelect: (account: MentionAccount) => void;
}

function AccountAvatar({ account }: { account: MentionAccount }) {
  const image = account.avatar || PLATFORM_ICONS[account.platform] || '';
  const [failed, setFailed] = useState<string | null>(null);
  const box = {
    width: 28,
    height: 28,
    flex: '0 0 28px',
    borderRadius: 6,
    overflow: 'hidden',
  } as const;
  if (image && failed !== image) {
    return <img src={image} alt="" style={{ ...box, objectFit: 'cover' }} onError={() => setFailed(image)} />;
  }
  return (
    <span
      data-testid="account-initials"
      style={{
        ...box,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 11,
        color: 'var(--qz-color-text-secondary, rgba(0,0,0,0.65))',
        background: 'rgba(0, 0, 0, 0.06)',
      }}
    >
      {account.account_name ? account.account_name.slice(0, 2) : '?'}
    </span>
  );
}

/** The list of publishing accounts to mention; the owner filters and closes it. */
export function AccountPickerPopover({
  accounts,
  searchQuery,
  onSearchChange,
  onSelect,
}: AccountPickerPopoverProps) {
  const inputRef = useRef<InputRef>(null);
  const [hovered, setHovered] = useState<string | null>(null);
  useEffect(() => {
    inputRef.current?.focus();
  }, []);
  return (
    <div
      data-testid="account-picker"
      onClick={(e) => e.stopPropagation()}
      onMouseDown={(e) => e.stopPropagation()}
      style={{
        width: 300,
        height: 320,
        display: 'flex',
        flexDirection: 'column',
        background: 'var(--qz-color-bg-elevated, #fff)',
        borderRadius: 8,
        boxShadow: '0 6px 16px rgba(0, 0, 0, 0.12)',
        overflow: 'hidden',
      }}
    >
      <div style={{ padding: '10px 12px 6px', fontWeight: 600 }}>选择账号</div>
      <div style={{ padding: '0 12px 8px' }}>
        <Input
          ref={inputRef}
          size="small"
          placeholder="搜索账号"
          value={searchQuery}
          onChange={(e) => onSearchChange(e.target.value)}
        />
      </div>
      <div style={{ flex: 1, overflowY: 'auto', padding: '0 4px 6px' }}>
        {accounts.length === 0 ? (
          <div
            data-testid="account-picker-empty"
            style={{ padding: '24px 8px', textAlign: 'center', color: 'var(--qz-color-text-tertiary)' }}
          >
            {searchQuery ? '没有匹配的账号' : '暂无可选账号，请先在平台账号中授权'}
          </div>
        ) : null}
        {accounts.map((account) => (
          <div
            key={account._id}
            role="option"
            aria-selected={hovered === account._id}
            data-testid="account-row"
            onMouseEnter={() => setHovered(account._id)}
            onMouseLeave={() => setHovered((h) => (h === account._id ? null : h))}
            onClick={() => onSelect(account)}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 8,
              padding: '6px 8px',
              borderRadius: 6,
              cursor: 'pointer',
              background: hovered === account._id ? 'rgba(0, 0, 0, 0.04)' : 'transparent',
            }}
          >
            <AccountAvatar account={account} />
            <div style={{ minWidth: 0 }}>
              <div style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {account.account_name}
              </div>
              <div style={{ fontSize: 12, color: 'var(--qz-color-text-tertiary, rgba(0,0,0,0.45))' }}>
                {account.platform_name || '未知平台'}
              </div>
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}

export default AccountPickerPopover;
