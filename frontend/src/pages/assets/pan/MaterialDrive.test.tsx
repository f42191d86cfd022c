import { act, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { App } from 'antd';
import { MemoryRouter } from 'react-router-dom';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../../../../../emulators/cloud/server';
import { solidPng } from '../../../../../emulators/oss/png';
import { useResourceModel, type ResourceModel } from '@/models/resource';
import type { ObjectStoreClient } from '@/services/objectStore';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import { applyUploadEvent, type DriveRow } from './driveRows';
import { MaterialDrive } from './MaterialDrive';
import { signInDemo } from '@/test/cloud';

let cloud: CloudEmulator;
configure({ asyncUtilTimeout: 40_000 });
const original = useResourceModel.getState();

/** An object store whose transfers wait until the test lets them finish. */
function gatedClient() {
  const gates: Array<{ key: string; progress(f: number): void; finish(err?: Error): void }> = [];
  const client: ObjectStoreClient = {
    head: async () => Promise.reject(Object.assign(new Error('missing'), { code: 'NoSuchKey' })),
    etagOf: async () => null,
    put: async () => undefined,
    multipartUpload: (key, _file, onProgress) =>
      new Promise<void>((resolve, reject) => {
        gates.push({
          key,
          progress: (f) => onProgress?.(f),
          finish: (err) => (err ? reject(err) : resolve()),
        });
      }),
    processSave: async () => undefined,
    delete: async () => undefined,
    urlOf: (key) => `https://bucket.test/${key}`,
    keyOfUrl: () => null,
  };
  return { client, gates };
}

beforeAll(async () => {
  cloud = await startCloudEmulator();
  applyRuntimeAddresses({ apiBase: cloud.url });
  await signInDemo(cloud.url);
});
afterAll(() => cloud.close());
beforeEach(() => useResourceModel.setState({ ...original, rootPath: 'u_demo_0001', ossLoading: false }));

const mount = () =>
  render(
    <App>
      <MemoryRouter>
        <MaterialDrive />
      </MemoryRouter>
    </App>,
  );
const rowsText = () =>
  screen
    .getAllByRole('row')
    .slice(1)
    .map((r) => r.textContent ?? '');
const png = (name: string) =>
  new File([new Uint8Array(solidPng(8, 8, [200, 10, 10]))], name, { type: 'image/png' });

describe('the material drive', () => {
  it('shows an upload from its first progress through a page load to its record, and a failed one until the next upload', async () => {
    const { client, gates } = gatedClient();
    useResourceModel.setState({ ossClient: client });
    const { container } = mount();
    await screen.findByText('产品图-01.jpg');
    // the control swaps its input after each pick
    const input = () =>
      container.querySelector('input[type=file]:not([webkitdirectory])') as HTMLInputElement;

    fireEvent.change(input(), { target: { files: [png('新图.png')] } });
    await waitFor(() => expect(gates).toHaveLength(1));
    act(() => gates[0]!.progress(0.42));
    await screen.findByText('上传中 42%');
    expect(rowsText()[0]).toContain('新图.png');

    // a page load while it uploads keeps the placeholder on top
    const toPage2 = () => fireEvent.click(screen.getByTitle('2').querySelector('a')!);
    await waitFor(() => expect(screen.queryByText('产品图-01.jpg')).not.toBeNull());
    toPage2();
    await waitFor(
      () => {
        // a click that lands while the table is still settling is tried again
        if (!screen.queryByText('产品图-21.jpg')) toPage2();
        expect(screen.getByText('产品图-21.jpg')).toBeTruthy();
      },
      { interval: 2000 },
    );
    expect(rowsText()).toHaveLength(5);
    expect(rowsText()[0]).toContain('新图.png');
    expect(screen.getByText('上传中...')).toBeTruthy();

    act(() => gates[0]!.finish());
    await waitFor(() => expect(screen.queryByText(/上传中/)).toBeNull());
    expect(rowsText()[0]).toContain('新图.png');
    expect(rowsText()[0]).toContain('图片');

    fireEvent.change(input(), { target: { files: [png('坏图.png')] } });
    await waitFor(() => expect(gates).toHaveLength(2));
    act(() => gates[1]!.finish(new Error('网络中断')));
    await screen.findByText('网络中断');
    expect(screen.getByText('上传失败')).toBeTruthy();

    fireEvent.change(input(), { target: { files: [png('第三张.png')] } });
    await waitFor(() => expect(gates).toHaveLength(3));
    await screen.findByText('上传中 0%');
    expect(screen.queryByText('网络中断')).toBeNull();
  }, 120_000);

  it(
    'shows only the latest folder’s files when the first answer comes late',
    { timeout: 30_000 },
    async () => {
      const fetchFiles = original.fetchResourceFiles;
      const slow: ResourceModel['fetchResourceFiles'] = async (q) => {
        if (q.params?.tag === '产品图') await new Promise((r) => setTimeout(r, 400));
        return fetchFiles(q);
      };
      useResourceModel.setState({ fetchResourceFiles: slow });
      mount();
      const folders = await screen.findByTestId('drive-folders');
      fireEvent.click(await within(folders).findByText('口播素材'));
      await screen.findByText('口播素材-01.mp4');
      await new Promise((r) => setTimeout(r, 600));
      expect(screen.queryByText('产品图-01.jpg')).toBeNull();
      expect(rowsText()).toHaveLength(3);
    },
  );

  it(
    'refuses to delete a folder that still holds files, naming their number',
    { timeout: 90_000 },
    async () => {
      mount();
      const folders = await screen.findByTestId('drive-folders');
      const row = (await within(folders).findByText('口播素材')).closest(
        '[data-testid="drive-folder"]',
      ) as HTMLElement;
      fireEvent.click(within(row).getByLabelText('删除文件夹'));
      await screen.findByText('"口播素材" 下还有 3 个文件，请先清空后再删除');
    },
  );
});

describe('upload events', () => {
  const rec = (id: string, name = id): DriveRow => ({ _id: id, file_name: name });
  it.each([
    [
      'a first progress puts a placeholder on top and drops failed ones',
      [
        {
          _id: 'old',
          placeholder: true,
          status: 'error',
          file_name: 'x',
          file_size: 0,
          file_type: 'png',
          percent: 0,
        },
        rec('r1'),
      ],
      { uid: 'u1', name: 'a.PNG', size: 5, status: 'uploading', percent: 12.6 },
      ['u1:uploading:13:png', 'r1'],
    ],
    [
      'a failure marks only its own placeholder',
      [
        {
          _id: 'u1',
          placeholder: true,
          status: 'uploading',
          file_name: 'a',
          file_size: 1,
          file_type: 'other',
          percent: 5,
        },
        rec('r1'),
      ],
      { uid: 'u1', name: 'a', status: 'error', error: null },
      ['u1:error:5:other', 'r1'],
    ],
    [
      'a done upload replaces its placeholder and an existing row of the same record',
      [
        {
          _id: 'u1',
          placeholder: true,
          status: 'uploading',
          file_name: 'a',
          file_size: 1,
          file_type: 'png',
          percent: 5,
        },
        rec('r0'),
        rec('r1'),
      ],
      { uid: 'u1', name: 'a', status: 'done', response: { _id: 'r1', file_name: 'a' } },
      ['r1', 'r0'],
    ],
    [
      'a done upload without a record only removes its placeholder',
      [
        {
          _id: 'u1',
          placeholder: true,
          status: 'uploading',
          file_name: 'a',
          file_size: 1,
          file_type: 'png',
          percent: 5,
        },
        rec('r0'),
      ],
      { uid: 'u1', name: 'a', status: 'done', response: 'key/of/object.png' },
      ['r0'],
    ],
  ])('%s', (_n, rows, event, expected) => {
    const out = applyUploadEvent(rows as DriveRow[], event, new Set());
    expect(
      out.map((r) => (r.placeholder ? `${r._id}:${r.status}:${r.percent}:${r.file_type}` : r._id)),
    ).toEqual(expected);
    if (event.status === 'error') expect((out[0] as any).errorMsg).toBe('上传失败');
  });

  it('reloads the thumbnail of a record that failed before', () => {
    const broken = new Set(['r1']);
    const out = applyUploadEvent(
      [rec('r1')],
      { uid: 'u', name: 'a', status: 'done', response: { _id: 'r1' } },
      broken,
      1234,
    );
    expect(out).toEqual([{ _id: 'r1', coverVer: 1234 }]);
    expect(broken.size).toBe(0);
  });
});
