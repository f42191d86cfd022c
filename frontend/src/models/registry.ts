import type { StoreApi, UseBoundStore } from 'zustand';

/**
 * The interface's shared stores, registered by name so pages and tests can find one store
 * instance ("dshSession", "artifactWorkspace", "initialState" …) without importing each other.
 */
type AnyStore = UseBoundStore<StoreApi<any>>;
const stores = new Map<string, AnyStore>();

export const modelRegistry = {
  register<S extends AnyStore>(name: string, store: S): S {
    stores.set(name, store);
    return store;
  },
  get<S extends AnyStore = AnyStore>(name: string): S | undefined {
    return stores.get(name) as S | undefined;
  },
  names(): string[] {
    return [...stores.keys()];
  },
};
