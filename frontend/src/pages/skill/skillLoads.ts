import { startRemoteAgentsLoad } from '@/models/agent';
import { userApi } from '@/services/userApi';
import { loadAhead } from '@/utils/loadAhead';

/** The skill market and its categories; both start as the library's route is chosen. */
export const loadSkillMarket = loadAhead(() => userApi.fetchSkillMarket());
export const loadSkillCategories = loadAhead(() => userApi.fetchSkillCategories());

export function startSkillLoads(): Promise<unknown> {
  return Promise.all([startRemoteAgentsLoad(), loadSkillMarket.ahead(), loadSkillCategories.ahead()]);
}
