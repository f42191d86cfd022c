import { act, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type OSS from 'ali-oss';
// @ts-expect-error the browser build of the client ships without declarations
import BrowserOSS from 'ali-oss/dist/aliyun-oss-sdk.js';
import { App } from 'antd';
import { MemoryRouter } from 'react-router-dom';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudEmulator, type CloudEmulator } from '../../../../../emulators/cloud/server';
import { solidPng } from '../../../../../emulators/oss/png';
import { startOssEmulator, type OssEmulator } from '../../../../../emulators/oss/server';
import { useResourceModel, type ResourceModel } from '@/models/resource';
import { objectStoreFactory, type ObjectStoreClient } from '@/services/objectStore';
import { resourceApi } from '@/services/resourceApi';
import { applyRuntimeAddresses } from '@/services/runtimeConfig';
import { applyUploadEvent, type DriveRow } from './driveRows';
import { loadDriveFolders } from './driveLoads';
import { MaterialDrive } from './MaterialDrive';
import { signInDemo } from '@/test/cloud';

let cloud: CloudEmulator;
let oss: OssEmulator;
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
  [cloud, oss] = await Promise.all([startCloudEmulator(), startOssEmulator()]);
  applyRuntimeAddresses({ apiBase: cloud.url, ossEndpoint: oss.endpoint });
  await signInDemo(cloud.url);
});
afterAll(() => Promise.all([cloud.close(), oss.close()]));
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

  it('opens with its folders and the first folder’s files in one draw, never saying meanwhile that it has none', async () => {
    mount();
    expect(screen.queryByText('暂无文件夹，请先创建')).toBeNull();
    let rowsWithFolders: number | undefined;
    await waitFor(() => {
      expect(screen.queryAllByTestId('drive-folder').length).toBeGreaterThan(0);
      // taken at the first moment the folders show
      rowsWithFolders ??= rowsText().length;
    });
    expect(rowsWithFolders).toBeGreaterThan(0);
    expect(screen.queryByText('暂无文件夹，请先创建')).toBeNull();
  });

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
      await screen.findByText('"\u2068口播素材\u2069" 下还有 3 个文件，请先清空后再删除');
    },
  );
});

describe('picks of many files into the object store', () => {
  const MIB = 1_048_576;
  const pngOf = (name: string, rgb: [number, number, number], path = '') => {
    const f = new File([new Uint8Array(solidPng(8, 8, rgb))], name, { type: 'image/png' });
    if (path) Object.defineProperty(f, 'webkitRelativePath', { value: path });
    return f;
  };
  const other = (name: string, type: string, size: number, path = '') => {
    const f = new File([new Uint8Array(size).fill(7)], name, { type });
    if (path) Object.defineProperty(f, 'webkitRelativePath', { value: path });
    return f;
  };
  const A: [number, number, number] = [10, 120, 200];
  const rowOf = (name: string) => {
    const row = screen.getAllByRole('row').find((r) => (r.textContent ?? '').includes(name));
    if (!row) throw new Error(`no row for ${name} in ${JSON.stringify(rowsText())}`);
    return row;
  };
  const stored = async () =>
    (await useResourceModel.getState().fetchResourceFiles({ params: { tag: '空文件夹' }, limit: 100 })).data;

  it('lists every picked file once, stored or refused with its reason, names shown isolated', async () => {
    const sts = () => resourceApi.fetchStsCredentials();
    const client = objectStoreFactory(BrowserOSS as new (o: OSS.Options) => OSS)(await sts(), sts);
    useResourceModel.setState({ ossClient: client });
    const { container } = mount();
    await screen.findByText('产品图-01.jpg');
    fireEvent.click(within(screen.getByTestId('drive-folders')).getByText('空文件夹'));
    await waitFor(() => expect(screen.queryByText('产品图-01.jpg')).toBeNull());
    await screen.findByText('暂无文件');
    const input = (folder: boolean) =>
      container.querySelector(
        folder ? 'input[type=file][webkitdirectory]' : 'input[type=file]:not([webkitdirectory])',
      ) as HTMLInputElement;

    // a folder: the control hands over every file, the button ends each refused one with its text
    const folderPick: Array<[File, string]> = [
      [pngOf('a.png', A, 'pick/a.png'), 'stored-or-twin'],
      [pngOf('a-副本.png', A, 'pick/a-副本.png'), 'stored-or-twin'],
      [other('notes.txt', 'text/plain', 20, 'pick/notes.txt'), '跳过不支持的文件类型: \u2068notes.txt\u2069'],
      [other('大图.png', 'image/png', 11 * MIB, 'pick/大图.png'), '文件大小超出限制'],
      [pngOf('b.png', [0, 200, 0], 'pick/sub/b.png'), '跳过子目录文件: \u2068b.png\u2069'],
      [pngOf('照片\u202Efdp.png', [200, 0, 0], 'pick/照片\u202Efdp.png'), 'stored'],
    ];
    fireEvent.change(input(true), { target: { files: folderPick.map(([f]) => f) } });
    await waitFor(() => expect(rowsText()).toHaveLength(folderPick.length));
    await waitFor(() => expect(rowsText().join()).not.toContain('上传中'));
    for (const [f, outcome] of folderPick) {
      const shown = f.name.replace('\u202E', '');
      const text = rowOf(shown).textContent ?? '';
      if (outcome === 'stored') expect(text).not.toContain('上传失败');
      else if (outcome !== 'stored-or-twin') expect(text).toContain(outcome);
    }
    // the same content twice in one pick: one entry, the other copy listed as a duplicate
    const twins = [rowOf('a-副本.png'), rowOf('a.png')].map((r) => r.textContent ?? '');
    expect(twins.filter((t) => t.includes('跳过重复文件'))).toHaveLength(1);
    expect((await stored()).map((r) => r.file_name).sort()).toEqual(
      [twins[0]!.includes('跳过重复文件') ? 'a.png' : 'a-副本.png', '照片\u202Efdp.png'].sort(),
    );
    // a name's direction marks neither turn it round nor leave its own bounds
    expect(container.textContent).not.toContain('\u202E');
    expect(within(rowOf('照片fdp.png')).getByText('照片fdp.png').tagName).toBe('BDI');

    // single files: a type the drive does not take stays listed beside the picture that goes up
    fireEvent.change(input(false), {
      target: { files: [other('data.bin', 'application/octet-stream', 64), pngOf('c.png', [1, 2, 3])] },
    });
    await waitFor(() => expect(rowOf('data.bin').textContent).toContain('跳过不支持的文件类型'));
    await waitFor(() => expect(rowsText().join()).not.toContain('上传中'));
    expect(rowOf('data.bin').textContent).toContain('跳过不支持的文件类型: \u2068data.bin\u2069');
    expect(screen.queryByText(/跳过子目录文件/)).toBeNull();
    const before = (await stored()).length;
    expect(before).toBe(3);

    // the same content again under another name: told so, and still one entry and one row
    fireEvent.change(input(false), { target: { files: [pngOf('再传一次.png', A)] } });
    await screen.findByText(/已存在$/);
    await waitFor(() => expect(rowsText().join()).not.toContain('上传中'));
    expect((await stored()).length).toBe(before);
    expect(rowsText().filter((t) => t.includes('再传一次.png'))).toEqual([]);
    expect(rowsText()).toHaveLength(3);
  }, 120_000);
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
      'a later event of a file under way keeps the failed rows of its pick',
      [
        {
          _id: 'u2',
          placeholder: true,
          status: 'error',
          file_name: 'notes.txt',
          file_size: 3,
          file_type: 'txt',
          percent: 0,
        },
        {
          _id: 'u1',
          placeholder: true,
          status: 'uploading',
          file_name: 'a.png',
          file_size: 5,
          file_type: 'png',
          percent: 0,
        },
      ],
      { uid: 'u1', name: 'a.png', size: 5, status: 'uploading', percent: 40 },
      ['u1:uploading:40:png', 'u2:error:0:txt'],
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

describe('lists after the user’s own change', () => {
  it('shows a new folder even when a load of the list was started ahead before it was made', async () => {
    mount();
    await screen.findByTestId('drive-folders');
    // the route's start, landing after the screen's own first load: its answer predates the folder
    void loadDriveFolders.ahead();
    fireEvent.click(await screen.findByLabelText('新建文件夹'));
    const input = screen.getByPlaceholderText('文件夹名称');
    fireEvent.change(input, { target: { value: '新的文件夹' } });
    fireEvent.keyDown(input, { key: 'Enter', code: 'Enter', keyCode: 13 });
    await within(await screen.findByTestId('drive-folders')).findByText('新的文件夹');
  });
});

describe('inline edits the cloud does not answer', () => {
  const NO_ANSWER = '网络连接失败，请检查网络后重试';
  const dropNext = (method: string, path: string) =>
    fetch(`${cloud.url}/__control/scenarios`, {
      method: 'POST',
      body: JSON.stringify({ method, path, drop: true, times: 1 }),
    });
  const enter = (input: HTMLElement, value: string) => {
    fireEvent.change(input, { target: { value } });
    fireEvent.keyDown(input, { key: 'Enter', code: 'Enter', keyCode: 13 });
    fireEvent.keyUp(input, { key: 'Enter', code: 'Enter', keyCode: 13 });
  };
  const newFolderField = async () => {
    fireEvent.click(await screen.findByLabelText('新建文件夹'));
    return screen.getByPlaceholderText('文件夹名称');
  };
  /** Opens the field of an inline edit of a row found once, while its name still shows. */
  const rowField = async (find: () => Promise<HTMLElement>, label: string) => {
    const row = await find();
    return async () => {
      fireEvent.click(within(row).getByLabelText(label));
      return within(row).getByRole('textbox');
    };
  };
  const folders = () => screen.findByTestId('drive-folders');
  const folderRow = async (name: string) =>
    (await within(await folders()).findByText(name)).closest('[data-testid="drive-folder"]') as HTMLElement;
  const fileRow = async (name: string) => (await screen.findByText(name)).closest('tr') as HTMLElement;

  type Opener = () => Promise<() => Promise<HTMLElement>>;
  it.each<[string, string, string, Opener]>([
    ['新建文件夹', 'POST', '/api/resources/tags', async () => newFolderField],
    [
      '重命名文件夹',
      'PUT',
      '/api/resources/tags',
      () => rowField(() => folderRow('口播素材'), '重命名文件夹'),
    ],
    ['重命名', 'PUT', '/api/resources', () => rowField(() => fileRow('产品图-01.jpg'), '重命名')],
  ])(
    '%s keeps the field open with the typed name and tells why',
    { timeout: 60_000 },
    async (_label, method, path, opener) => {
      mount();
      await screen.findByText('产品图-01.jpg');
      await dropNext(method, path);
      const open = await opener();
      const typed = '  没有保存的名字  ';
      const field = await open();
      enter(field, typed);
      await screen.findByText(NO_ANSWER);
      expect(field.isConnected).toBe(true);
      expect((field as HTMLInputElement).value).toBe(typed);
      // a field left meanwhile comes back with what was typed
      fireEvent.blur(field);
      await waitFor(() => expect(field.isConnected).toBe(false));
      expect(((await open()) as HTMLInputElement).value).toBe(typed);
    },
  );

  it(
    'a new folder saved after a failed try closes the field and shows the folder',
    { timeout: 60_000 },
    async () => {
      mount();
      await screen.findByText('产品图-01.jpg');
      await dropNext('POST', '/api/resources/tags');
      const field = await newFolderField();
      enter(field, '第二次才成功');
      await screen.findByText(NO_ANSWER);
      enter(field, '第二次才成功');
      const list = await folders();
      await waitFor(() => expect(list.textContent).toContain('第二次才成功'));
      expect(screen.queryByPlaceholderText('文件夹名称')).toBeNull();
      // the next new folder starts empty
      expect(((await newFolderField()) as HTMLInputElement).value).toBe('');
    },
  );
});
