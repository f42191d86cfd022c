import type { UserInfo } from '@common/user';
import { request, RequestError, type ApiEnvelope, type ListQuery, type TablePage } from './request';

/** Answer of a password or QR sign-in. */
export interface LoginResult {
  token: string;
  token_type?: string;
  user?: UserInfo;
}

export interface WechatQrTicket {
  ticket: string;
  /** Content of the QR code the user scans with WeChat. */
  qr_url: string;
  /** Seconds until the ticket expires. */
  expire_in: number;
}

export type WechatQrStatus = 'waiting' | 'scanned' | 'confirmed' | 'expired';

export interface WechatQrState {
  status: WechatQrStatus;
  token?: string;
  token_type?: string;
}

export interface RechargePackage {
  _id: string;
  title: string;
  credits: number;
  /** Price in yuan. */
  price: number;
  bonus?: number;
}

export interface RechargeOrder {
  order_id: string;
  pay_url: string;
  amount: number;
  credits: number;
  expire_in: number;
}

export type RechargeOrderStatus = 'pending' | 'paid' | 'expired' | 'closed';

export interface UsageRecord {
  _id: string;
  module: string;
  title?: string;
  /** Credits spent (negative) or added (positive). */
  amount: number;
  balance?: number;
  remark?: string;
  create_time: number;
}

/** A billing rule: what one unit of a module costs in credits. */
export interface CostRule {
  module: string;
  title?: string;
  base: number;
  unit?: string;
  is_delete?: boolean;
  [key: string]: unknown;
}

export interface AppSettings {
  name?: string;
  title?: string;
  logo?: string;
  loginLogo?: string;
}

export interface ClientInfoReport {
  system?: unknown;
  version?: unknown;
  oappId?: string;
}

/** Turns a rejection into the envelope-shaped error the caller inspects. */
function asEnvelope<T>(err: unknown): ApiEnvelope<T> & { error: RequestError | Error } {
  const e = err instanceof Error ? err : new Error(String(err));
  const code = e instanceof RequestError && typeof e.code === 'number' ? e.code : -1;
  return { code, msg: e.message, data: undefined as T, error: e };
}

/** The user's cloud calls, in the style of the other cloud calls: envelopes, list queries under "/page". */
export const userApi = {
  login(username: string, password: string) {
    return request<LoginResult>('/api/users/login', { method: 'POST', data: { username, password } });
  },
  logout() {
    return request<null>('/api/users/logout', { method: 'POST', data: {}, skipAuthRedirect: true });
  },
  createWechatQr() {
    return request<WechatQrTicket>('/api/users/wechat/qrcode', { method: 'POST', data: {} });
  },
  fetchWechatQrState(ticket: string) {
    return request<WechatQrState>('/api/users/wechat/qrcode/status', { params: { ticket } });
  },
  /** GET "/api/users/current"; a failed request comes back as the request error, not thrown. */
  async fetchCurrentUser(): Promise<ApiEnvelope<UserInfo> | (ApiEnvelope<UserInfo> & { error: Error })> {
    try {
      return await request<UserInfo>('/api/users/current');
    } catch (err) {
      return asEnvelope<UserInfo>(err);
    }
  },
  updateProfile(fields: { nickname?: string; avatar?: string }) {
    return request<UserInfo>('/api/users/current', { method: 'PUT', data: fields });
  },
  fetchRechargePackages() {
    return request<RechargePackage[]>('/api/users/recharge/packages');
  },
  createRechargeOrder(packageId: string) {
    return request<RechargeOrder>('/api/users/recharge/orders', {
      method: 'POST',
      data: { package_id: packageId },
    });
  },
  fetchRechargeOrder(orderId: string) {
    return request<{ status: RechargeOrderStatus; balance?: number }>(
      `/api/users/recharge/orders/${encodeURIComponent(orderId)}`,
    );
  },
  fetchUsagePage(query: ListQuery & { params?: unknown; sorter?: unknown }): Promise<TablePage<UsageRecord>> {
    return request<UsageRecord>('/api/users/usages/page', { method: 'POST', data: query, proTable: true });
  },
  fetchCostRules() {
    return request<CostRule[]>('/api/ice/qz/rules');
  },
  fetchSkillMarket() {
    return request<unknown[]>('/api/crawl_client/skill/all');
  },
  fetchSkillCategories() {
    return request<string[]>('/api/crawl_client/skill/category/list');
  },
  fetchAppSettings(oappId: string) {
    return request<AppSettings>('/api/app/settings', { params: { oapp_id: oappId }, timeout: 10_000 });
  },
  reportClientInfo(report: ClientInfoReport) {
    return request<null>('/api/users/client/report', { method: 'POST', data: report });
  },
};
