import { create } from 'zustand';

/**
 * Counts changes the application made to the skill folders behind the user's back (the market
 * update and the built-in skill at start), so a skill list read before them is read again.
 */
export const useSkillsRevision = create<{ revision: number; bump(): void }>((set) => ({
  revision: 0,
  bump: () => set((s) => ({ revision: s.revision + 1 })),
}));
