/**
 * Accounts of the local publishing backend offered for mention, and the chip a chosen account becomes in
 * the composer.
 */
import { Avatar, Tag } from 'antd';
import { useEffect, useState, type ReactNode } from 'react';
import { AccountPickerPopover } from '@/components/chat';
import { CLOUD_PLATFORM_NAMES, SAU_TO_CLOUD_CODE } from '@/services/platformTable';
import { sauClient } from '@/services/sauClient';
import { mentionPlatformName, mentionText, textBeforeMention } from '../models/promptReferences';
import type { MentionAccount } from '../models/types';

interface AccountRow {
  id?: unknown;
  type?: unknown;
  userName?: unknown;
  avatar?: unknown;
}

export function toMentionAccount(row: AccountRow): MentionAccount {
  const code = SAU_TO_CLOUD_CODE[Number(row.type)] ?? 0;
  const account: MentionAccount = {
    _id: `sau_${String(row.id ?? '')}`,
    account_name: typeof row.userName === 'string' ? row.userName : '',
    platform: code,
    avatar: typeof row.avatar === 'string' ? row.avatar : '',
  };
  const name = code ? CLOUD_PLATFORM_NAMES[code] : undefined;
  if (name) account.platform_name = name;
  return account;
}

export interface MentionPickerProps {
  open: boolean;
  accounts: MentionAccount[];
  query: string;
  onQueryChange(query: string): void;
  onSelect(account: MentionAccount): void;
  onClose(): void;
}

/**
 * The account list over the composer's footer, with a transparent layer under it over the whole window:
 * a click on the layer or Escape closes both, so no invisible layer is left over the composer.
 */
export function MentionPicker({
  open,
  accounts,
  query,
  onQueryChange,
  onSelect,
  onClose,
}: MentionPickerProps) {
  useEffect(() => {
    if (!open) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      e.stopPropagation();
      onClose();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [open, onClose]);
  if (!open) return null;
  return (
    <>
      <div
        data-testid="mention-layer"
        onClick={onClose}
        style={{ position: 'fixed', inset: 0, zIndex: 30 }}
      />
      <div style={{ position: 'absolute', left: 0, bottom: '100%', marginBottom: 8, zIndex: 31 }}>
        <AccountPickerPopover
          accounts={accounts}
          searchQuery={query}
          onSearchChange={onQueryChange}
          onSelect={onSelect}
        />
      </div>
    </>
  );
}

export function offeredAccounts(accounts: readonly MentionAccount[], query: string): MentionAccount[] {
  const q = query.toLowerCase();
  return accounts.filter((a) => {
    if (!a.account_name && !a.platform_name) return false;
    if (!q) return true;
    return a.account_name.toLowerCase().includes(q) || (a.platform_name ?? '').toLowerCase().includes(q);
  });
}

/** The accounts of the signed-in user, asked once; a failure or another code leaves the list empty. */
export function useMentionAccounts(): MentionAccount[] {
  const [accounts, setAccounts] = useState<MentionAccount[]>([]);
  useEffect(() => {
    let alive = true;
    sauClient
      .fetchAccounts()
      .then((answer) => {
        const rows = (answer as { code?: unknown; data?: unknown })?.data;
        if (alive && (answer as { code?: unknown })?.code === 200 && Array.isArray(rows))
          setAccounts(rows.map((r) => toMentionAccount(r as AccountRow)));
      })
      .catch(() => {});
    return () => {
      alive = false;
    };
  }, []);
  return accounts;
}

export interface MentionSlot {
  type: 'custom' | 'text';
  key: string;
  value?: string;
  props?: Record<string, unknown>;
  customRender?: (...args: never[]) => ReactNode;
}

/** What the page needs of the composer to insert a mention. */
export interface MentionComposer {
  getValue(): { value: string };
  insert(slots: MentionSlot[], position: 'end', replaceCharacters?: string): void;
  setValue(text: string): void;
  removeSlot(key: string): void;
}

export function insertAccountMention(
  composer: MentionComposer,
  account: MentionAccount,
  now: () => number = Date.now,
): void {
  const text = composer.getValue().value ?? '';
  const platform = mentionPlatformName(account);
  const hash = text.lastIndexOf('#');
  const word = hash >= 0 && !/\s/.test(text.slice(hash + 1)) ? text.slice(hash) : undefined;
  const key = `mention-${account._id}`;
  composer.insert(
    [
      {
        type: 'custom',
        key,
        value: mentionText(account),
        props: { defaultValue: mentionText(account) },
        customRender: () => (
          <Tag
            color="#2db7f5"
            closable
            onClose={(e) => {
              e.preventDefault();
              composer.removeSlot(key);
            }}
          >
            <Avatar size={18} src={account.avatar || undefined} style={{ width: 18, height: 18 }} /> 账号：
            {account.account_name} 【{platform}】
          </Tag>
        ),
      },
      { type: 'text', key: `space-${account._id}-${now()}`, value: ' ' },
    ],
    'end',
    word,
  );
  composer.setValue(textBeforeMention(text));
}
