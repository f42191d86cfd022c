import { create } from 'zustand';
import type { LocalAccount } from '@common/sau';
import {
  buildListQuery,
  buildTableQuery,
  cloudAccountName,
  cloudProfileName,
  deleteCloudAccount,
  findCloudAccountId,
  matchLocalAccount,
  queryCloudAccountTable,
  queryCloudAccounts,
  updateCloudAccount,
  type CloudAccount,
} from '@/services/accountService';
import { CLOUD_TO_SAU_TYPE, SAU_TO_CLOUD_CODE } from '@/services/platformTable';
import type { ApiEnvelope, TablePage } from '@/services/request';
import { sauClient } from '@/services/sauClient';
import { creatorWindows } from './creatorWindows';
import { useInitialState } from './initialState';
import { modelRegistry } from './registry';

export interface CleanupResult {
  removed: number;
  failed: number;
  skipped?: string;
}

export interface AccountsModel {
  accounts: CloudAccount[];
  total: number;
  loading: boolean;
  fetchAccountPage(query?: Record<string, any>): Promise<TablePage<CloudAccount>>;
  fetchAccountList(query?: Record<string, any>): Promise<ApiEnvelope>;
  unbindAccount(id: string): Promise<ApiEnvelope>;
  updateAccount(fields: Record<string, unknown>): Promise<ApiEnvelope>;
  cleanupOrphanLocalAccounts(): Promise<CleanupResult>;
  reset(): void;
}

const message = (err: unknown) => (err instanceof Error ? err.message : '');
const skip = (skipped: string): CleanupResult => ({ removed: 0, failed: 0, skipped });

export const useAccountsModel = modelRegistry.register(
  'accounts',
  create<AccountsModel>((set, get) => ({
    accounts: [],
    total: 0,
    loading: false,

    fetchAccountPage(query = {}) {
      return queryCloudAccountTable(buildTableQuery(query));
    },

    async fetchAccountList(query = {}) {
      set({ loading: true });
      try {
        const res = await queryCloudAccounts(buildListQuery(query));
        if (res?.code === 0) {
          const list = Array.isArray(res.data?.list) ? res.data.list : [];
          set({ accounts: list, total: Number(res.data?.total) || 0 });
        } else set({ accounts: [], total: 0 });
        return res;
      } catch {
        set({ accounts: [], total: 0 });
        return { code: -1, msg: '网络请求失败', data: [] };
      } finally {
        set({ loading: false });
      }
    },

    async unbindAccount(id) {
      const res = await deleteCloudAccount(id);
      if (res?.code === 0) {
        const before = get().accounts;
        const after = before.filter((a) => a._id !== id);
        if (after.length !== before.length) set({ accounts: after, total: Math.max(0, get().total - 1) });
      }
      return res;
    },

    updateAccount(fields) {
      return updateCloudAccount(fields);
    },

    async cleanupOrphanLocalAccounts() {
      if (creatorWindows.busy()) return skip('授权进行中');
      try {
        await sauClient.waitUntilReady();
      } catch {
        return skip('SAU 服务未就绪');
      }
      // This computer's logins first: a login made after this look is not judged against a library
      // read before its row was written.
      let locals: LocalAccount[];
      try {
        const res = await sauClient.fetchAccounts();
        if (res?.code !== 200 || !Array.isArray(res.data)) return skip('读取本机账号失败');
        locals = res.data;
      } catch (err) {
        return skip(message(err) || '读取本机账号失败');
      }
      let rows: CloudAccount[];
      let total: number;
      try {
        const page = (await get().fetchAccountPage({ params: { current: 1, pageSize: 1000 } })) as TablePage &
          Record<string, any>;
        const okay = page?.success === true || page?.code === 0 || page?.code === 200;
        if (!okay) return skip(String(page?.msg || '账号库接口失败'));
        const data = page.data as unknown;
        rows = Array.isArray(data) ? data : Array.isArray((data as any)?.list) ? (data as any).list : [];
        total = Number(page.total ?? rows.length) || rows.length;
      } catch (err) {
        return skip(message(err) || '账号库接口请求失败');
      }
      if (!rows.length) return skip('账号库没有账号');
      if (total > rows.length) {
        console.warn(`[accounts] 账号库列表不完整（${rows.length}/${total}），跳过本机账号清理`);
        return skip('账号库列表不完整');
      }
      // The whole library is known here, so a login linked to an id that is gone may be re-matched.
      const libraryIds = new Set(rows.map((r) => String(r._id)));
      const linked = new Set<unknown>();
      for (const row of rows) {
        const match = matchLocalAccount(
          {
            sauType: CLOUD_TO_SAU_TYPE[Number(row.platform)],
            cloudAccountId: row._id,
            profileName: cloudProfileName(row),
            userName: cloudAccountName(row),
          },
          locals,
          libraryIds,
        );
        if (match) linked.add(match.id);
      }
      let removed = 0;
      let failed = 0;
      for (const orphan of locals.filter((a) => !linked.has(a.id))) {
        if (orphan.id === undefined || orphan.id === null) continue;
        // A window being renewed, or work started meanwhile, keeps its login.
        if (creatorWindows.hasOpenWindowFor(orphan.type, orphan.profile_name) || creatorWindows.busy())
          continue;
        let known = '';
        try {
          known = await findCloudAccountId({
            platform: SAU_TO_CLOUD_CODE[Number(orphan.type)] ?? 0,
            profileName: orphan.profile_name,
            accountName: orphan.userName,
          });
        } catch {
          known = '';
        }
        if (known) continue;
        try {
          const res = await sauClient.deleteAccount(orphan.id);
          if (res?.code === 200) removed += 1;
          else {
            failed += 1;
            console.warn('[accounts] 清理本机多余账号失败:', res?.msg || orphan.id);
          }
        } catch (err) {
          failed += 1;
          console.warn('[accounts] 清理本机多余账号失败:', message(err) || orphan.id);
        }
      }
      return { removed, failed };
    },

    reset() {
      set({ accounts: [], total: 0, loading: false });
    },
  })),
);

// Another user's accounts never stay on screen.
let rememberedUserId = useInitialState.getState().userInfo?._id;
useInitialState.subscribe((state) => {
  const userId = state.userInfo?._id;
  if (userId === rememberedUserId) return;
  rememberedUserId = userId;
  useAccountsModel.getState().reset();
});
