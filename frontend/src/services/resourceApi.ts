import dayjs from 'dayjs';
import { request, type ApiEnvelope, type ListPage, type ListQuery, type TablePage } from './request';

export const OSS_BUCKET = 'quzaraai-cdn';
export const OSS_REGION = 'oss-cn-shanghai';
export const STS_REGION_ID = 'cn-shanghai';

/** Temporary object-store credentials. */
export interface StsCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  /** Expiry in epoch milliseconds. */
  expiration: number;
  rootPath: string;
}

export interface ResourceFolder {
  _id: string;
  tag: string;
  file_type?: string;
  file_count?: number;
  used_count?: number;
  update_time?: number | string;
  [key: string]: unknown;
}

export interface ResourceFolderRow {
  key: string;
  name: string;
  type: string;
  parentKey: string;
  size: number;
  lastModified: string;
  url: string;
}

export interface ResourceRecord {
  _id: string;
  file_type?: string;
  file_name?: string;
  url?: string;
  cover_url?: string;
  size?: number;
  width?: number;
  height?: number;
  duration?: number;
  md5?: string;
  tag?: string;
  [key: string]: unknown;
}

interface StsData {
  app_key: string;
  app_secret: string;
  token: string;
  expire: number;
}

function listOrThrow<T>(res: ApiEnvelope<ListPage<T>>): ListPage<T> {
  if (res.code !== 0) throw new Error(`请求失败: code=${res.code}`);
  return res.data;
}

export const resourceApi = {
  async fetchStsCredentials(): Promise<StsCredentials> {
    const res = await request<StsData & { message?: string }>('/api/uploads/sts/token', {
      params: { region_id: STS_REGION_ID, bucket: OSS_BUCKET },
    });
    if (res.code !== 0) {
      const reason =
        (typeof res.msg === 'string' && res.msg) || (typeof res.message === 'string' && res.message);
      throw new Error(`获取 STS 凭证失败: ${reason || `code=${res.code}`}`);
    }
    const d = res.data ?? ({} as StsData);
    return {
      accessKeyId: d.app_key,
      accessKeySecret: d.app_secret,
      securityToken: d.token,
      expiration: Number(d.expire) * 1000,
      rootPath: '',
    };
  },
  async fetchFolderPage(query: ListQuery): Promise<ListPage<ResourceFolder>> {
    return listOrThrow(
      await request<ListPage<ResourceFolder>>('/api/resources/tags/page', { method: 'POST', data: query }),
    );
  },
  createFolder(name: string) {
    return request('/api/resources/tags', { method: 'POST', data: { file_type: 'material', tag: name } });
  },
  renameFolder(id: string, name: string) {
    return request('/api/resources/tags', { method: 'PUT', data: { _id: id, tag: name } });
  },
  deleteFolder(id: string) {
    return request('/api/resources/tags', { method: 'DELETE', data: { _id: id } });
  },
  fetchResourcePage(query: {
    params?: Record<string, unknown>;
    sorter?: Record<string, unknown>;
    filter_groups?: ListQuery['filter_groups'];
  }): Promise<TablePage<ResourceRecord>> {
    return request<ResourceRecord>('/api/resources/page', { method: 'POST', data: query, proTable: true });
  },
  createResource(record: Omit<ResourceRecord, '_id'>) {
    return request<ResourceRecord>('/api/resources', { method: 'POST', data: record });
  },
  deleteResources(ids: string[]) {
    return request('/api/resources', { method: 'DELETE', data: { resource_ids: ids } });
  },
  renameResource(id: string, fileName: string) {
    return request('/api/resources', { method: 'PUT', data: { _id: id, file_name: fileName } });
  },
  moveResources(move: { tag: string; ids: string[] }) {
    return request('/api/resources/multi/tags', { method: 'PUT', data: move });
  },
  folderToRow(folder: ResourceFolder): ResourceFolderRow {
    const t = folder.update_time;
    const when =
      t === undefined || t === null || t === ''
        ? null
        : dayjs(typeof t === 'string' && /^\d+$/.test(t) ? Number(t) : t);
    return {
      key: folder._id,
      name: folder.tag,
      type: folder.file_type || 'other',
      parentKey: '',
      size: 0,
      lastModified: when && when.isValid() ? when.format('YYYY-MM-DD HH:mm') : '',
      url: '',
    };
  },
};
