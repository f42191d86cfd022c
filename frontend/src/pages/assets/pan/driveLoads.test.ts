import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useInitialState } from '@/models/initialState';
import { useResourceModel } from '@/models/resource';
import { filesQuery, loadDriveFolders, loadFolderFiles, startDriveLoads } from './driveLoads';

const folders = (...names: string[]) => ({
  files: names.map((name, i) => ({ _id: `t${i}`, name })),
  current: 1,
  total: names.length,
});

let releaseFolders: () => void;
const listFilesByTags = vi.fn(async () => {
  await new Promise<void>((r) => (releaseFolders = r));
  return folders('门店实拍', '产品图');
});
const fetchResourceFiles = vi.fn(async () => ({
  data: [],
  total: 0,
  success: true,
  current: 1,
  pageSize: 20,
}));

const signIn = (id: string) => useInitialState.setState({ userInfo: { _id: id } as never });

beforeEach(() => {
  listFilesByTags.mockClear();
  fetchResourceFiles.mockClear();
  useResourceModel.setState({ listFilesByTags, fetchResourceFiles } as never);
  signIn('u1');
});

describe('the material drive as its route is chosen', () => {
  it('asks for the folder it opened with last time alongside the folder list, and takes that page', async () => {
    // the first visit knows no folder yet: the list alone
    const first = startDriveLoads();
    expect(listFilesByTags).toHaveBeenCalledTimes(1);
    expect(fetchResourceFiles).not.toHaveBeenCalled();
    releaseFolders();
    await first;
    await loadDriveFolders();
    expect(listFilesByTags).toHaveBeenCalledTimes(1);

    // the next visit: the list is still on its way when the opening folder's files are asked
    void startDriveLoads();
    expect(listFilesByTags).toHaveBeenCalledTimes(2);
    expect(fetchResourceFiles).toHaveBeenCalledWith(filesQuery(1, '门店实拍', ''));
    releaseFolders();
    await loadDriveFolders();
    await loadFolderFiles(filesQuery(1, '门店实拍', ''));
    expect(fetchResourceFiles).toHaveBeenCalledTimes(1);
  });

  it('asks for no folder of the user signed in before', async () => {
    const first = startDriveLoads();
    releaseFolders();
    await first;
    await loadDriveFolders();
    fetchResourceFiles.mockClear();
    signIn('u2');
    void startDriveLoads();
    expect(fetchResourceFiles).not.toHaveBeenCalled();
    releaseFolders();
    await loadDriveFolders();
  });
});
