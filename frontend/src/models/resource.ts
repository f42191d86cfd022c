import { create } from 'zustand';
import {
  createObjectStoreClient,
  type ObjectStoreClient,
  type ObjectStoreFactory,
} from '@/services/objectStore';
import type { ListFilter, TablePage } from '@/services/request';
import { resourceApi, type ResourceFolder, type ResourceFolderRow } from '@/services/resourceApi';
import type { ResourceRecord } from '@/pages/workspace/models/types';
import { useInitialState } from './initialState';
import { modelRegistry } from './registry';

export interface FolderListing {
  files: ResourceFolderRow[];
  current: number;
  total: number;
}

/**
 * One folder's files. The drive sends `page`/`limit`; the composer's pickers send the table form
 * (`params.current`/`params.pageSize`); both give the same body.
 */
export interface ResourceFilesQuery {
  page?: number;
  limit?: number;
  params?: { tag?: string; keyword?: string; current?: number; pageSize?: number };
}

export interface ResourceModel {
  ossClient: ObjectStoreClient | null;
  ossLoading: boolean;
  rootPath: string;
  loading: boolean;
  listFilesByTags(): Promise<FolderListing>;
  fetchMaterialFolders(): Promise<ResourceFolder[]>;
  fetchResourceFiles(query: ResourceFilesQuery): Promise<TablePage<ResourceRecord>>;
  deleteFiles(records: ResourceRecord[]): Promise<void>;
  batchTagUpdate(tag: string, ids: string[]): Promise<void>;
  createTag(name: string): Promise<void>;
  updateTag(id: string, name: string): Promise<void>;
  deleteTag(id: string): Promise<void>;
  updateFileName(id: string, name: string): Promise<void>;
}

const FOLDER_QUERY = {
  page: 1,
  limit: 100,
  filter_groups: [
    { or: false, filters: [{ key: 'file_type', operator: 'eq' as const, value: 'material', not: false }] },
  ],
};

const eq = (key: string, value: unknown): ListFilter => ({ key, operator: 'eq', value, not: false });

/**
 * Whether another record of a collection still names a stored address. A failed query counts as yes:
 * an object is kept rather than lost.
 */
export async function addressStillUsed(
  ask: () => Promise<{ total: number; success?: boolean }>,
): Promise<boolean> {
  try {
    const page = await ask();
    return page.success === false || page.total > 0;
  } catch {
    return true;
  }
}

export function materialUses(address: string) {
  return addressStillUsed(() =>
    resourceApi.fetchResourcePage({
      params: { current: 1, pageSize: 1 },
      filter_groups: [{ or: true, filters: [eq('url', address), eq('cover_url', address)] }],
    }),
  );
}

/** Deletes one stored object unless another record still names it; failures are swallowed by the caller's rule. */
export async function deleteSharedObject(
  client: ObjectStoreClient,
  address: string | null | undefined,
  stillUsed: (address: string) => Promise<boolean>,
): Promise<void> {
  const key = client.keyOfUrl(address);
  if (!key || !address) return;
  if (await stillUsed(address)) return;
  await client.delete(key);
}

export const STS_RETRY_FIRST_MS = 5_000;
export const STS_RETRY_MAX_MS = 5 * 60_000;

export const useResourceModel = modelRegistry.register(
  'resource',
  create<ResourceModel>((_set, get) => ({
    ossClient: null,
    ossLoading: true,
    rootPath: '',
    loading: false,
    async listFilesByTags() {
      const page = await resourceApi.fetchFolderPage(FOLDER_QUERY);
      return {
        files: (page?.list ?? []).map(resourceApi.folderToRow),
        current: page?.current ?? 1,
        total: page?.total ?? 0,
      };
    },
    async fetchMaterialFolders() {
      const page = await resourceApi.fetchFolderPage(FOLDER_QUERY);
      return page?.list ?? [];
    },
    fetchResourceFiles({ page, limit, params = {} }) {
      const { tag, keyword } = params;
      const filters: ListFilter[] = [];
      if (tag) filters.push(eq('tag', tag));
      if (keyword) filters.push({ key: 'file_name', operator: 'ct', value: keyword, not: false });
      return resourceApi.fetchResourcePage({
        params: { current: page ?? params.current ?? 1, pageSize: limit ?? params.pageSize ?? 20 },
        sorter: { update_time: 'descend' },
        filter_groups: [{ or: false, filters }],
      }) as Promise<TablePage<ResourceRecord>>;
    },
    async deleteFiles(records) {
      const res = await resourceApi.deleteResources(records.map((r) => r._id));
      // Objects go only once the cloud has dropped the records.
      if (res.code !== 0) return;
      const client = get().ossClient;
      if (!client) return;
      for (const r of records) {
        try {
          await deleteSharedObject(client, r.url, materialUses);
        } catch {
          continue;
        }
        await deleteSharedObject(client, r.cover_url, materialUses).catch(() => undefined);
      }
    },
    async batchTagUpdate(tag, ids) {
      await resourceApi.moveResources({ tag, ids });
    },
    async createTag(name) {
      await resourceApi.createFolder(name);
    },
    async updateTag(id, name) {
      await resourceApi.renameFolder(id, name);
    },
    async deleteTag(id) {
      await resourceApi.deleteFolder(id);
    },
    async updateFileName(id, name) {
      await resourceApi.renameResource(id, name);
    },
  })),
);

/**
 * The client follows the signed-in flag: a sign-in fetches credentials (again after 5 s, doubling to
 * 5 min, while they cannot be had), a sign-out drops the client. Returns a stop function (tests).
 */
export function startObjectStoreClient(
  factory: ObjectStoreFactory = createObjectStoreClient,
  fetchCredentials = () => resourceApi.fetchStsCredentials(),
): () => void {
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let signedIn = false;

  const attempt = (gen: number, delay: number) => {
    fetchCredentials().then(
      (credentials) => {
        if (gen !== generation) return;
        useResourceModel.setState({ ossClient: factory(credentials, fetchCredentials), ossLoading: false });
      },
      () => {
        if (gen !== generation) return;
        timer = setTimeout(() => attempt(gen, Math.min(delay * 2, STS_RETRY_MAX_MS)), delay);
      },
    );
  };

  const follow = () => {
    const state = useInitialState.getState();
    // Until the session is known, neither signed in nor out.
    if (state.loading) return;
    const id = state.userInfo?._id ?? '';
    if (useResourceModel.getState().rootPath !== id) useResourceModel.setState({ rootPath: id });
    const now = Boolean(id);
    if (now === signedIn) return;
    signedIn = now;
    generation += 1;
    clearTimeout(timer);
    if (!now) {
      useResourceModel.setState({ ossClient: null, ossLoading: false });
      return;
    }
    attempt(generation, STS_RETRY_FIRST_MS);
  };
  follow();
  const unsubscribe = useInitialState.subscribe(follow);
  return () => {
    unsubscribe();
    generation += 1;
    clearTimeout(timer);
  };
}
