/**
 * What a tool accepts as a file: a bare material name of the backend's library, or an absolute
 * local path of a regular picture or video, which is uploaded first. Anything else (relative
 * paths, "..", folders, devices, other kinds of files) is refused, so the agent cannot have the
 * backend read or the tool upload an arbitrary file.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { ToolInputError } from './platforms';

export const IMAGE_EXTENSIONS = [
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.webp',
  '.bmp',
  '.heic',
  '.heif',
  '.tif',
  '.tiff',
];
export const VIDEO_EXTENSIONS = [
  '.mp4',
  '.mov',
  '.m4v',
  '.webm',
  '.avi',
  '.flv',
  '.wmv',
  '.mkv',
  '.mpeg',
  '.mpg',
  '.3gp',
  '.ts',
];
const MEDIA_EXTENSIONS = new Set([...IMAGE_EXTENSIONS, ...VIDEO_EXTENSIONS]);

export type FileArgument = { kind: 'material'; name: string } | { kind: 'local'; path: string };

export function classifyFileArgument(raw: unknown): FileArgument {
  const value = String(raw ?? '').trim();
  if (!value) throw new ToolInputError('素材文件名不能为空');
  if (path.isAbsolute(value)) return { kind: 'local', path: value };
  if (/[\\/]/.test(value) || value === '.' || value === '..' || value.includes('\0'))
    throw new ToolInputError(
      `素材名只能是素材库里的文件名（用 list_materials 查看），或本机文件的绝对路径: ${value}`,
    );
  return { kind: 'material', name: value };
}

/** The real path of a regular picture or video file at an absolute path. */
export async function checkLocalMedia(file: string): Promise<string> {
  let real: string;
  try {
    real = await fsp.realpath(file);
  } catch {
    throw new ToolInputError(`本地文件不存在: ${file}`);
  }
  const stat = await fsp.stat(real).catch(() => null);
  if (!stat) throw new ToolInputError(`本地文件不存在: ${file}`);
  if (!stat.isFile()) throw new ToolInputError(`不是普通文件，无法上传: ${file}`);
  const ext = path.extname(real).toLowerCase();
  if (!MEDIA_EXTENSIONS.has(ext)) throw new ToolInputError(`只能上传图片或视频文件: ${file}`);
  return real;
}
