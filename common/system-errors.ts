/**
 * What the user reads for a failure of the operating system (a full disk, a refused folder …).
 * The raw text ("ENOSPC: no space left on device, write") goes to the log; the user gets what
 * happened and what to do, in one wording for every screen.
 */
const SYSTEM_ERROR_TEXTS: Record<string, string> = {
  ENOSPC: '磁盘空间不足，请清理磁盘后重试',
  EDQUOT: '磁盘配额已用完，请清理磁盘后重试',
  EACCES: '没有访问文件的权限，请检查数据文件夹的权限后重试',
  EPERM: '系统拒绝了这项文件操作，请检查数据文件夹的权限后重试',
  EROFS: '数据所在的磁盘是只读的，请换一个可写的位置或检查磁盘后重试',
  ENOENT: '找不到需要的文件或文件夹，可能已被移动或删除，请检查后重试',
  ENOTDIR: '文件路径不正确，请检查文件夹后重试',
  EISDIR: '选择的是文件夹而不是文件，请重新选择',
  EEXIST: '同名文件已存在，请换一个名字后重试',
  EBUSY: '文件正被其他程序使用，请关闭该程序后重试',
  EMFILE: '同时打开的文件太多，请关闭部分程序后重试',
  ENFILE: '同时打开的文件太多，请关闭部分程序后重试',
  EIO: '读写磁盘出错，请检查磁盘后重试',
  ENAMETOOLONG: '文件名或路径太长，请缩短后重试',
  EFBIG: '文件太大，无法写入，请换一个较小的文件',
};

const CODE_RE = new RegExp(`\\b(${Object.keys(SYSTEM_ERROR_TEXTS).join('|')})\\b`);

/** The system error code an error carries (its `code`, or one named in its text), if any. */
export function systemErrorCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null | undefined)?.code;
  if (typeof code === 'string' && SYSTEM_ERROR_TEXTS[code]) return code;
  const text =
    typeof err === 'string'
      ? err
      : typeof (err as { message?: unknown } | null | undefined)?.message === 'string'
        ? (err as { message: string }).message
        : '';
  return CODE_RE.exec(text)?.[1];
}

/** The Chinese text for a system failure; undefined when the error is not one. */
export function systemErrorText(err: unknown): string | undefined {
  const code = systemErrorCode(err);
  return code ? SYSTEM_ERROR_TEXTS[code] : undefined;
}
