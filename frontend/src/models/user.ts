import { create } from 'zustand';
import { userApi, type CostRule } from '@/services/userApi';
import { modelRegistry } from './registry';

/** The signed-in user's account data beyond the profile: the billing rules. */
export interface UserModel {
  /** Billing rules; absent until loaded. */
  costRules?: CostRule[];
  fetchCostRules(): Promise<CostRule[]>;
}

let loading: Promise<CostRule[]> | null = null;

export const useUserModel = modelRegistry.register(
  'user',
  create<UserModel>((set) => ({
    costRules: undefined,
    fetchCostRules() {
      // One request at a time; callers arriving meanwhile share it.
      loading ??= (async () => {
        try {
          const res = await userApi.fetchCostRules();
          if (res.code !== 0) throw new Error(res.msg || '获取算力规则失败');
          const rules = (Array.isArray(res.data) ? res.data : []).filter((r) => r && !r.is_delete);
          set({ costRules: rules });
          return rules;
        } finally {
          loading = null;
        }
      })();
      return loading;
    },
  })),
);
