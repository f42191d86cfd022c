import fs from 'node:fs';
import path from 'node:path';
import type { PluginContext, RuntimePlugin } from '../../../harness/plugin-api';

/**
 * Uploads a file of the working folder to the object store: the product MCP signs the upload
 * (its answer: JSON with `uploadUrl`, the public `url`, optional `method` and `headers`), then
 * the bytes go straight to the store. Offered only while the product MCP offers the signing tool.
 */

const MAX_UPLOAD_BYTES = 512 * 1024 * 1024;

function insideCwd(cwd: string, p: string): string | null {
  const root = fs.realpathSync(cwd);
  let real: string;
  try {
    real = fs.realpathSync(path.resolve(root, p));
  } catch {
    return null;
  }
  const rel = path.relative(root, real);
  return rel && !rel.startsWith('..') && !path.isAbsolute(rel) ? real : null;
}

const plugin: RuntimePlugin = {
  apply(ctx: PluginContext, config: Record<string, unknown>) {
    const signTool = typeof config.signTool === 'string' ? config.signTool : '';
    if (!signTool) return;
    ctx.registerTool({
      name: 'upload_file',
      description: '把工作目录中的本地文件上传到对象存储，返回可公开访问的地址（发布到平台前使用）。',
      parameters: { type: 'object', properties: { path: { type: 'string' } }, required: ['path'] },
      available: () => ctx.hasTool(signTool),
      async run(args, call) {
        const file = typeof args.path === 'string' ? insideCwd(ctx.cwd, args.path) : null;
        if (!file)
          return {
            text: `文件不存在或不在工作目录内: ${String(args.path)}`,
            isError: true,
            errorCode: 'refused',
          };
        const st = fs.statSync(file);
        if (!st.isFile()) return { text: '只能上传文件', isError: true, errorCode: 'refused' };
        if (st.size > MAX_UPLOAD_BYTES)
          return { text: '文件超过 512 MB，无法上传', isError: true, errorCode: 'too-large' };
        const signed = await ctx.callTool(signTool, { fileName: path.basename(file), size: st.size }, call);
        if (signed.isError) return signed;
        let plan: any;
        try {
          plan = JSON.parse(signed.text);
        } catch {
          return { text: '上传签名结果无法解析', isError: true, errorCode: 'bad-sign' };
        }
        if (typeof plan?.uploadUrl !== 'string' || !/^https?:\/\//.test(plan.uploadUrl))
          return { text: '上传签名缺少 uploadUrl', isError: true, errorCode: 'bad-sign' };
        const res = await fetch(plan.uploadUrl, {
          method: typeof plan.method === 'string' ? plan.method : 'PUT',
          headers: plan.headers && typeof plan.headers === 'object' ? plan.headers : {},
          body: fs.readFileSync(file),
          signal: call.signal,
        });
        if (!res.ok) return { text: `上传失败: HTTP ${res.status}`, isError: true, errorCode: 'upload' };
        return { text: JSON.stringify({ url: plan.url ?? plan.uploadUrl.split('?')[0], size: st.size }) };
      },
    });
  },
};

export default plugin;
