/** The backend's material library: list_materials. */
import { z } from 'zod';
import type { SauMaterialRow } from '@common/sau';
import { toolOk } from '../tool-result';
import { clampLimit, defineTool, neverThrows } from './host';

export interface McpMaterialEntry {
  file: string | undefined;
  sizeMB: number | undefined;
}

export const listMaterialsTool = defineTool({
  name: 'list_materials',
  title: '列出本机素材',
  description:
    '列出本机 SAU 素材库（videoFile 目录）里的文件，发布时 videos / images 可以直接用这里的文件名。',
  inputSchema: {
    limit: z.number().optional().describe('最多返回几条，默认 20'),
  },
  handler: neverThrows(async ({ limit }, host) => {
    const data = await host.sau<unknown>('/getFiles');
    const rows = Array.isArray(data) ? (data as SauMaterialRow[]) : [];
    const entries: McpMaterialEntry[] = rows
      .slice(0, clampLimit(limit))
      .map((r) => ({ file: r.filepath ?? r.file_path, sizeMB: r.filesize }));
    return toolOk(entries);
  }),
});
