/** Reading publish results back: get_publish_result, list_publish_results. */
import { z } from 'zod';
import { ToolInputError } from '../platforms';
import { failRecord, publishSummary } from '../records';
import { toolOk } from '../tool-result';
import { clampLimit, defineTool, neverThrows, requiresSignedInUser } from './host';

export const MAX_RESULT_LIMIT = 100;

export const getPublishResultTool = defineTool({
  name: 'get_publish_result',
  title: '查询发布结果',
  description:
    '按 publish_video / publish_note 返回的 taskId 查询发布结果：status、workId、url、失败原因和耗时。失败的记录会带上 SAU 发布日志的末尾（logTail）。**定时发布在到点之前，status=success 只表示已排期。** **status=timeout 表示发布结果未知（等待超时，可能仍在进行或已经发出）：不要再次发布这一条，请用户到平台作品列表确认。**',
  inputSchema: {
    task_id: z.string().describe('publish_video 或 publish_note 返回的 taskId'),
  },
  handler: neverThrows(
    requiresSignedInUser(async ({ task_id }, host) => {
      const record = (await host.userRecords()).find((r) => r.taskId === task_id);
      if (!record) throw new ToolInputError(`找不到发布记录: ${task_id}`);
      return record.status === 'success' ? toolOk(publishSummary(record)) : failRecord(record);
    }),
  ),
});

export const listPublishResultsTool = defineTool({
  name: 'list_publish_results',
  title: '列出最近的发布结果',
  description:
    '本机最近的发布记录，最新的在前，默认 20 条；可按 status（success、failed 或 timeout）和 platform（例如 douyin）筛选。**发布工具调用超时或没拿到 taskId 时用它查。** **status=timeout 的记录结果未知，可能仍在进行或已经发出：不要再次发布这一条，请用户到平台作品列表确认。**',
  inputSchema: {
    limit: z.number().optional().describe('最多返回几条；默认 20，最多 100'),
    status: z
      .enum(['success', 'failed', 'timeout'])
      .optional()
      .describe('只看成功（success）、失败（failed）或结果未知（timeout，等待超时）的记录'),
    platform: z.string().optional().describe('只看一个平台，例如 douyin'),
  },
  handler: neverThrows(
    requiresSignedInUser(async ({ limit, status, platform }, host) => {
      const count = clampLimit(limit, MAX_RESULT_LIMIT);
      const wanted = platform?.trim().toLowerCase();
      const rows = (await host.userRecords()).filter(
        (r) => (!status || r.status === status) && (!wanted || String(r.platform).toLowerCase() === wanted),
      );
      return toolOk(rows.slice(-count).reverse().map(publishSummary));
    }),
  ),
});
