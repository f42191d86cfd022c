/** Tools over the signed-in user's local accounts: list_accounts, check_account. */
import { z } from 'zod';
import type { SauAccountRow } from '@common/sau';
import {
  CLOUD_ONLY_PUBLISH_TYPES,
  PLATFORM_NAMES,
  PLATFORM_VIDEO_TYPES,
  ToolInputError,
  accountPlatformName,
  resolveType,
} from '../platforms';
import { toolOk } from '../tool-result';
import { defineTool, neverThrows, requiresSignedInUser } from './host';

export interface McpAccountEntry {
  id: number;
  platform: string;
  type: number;
  name: string;
  filePath: string;
  status: 'normal' | 'expired';
  legacy: boolean;
}

const isNormal = (row: SauAccountRow) => String(row.status).trim() === '1';

function toEntry(row: SauAccountRow): McpAccountEntry {
  return {
    id: row.id,
    platform: accountPlatformName(Number(row.type)),
    type: row.type,
    name: row.userName,
    filePath: row.filePath,
    status: isNormal(row) ? 'normal' : 'expired',
    legacy: false,
  };
}

/** Usable accounts first, then the newest authorisation (highest id) first. */
export function orderAccounts(rows: SauAccountRow[]): SauAccountRow[] {
  return [...rows].sort((a, b) => {
    const byStatus = Number(isNormal(b)) - Number(isNormal(a));
    return byStatus || Number(b.id) - Number(a.id);
  });
}

export const listAccountsTool = defineTool({
  name: 'list_accounts',
  title: '列出本机已授权账号',
  description: [
    '列出当前登录用户在本机 SAU 里已授权的账号（id、platform、name 昵称、filePath 账号文件、status 状态）。快手和 B站账号走云端 OAuth 授权，这里不返回，请到云端账号库查。发布工具的 accounts 参数就用这里的 id。',
    '',
    '选账号的三条规则：',
    '1. **只用 status=normal 的账号。** status=expired 的先用 check_account 检测一次；确实掉线了，就说清是哪个账号，问用户要不要现在打开扫码授权窗口；用户同意后 POST /login/window，扫码后确认账号已是 normal 再继续发布。',
    '2. **legacy=true 是没有归属的旧账号**，多半是早已过期的快照；除非用户点名，不要使用。',
    '3. **同一平台有多个同名账号时**（例如抖音上有两个都叫「小鹿」的账号，其中一个早已过期），不用问用户，直接选最近授权且 normal 的那个，最多用一句话提一下。',
    '',
    '**filePath 等内部标识只用于工具参数，绝不念给用户听。**',
    '',
    '该平台一个账号都没有时：告诉用户在应用「平台 → 账号」里用「新建授权 / 登录」扫码添加，并先问要不要现在就发起授权；用户同意后 POST /login/window {type, profileName}，等用户扫码完成。**绝不回答「无法发布」，也不擅自换到别的平台。**',
  ].join('\n'),
  inputSchema: {
    platform: z
      .string()
      .optional()
      .describe(`只看一个平台（例如 douyin）；不传 = 全部平台。可用：${PLATFORM_NAMES}`),
  },
  handler: neverThrows(
    requiresSignedInUser(async ({ platform }, host) => {
      const wanted = platform?.trim() ? resolveType(platform, PLATFORM_VIDEO_TYPES, '视频') : undefined;
      const rows = (await host.accounts()).filter(
        (r) =>
          !CLOUD_ONLY_PUBLISH_TYPES.has(Number(r.type)) &&
          (wanted === undefined || Number(r.type) === wanted),
      );
      return toolOk(orderAccounts(rows).map(toEntry));
    }),
  ),
});

export const checkAccountTool = defineTool({
  name: 'check_account',
  title: '检测账号状态',
  description: [
    '让本机 SAU 打开一次该账号，确认登录是否有效，并把状态写回账号表。这会占用一个浏览器会话，**不要频繁调用**。',
    '',
    '结果是过期或「账号已掉线」时：**不要重试发布**；用平台 + 昵称告诉用户是哪个账号，**绝不说 filePath、profileName 或账号 id**（同昵称的两个账号，用「最近授权的那个」和「过期的旧记录」来区分）；问用户要不要现在重新授权；同意后 POST /login/window {type, profileName}（profileName 是账号文件名去掉 .json），等用户扫码完成再继续；不同意就请用户到应用「平台 → 账号」里重新授权。',
    '',
    '四条铁律：',
    '1. **没有用户同意，绝不打开授权窗口。**',
    '2. **说「窗口已打开」之前，先当场查 GET /login/window/status，看到 open 才能这么说。** 状态有 opening、open、closed；pending 表示窗口不是这次请求打开的，并不表示正在等扫码。',
    '3. **用户说扫码完成之前，绝不说「马上发布」，也不调用任何发布工具。**',
    '4. **同平台已经有 status=normal 的账号时，先问用户要不要直接用那个账号发布。**',
  ].join('\n'),
  inputSchema: {
    account: z.union([z.number(), z.string()]).describe('账号 id 或 filePath'),
  },
  handler: neverThrows(
    requiresSignedInUser(async ({ account }, host) => {
      const [filePath] = await host.resolveAccounts(account);
      const row = (await host.accounts()).find((r) => String(r.filePath) === filePath);
      if (!row) throw new ToolInputError(`本机账号表里找不到 ${filePath}`);
      const data = await host.sau('/checkAccountData', { json: { id: row.id, sys_user: host.sysUser } });
      return toolOk(data);
    }),
  ),
});
