import { useInitialState } from '@/models/initialState';
import { useResourceModel, type ResourceFilesQuery } from '@/models/resource';
import { loadAhead } from '@/utils/loadAhead';

// The folder the drive opened with last time, for this user: its files are asked for alongside the
// folder list, since the drive most likely opens with it again.
let opened: { user: string; folder: string } | undefined;
const currentUser = () => useInitialState.getState().userInfo?._id ?? '';

/** The drive's folders. */
export const loadDriveFolders = loadAhead(async () => {
  const listing = await useResourceModel.getState().listFilesByTags();
  const first = listing.files[0]?.name;
  opened = first ? { user: currentUser(), folder: first } : undefined;
  return listing;
});

/** The query of a folder's page of files. */
export const filesQuery = (page: number, tag: string, word: string): ResourceFilesQuery => ({
  page,
  params: { tag, keyword: word || undefined },
});

/** A page of a folder's files. */
export const loadFolderFiles = loadAhead((query: ResourceFilesQuery) =>
  useResourceModel.getState().fetchResourceFiles(query),
);

/** Starts the drive's folders, and the files of the folder it opened with last time, as its route is chosen. */
export function startDriveLoads(): Promise<unknown> {
  const folders = loadDriveFolders.ahead();
  if (!opened || opened.user !== currentUser()) return folders;
  return Promise.all([folders, loadFolderFiles.ahead(filesQuery(1, opened.folder, ''))]);
}
