import { systemErrorText } from '@common/system-errors';
import {
  InterfaceStoreError,
  interfaceStore as sharedStore,
  type InterfaceStore,
} from '../tools/interface-store';
import { logger } from '../tools/logger';
import { errorMessage, handleRequest, type RequestOptions } from './requests';

/**
 * The interface's durable storage: the main window's page only, each user's keys apart. The
 * interface keeps working from the browser's storage when a write here fails or is refused; it is
 * told why.
 */
const TAG = '[kv]';
const SAVE_FAILED = '保存到本机失败，请检查磁盘空间和数据文件夹的权限后重试';

export function registerKvRequests(store: InterfaceStore = sharedStore): void {
  const options = (channel: string): RequestOptions => ({
    tag: TAG,
    refusal: { style: 'record', answer: () => ({ ok: false, error: 'unauthorized' }) },
    onError: (err) => {
      logger.warn(`${TAG} ${channel} failed:`, errorMessage(err));
      if (err instanceof InterfaceStoreError) return { ok: false, error: err.shown };
      return { ok: false, error: systemErrorText(err) ?? SAVE_FAILED };
    },
  });
  handleRequest(
    'kv:getAll',
    () => ({ ok: true as const, scopes: store.snapshot(), keptAside: store.takeKeptAside() }),
    options('kv:getAll'),
  );
  handleRequest(
    'kv:set',
    async (_ctx, user, key, value, stamp) => {
      await store.set(user, key, value, stamp);
      return { ok: true as const };
    },
    options('kv:set'),
  );
  handleRequest(
    'kv:replace',
    async (_ctx, user, entries, stamp) => {
      await store.replace(user, entries, stamp);
      return { ok: true as const };
    },
    options('kv:replace'),
  );
}
