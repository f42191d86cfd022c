import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { SauPublishPayload } from '../../../common/sau';
import { PLATFORM_LOG_FILES } from '../../../main/service/sau-mcp/work-links';
import { appendPlatformLog, successLines } from '../publish-log';
import type { EmulatedAccount } from '../state';
import { fail, ok, publicRow, sleep, type Area, type AreaEnv, type Answer, type Ctx } from './area';

/** Types that may publish without files (text posts, articles, micro-posts). */
const TYPES_WITHOUT_FILES = new Set([12, 13, 14, 25]);

/** The account list, login checks, the material library and publishing. */
export function publishArea(env: AreaEnv): Area {
  const { state, logDir } = env;

  const postVideo = async (ctx: Ctx): Promise<Answer> => {
    const p = ctx.body as Partial<SauPublishPayload> | undefined;
    if (!p || typeof p !== 'object' || Array.isArray(p)) return fail(400, '请求体必须是 JSON 对象', 400);
    const type = Number(p.type);
    if (!Number.isFinite(type)) return fail(400, 'type 无效', 400);
    const hasFiles = Array.isArray(p.fileList) && p.fileList.length > 0;
    if (!Array.isArray(p.fileList) && !TYPES_WITHOUT_FILES.has(type))
      return fail(400, 'fileList 不能为空', 400);
    if (!Array.isArray(p.accountList) || !p.accountList.length) return fail(400, 'accountList 不能为空', 400);
    if (type === 11) return fail(500, '网易号暂未实现发布');
    if (!PLATFORM_LOG_FILES[type]) return fail(400, `不支持的发布类型 type=${type}`);
    const sysUser = ctx.query.get('sys_user') ?? '';
    const accounts: EmulatedAccount[] = [];
    for (const key of p.accountList) {
      const account = state.findAccount(String(key));
      if (!account || (sysUser && account.sys_user !== sysUser)) return fail(404, `账号不存在：${key}`);
      if (String(account.status) !== '1') return fail(500, `账号已掉线：${account.userName}`);
      accounts.push(account);
    }
    for (const file of hasFiles ? (p.fileList as string[]) : []) {
      if (!state.findMaterial(String(file))) return fail(404, `素材不存在：${file}`);
    }

    await sleep(ctx.behaviour?.delayMs === undefined ? env.publishDelayMs : 0);
    if (env.isClosed()) return fail(503, '服务已停止', 503);
    const scheduled = p.enableTimer === true;
    const lines =
      ctx.behaviour?.logLines ??
      (ctx.behaviour?.fail
        ? []
        : accounts.flatMap((a) =>
            successLines({
              type,
              account: a.profile_name ?? a.filePath,
              title: String(p.title ?? ''),
              scheduled,
              platformSpecific: (p.platformSpecific ?? {}) as Record<string, unknown>,
            }),
          ));
    appendPlatformLog(logDir, type, lines);
    if (ctx.behaviour?.fail) return env.behaviourFailure(ctx.behaviour);
    const isTiebaVideo =
      type === 14 &&
      hasFiles &&
      (p.fileList as string[]).some((f) => /\.(mp4|mov|avi|flv|mkv|webm)$/i.test(f));
    const msg = scheduled ? '定时发布已设置' : isTiebaVideo ? '发布成功，视频需要一段时间审核' : '发布成功';
    return ok({ type, accounts: accounts.length, scheduled }, msg);
  };

  return {
    routes: {
      'GET /getAccounts': {
        handler: (ctx) => ok(state.accountsOf(ctx.query.get('sys_user') ?? '').map(publicRow)),
      },
      'POST /checkAccountData': {
        body: 'json',
        handler: (ctx) => {
          const b = (ctx.body ?? {}) as { id?: unknown; sys_user?: unknown };
          const sysUser = String(b.sys_user ?? ctx.query.get('sys_user') ?? '');
          const account = state.accountsOf(sysUser).find((a) => a.id === Number(b.id));
          if (!account) return fail(404, '账号不存在');
          const healthy = account.loginValid;
          state.updateAccount(account.id, { status: healthy ? 1 : 0 });
          return ok({
            healthy,
            verified: true,
            status: healthy ? 1 : 0,
            message: healthy ? '账号正常' : '账号已掉线',
          });
        },
      },
      'POST /uploadSave': {
        body: 'multipart',
        handler: (ctx) => {
          const upload = ctx.form?.files.find((f) => f.field === 'file');
          if (!upload) return fail(400, '没有上传文件', 400);
          const name = ctx.form?.fields.filename?.trim() || upload.filename || 'file';
          const material = state.addMaterial(upload.tempPath, name, randomUUID());
          return ok({
            filepath: material.file_path,
            filename: material.filename,
            filesize: material.filesize,
          });
        },
      },
      'GET /getFiles': { handler: () => ok(state.materials()) },
      'POST /postVideo': { body: 'json', handler: postVideo, ownsFailure: true },
    },
    control: {
      'POST /__control/materials': (b: { filename?: string; content?: string; sizeBytes?: number }) => {
        const temp = path.join(state.materialDir, `.upload-${randomUUID()}`);
        fs.writeFileSync(temp, b?.content ?? Buffer.alloc(Number(b?.sizeBytes) || 0));
        const name = String(b?.filename || 'file.mp4');
        return state.addMaterial(temp, name, randomUUID(), name);
      },
    },
  };
}
