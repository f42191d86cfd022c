import { useVideoModel, type VideoPageQuery } from '@/models/video';
import { loadAhead } from '@/utils/loadAhead';

/** A page of works. */
export const loadWorksPage = loadAhead((query: VideoPageQuery) =>
  useVideoModel.getState().fetchVideoPage(query),
);

/** The query of the works page as it opens: every finished work, newest first. */
export const OPENING_WORKS_QUERY: VideoPageQuery = {
  page: 1,
  params: { keyword: '', moduleType: 'all', status: ['success'] },
};

/** Starts the works page's first page as its route is chosen. */
export function startWorksLoads(): Promise<unknown> {
  return loadWorksPage.ahead(OPENING_WORKS_QUERY);
}
