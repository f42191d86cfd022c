import { create } from 'zustand';
import type { InitialState } from '@common/user';
import { modelRegistry } from './registry';

/** The interface's initial state: application info and the signed-in user (absent when signed out). */
export interface InitialStateStore extends InitialState {
  loading: boolean;
  setInitialState(next: Partial<InitialState>): void;
}

export const useInitialState = modelRegistry.register(
  'initialState',
  create<InitialStateStore>((set) => ({
    loading: true,
    setInitialState: (next) => set((s) => ({ ...s, ...next })),
  })),
);
