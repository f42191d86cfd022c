import dayjs from 'dayjs';
import { create } from 'zustand';
import {
  deleteProductRecord,
  emptyKeywordLibrary,
  queryProductList,
  queryProductPage,
  saveProductRecord,
} from '@/services/productService';
import type { ApiEnvelope, TablePage } from '@/services/request';
import { useInitialState } from './initialState';
import type { MaterialFolderEntry, Product, ProductSaveRecord } from './productTypes';
import { modelRegistry } from './registry';

export interface ProductModel {
  products: Product[];
  total: number;
  loading: boolean;
  activeProductId: string;
  fetchProductPage(params?: Record<string, unknown>): Promise<TablePage>;
  fetchProductList(params?: Record<string, unknown>): Promise<ApiEnvelope>;
  ensureProductList(force?: boolean): Promise<void>;
  saveProduct(record: ProductSaveRecord): Promise<ApiEnvelope>;
  deleteProduct(id: string): Promise<ApiEnvelope>;
  updateProduct(product: Product): void;
  saveProductMaterialFolders(product: Product, folders: MaterialFolderEntry[]): Promise<ApiEnvelope>;
  setActiveProduct(id: string): void;
  reset(): void;
}

type Rec = Record<string, any>;

const given = (v: unknown) => v !== undefined && v !== null;
const pick = <T>(v: unknown, fallback: T): T => (given(v) ? (v as T) : fallback);

export const nowText = () => dayjs().format('YYYY-MM-DD HH:mm');

/** A cloud record to a product: defaults only for missing or null fields, never merged into a partial one. */
export function normalizeProduct(record: Rec): Product {
  const t = record.update_time;
  const updatedAt = given(record.updatedAt)
    ? String(record.updatedAt)
    : given(t) && t !== ''
      ? dayjs(typeof t === 'string' && /^\d+$/.test(t) ? Number(t) : (t as string | number)).format(
          'YYYY-MM-DD HH:mm',
        )
      : '';
  return {
    ...record,
    id: record._id,
    _id: record._id,
    name: record.name,
    // The pages read profile fields without a guard.
    profile: pick(record.profile, {}),
    version: pick(record.version, 'v1'),
    strategy: pick(record.strategy, 'balanced'),
    keyword: pick(record.keyword, emptyKeywordLibrary),
    materialFolders: pick(record.materialFolders, []),
    productionResources: pick(record.productionResources, {
      templateCount: 0,
      digitalHumanCount: 0,
      voiceCount: 0,
    }),
    knowledgeFiles: pick(record.knowledgeFiles, []),
    accounts: pick(record.accounts, []),
    automationTasks: pick(record.automationTasks, []),
    topics: pick(record.topics, []),
    relatedVideos: pick(record.relatedVideos, 0),
    coveredWorks: pick(record.coveredWorks, 0),
    updatedAt,
  } as Product;
}

const FAILED: ApiEnvelope = { code: -1, msg: '网络请求失败', data: [] };

let loaded = false;
/** Rises on every change of signed-in user: a list answer asked for an earlier user is dropped. */
let userGeneration = 0;
/** List loads still waiting for their answer. */
let pendingLoads = 0;

export const useProductModel = modelRegistry.register(
  'product',
  create<ProductModel>((set, get) => ({
    products: [],
    total: 0,
    loading: false,
    activeProductId: '',

    fetchProductPage(params = {}) {
      return queryProductPage(params);
    },

    async fetchProductList(params = {}) {
      const generation = userGeneration;
      pendingLoads += 1;
      set({ loading: true });
      try {
        const reply = await queryProductList({ page: 1, pageSize: 1000, ...params });
        if (generation !== userGeneration) return reply;
        loaded = true;
        if (reply?.code === 0) {
          const data: any = reply.data;
          const rows: Rec[] = Array.isArray(data) ? data : Array.isArray(data?.list) ? data.list : [];
          const products = rows.map(normalizeProduct);
          const total = !Array.isArray(data) && given(data?.total) ? Number(data.total) : rows.length;
          const active = get().activeProductId;
          const activeProductId = products.some((p) => p.id === active) ? active : (products[0]?.id ?? '');
          set({ products, total, activeProductId });
        } else {
          set({ products: [], total: 0, activeProductId: '' });
        }
        return reply;
      } catch {
        return { ...FAILED, data: [] };
      } finally {
        if (generation === userGeneration) {
          pendingLoads -= 1;
          set({ loading: false });
        }
      }
    },

    async ensureProductList(force = false) {
      if (loaded && !force) return;
      await get().fetchProductList();
    },

    async saveProduct(record) {
      const reply = await saveProductRecord(record);
      const data: any = reply?.data;
      if (reply?.code === 0 && data?._id) {
        const saved = normalizeProduct(data);
        if (record._id) {
          set((s) => ({ products: s.products.map((p) => (p.id === saved.id ? saved : p)) }));
        } else {
          set((s) => ({ products: [saved, ...s.products], total: s.total + 1, activeProductId: saved.id }));
        }
      }
      return reply;
    },

    async deleteProduct(id) {
      const reply = await deleteProductRecord(id);
      if (reply?.code === 0) {
        set((s) => ({
          products: s.products.filter((p) => p.id !== id),
          total: Math.max(0, s.total - 1),
          activeProductId: s.activeProductId === id ? '' : s.activeProductId,
        }));
      }
      return reply;
    },

    updateProduct(product) {
      set((s) => ({ products: s.products.map((p) => (p.id === product.id ? product : p)) }));
    },

    async saveProductMaterialFolders(product, folders) {
      const reply = await saveProductRecord({
        _id: product._id,
        name: product.name,
        profile: product.profile,
        materialFolders: folders,
      });
      if (reply?.code === 0) {
        const data: any = reply.data;
        get().updateProduct({
          ...product,
          _id: data?._id ?? product._id,
          materialFolders: folders,
          updatedAt: nowText(),
        });
      }
      return reply;
    },

    setActiveProduct(id) {
      if (get().products.some((p) => p.id === id)) set({ activeProductId: id });
    },

    reset() {
      loaded = false;
      userGeneration += 1;
      pendingLoads = 0;
      set({ products: [], total: 0, loading: false, activeProductId: '' });
    },
  })),
);

/** The product in focus, else the first listed one. */
export function currentProduct(s: Pick<ProductModel, 'products' | 'activeProductId'>): Product | undefined {
  return s.products.find((p) => p.id === s.activeProductId) ?? s.products[0];
}

export const useCurrentProduct = () => useProductModel(currentProduct);

// The next user never sees the products of the one who signed out.
let rememberedUserId = useInitialState.getState().userInfo?._id;
useInitialState.subscribe((state) => {
  const userId = state.userInfo?._id;
  if (userId === rememberedUserId) return;
  rememberedUserId = userId;
  // A page that was waiting for the last user's list waits for this user's instead.
  const wanted = pendingLoads > 0;
  useProductModel.getState().reset();
  if (wanted && userId) void useProductModel.getState().ensureProductList();
});
