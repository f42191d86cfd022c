import type { LocalAccount } from '@common/sau';
import { matchLocalAccount } from '@/services/accountService';
import { CLOUD_TO_SAU_TYPE } from '@/services/platformTable';
import { useAccountsModel } from '@/models/accounts';
import { errorText } from './feedback';
import type { MergedAccount } from './accountMerge';

/**
 * Pushes a local login's status and profile to its cloud account. Answers the status pushed, or
 * none when nothing was updated.
 */
export async function pushAccountStatus(
  row: Pick<MergedAccount, '_id' | '_sauType' | 'platform' | 'profile_name' | 'account_name'>,
  locals: LocalAccount[],
  status?: 'normal' | 'expired',
  libraryIds?: ReadonlySet<string>,
): Promise<'normal' | 'expired' | undefined> {
  const cloudId = row._id ? String(row._id) : '';
  if (!cloudId) return undefined;
  const local = matchLocalAccount(
    {
      sauType: row._sauType || CLOUD_TO_SAU_TYPE[Number(row.platform)],
      cloudAccountId: cloudId,
      profileName: row.profile_name,
      userName: row.account_name,
    },
    locals,
    libraryIds,
  );
  if (!local) return undefined;
  const target = status ?? (Number(local.status) === 1 ? 'normal' : 'expired');
  const change: Record<string, unknown> = { _id: cloudId, status: target };
  const intro = String(local.intro ?? '').trim();
  const avatar = String(local.avatar ?? '').trim();
  const name = String(local.userName ?? '').trim();
  if (intro) change.description = intro;
  if (avatar) change.avatar = avatar;
  if (name) change.account_name = name;
  try {
    const res = (await useAccountsModel.getState().updateAccount(change)) as Record<string, any>;
    if (res?.success === true || res?.code === 0 || res?.code === 200) return target;
    // Only the code and message: an answer may echo what was stored.
    console.warn('[accounts] 同步账号资料到云端失败:', res?.msg || `code=${String(res?.code)}`);
  } catch (err) {
    console.warn('[accounts] 同步账号资料到云端失败:', errorText(err));
  }
  return undefined;
}
