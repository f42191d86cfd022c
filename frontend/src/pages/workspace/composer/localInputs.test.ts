import { describe, expect, it } from 'vitest';
import type { LocalFileList } from '@/services/localFileClient';
import { applySendReferences } from '../models/promptReferences';
import {
  collectLocalInputs,
  DOCUMENT_ACCEPT,
  folderScanProblem,
  isSupportedFile,
  parsePastedPath,
  PROBE_WORKERS,
  skippedWarning,
} from './localInputs';

const file = (name: string, type = '', size = 3) => new File([new Uint8Array(size)], name, { type });

describe('parsePastedPath', () => {
  it.each([
    ['a plain absolute path', '/Users/me/素材/a.png', '/Users/me/素材/a.png'],
    ['a Windows path in 「」', '「C:\\素材\\封面.jpg」', 'C:\\素材\\封面.jpg'],
    ['a path in 『』', '『/tmp/x』', '/tmp/x'],
    ['a path in curly double quotes', '\u201c/tmp/a b.mp4\u201d', '/tmp/a b.mp4'],
    ['a path in curly single quotes', '\u2018/tmp/a\u2019', '/tmp/a'],
    ['a path in straight double quotes', '"/tmp/a"', '/tmp/a'],
    ['a path in apostrophes, spaces inside the quotes trimmed', "' /tmp/a '", '/tmp/a'],
    ['a path followed by a line break', '/tmp/a.png\n', '/tmp/a.png'],
    ['a relative path with a separator', 'docs\\a.txt', 'docs\\a.txt'],
    ['unbalanced quotes, kept as they are', '「/tmp/a』', '「/tmp/a』'],
  ])('takes %s', (_n, text, path) => {
    expect(parsePastedPath(text)).toBe(path);
  });

  it.each([
    ['an empty text', '   '],
    ['a text without separator', 'hello world'],
    ['two lines', '/tmp/a\n/tmp/b'],
    ['a carriage return inside', '/tmp/a\r/b'],
    ['1025 characters', `/${'a'.repeat(1024)}`],
    ['only quotes around nothing', '""'],
  ])('leaves %s as text', (_n, text) => {
    expect(parsePastedPath(text)).toBeNull();
  });

  it('takes a path of exactly 1024 characters', () => {
    const path = `/${'a'.repeat(1023)}`;
    expect(parsePastedPath(path)).toBe(path);
  });
});

describe('file rules', () => {
  it.each([
    ['clip.MOV', '', true],
    ['noext', 'image/png', true],
    ['report.PDF', '', true],
    ['sheet.xlsx', '', true],
    ['voice.m4a', '', true],
    ['archive.zip', '', false],
    ['script.exe', 'application/octet-stream', false],
  ])('%s (%s) supported: %s', (name, type, ok) => {
    expect(isSupportedFile({ name, type })).toBe(ok);
  });

  it('accepts the documents in their order', () => {
    expect(DOCUMENT_ACCEPT).toBe('.pdf,.doc,.docx,.xls,.xlsx,.ppt,.pptx,.txt,.md,.csv,.mp3,.wav,.m4a');
  });

  it.each([
    [['a.zip'], '已跳过 1 个不支持的文件：a.zip'],
    [['a.zip', 'b.exe'], '已跳过 2 个不支持的文件：a.zip、b.exe'],
    [['a.zip', 'b.exe', 'c.dmg'], '已跳过 3 个不支持的文件：a.zip、b.exe 等'],
  ])('warns about skipped files %j', (names, text) => {
    expect(skippedWarning(names)).toBe(text);
  });
});

describe('folderScanProblem', () => {
  const files = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `${i}.png`, fileSize: 1 }));
  it.each([
    ['a listing that failed', { ok: false, error: '目录读取失败' }, '无法读取文件夹「素材」'],
    [
      '101 media files',
      { ok: true, truncated: true, count: 101, files: [] },
      '文件夹「素材」下有 101 个素材，超过 100 个上限，请缩小范围后再选',
    ],
    [
      'an over-limit folder without a count',
      { ok: true, truncated: true },
      '文件夹「素材」下超过 100 个上限，请缩小范围后再选',
    ],
    ['only sub-folders', { ok: true, files: [], dirCount: 3 }, '文件夹「素材」下没有图片或视频文件'],
    ['exactly 100 media files', { ok: true, files: files(100), count: 100 }, null],
  ])('judges %s', (_n, answer, problem) => {
    expect(folderScanProblem('素材', answer as LocalFileList)).toBe(problem);
  });
});

describe('collectLocalInputs', () => {
  it('keeps the order of the pending list whatever order the probes finish in, and the numbering with it', async () => {
    const files = [
      file('first.png', 'image/png'),
      file('second.mp4', 'video/mp4'),
      file('third[1].png', 'image/png'),
    ];
    const release: Array<() => void> = [];
    const finished: string[] = [];
    const probe = (f: File) =>
      new Promise<{ fileSize: number; width: number; height: number }>((resolve) => {
        release.push(() => {
          finished.push(f.name);
          resolve({ fileSize: f.size, width: f.name.length, height: 1 });
        });
      });
    const collecting = collectLocalInputs({
      intent: 'reference',
      files,
      tokenOf: (f) => `tok-${f.name}`,
      pathOf: (f) => `/disk/${f.name}`,
      probe,
      folders: [{ path: '/disk/素材', media: [{ name: 'a.png', fileSize: 1 }], subFolderCount: 0 }],
      pasted: [{ id: 'p1', kind: 'file', path: '/disk/pasted.txt', name: 'pasted.txt', fileSize: 9 }],
    });
    await Promise.resolve();
    release[2]!();
    release[0]!();
    release[1]!();
    const inputs = await collecting;
    expect(finished).toEqual(['third[1].png', 'first.png', 'second.mp4']);
    expect(inputs.map((i) => i.id)).toEqual([
      'tok-first.png',
      'tok-second.mp4',
      'tok-third[1].png',
      'folder-/disk/素材',
      'p1',
    ]);
    expect(inputs[0]).toMatchObject({
      kind: 'file',
      path: '/disk/first.png',
      width: 9,
      mimeType: 'image/png',
    });
    const text = inputs
      .map((i) => `[[attach:${i.id}]]`)
      .reverse()
      .join(' ');
    const payload = applySendReferences({ text, intent: 'reference', localInputs: inputs });
    expect(payload.content).toBe(
      '[pasted.txt](#ref-5) [素材](#ref-4) [third\\[1\\].png](#ref-3) [second.mp4](#ref-2) [first.png](#ref-1)',
    );
  });

  it('probes at most four files at a time', async () => {
    let running = 0;
    let most = 0;
    const probe = async (f: File) => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 5));
      running -= 1;
      return { fileSize: f.size };
    };
    const files = Array.from({ length: 9 }, (_, i) => file(`${i}.png`, 'image/png'));
    const inputs = await collectLocalInputs({
      intent: 'reference',
      files,
      tokenOf: (f) => f.name,
      pathOf: (f) => `/d/${f.name}`,
      probe,
      folders: [],
      pasted: [],
    });
    expect(inputs).toHaveLength(9);
    expect(most).toBe(PROBE_WORKERS);
  });

  it('fails naming the file that has no local path, and in the attach intent leaves files out', async () => {
    const files = [file('ok.png', 'image/png'), file('dropped.png', 'image/png')];
    const base = {
      files,
      tokenOf: (f: File) => f.name,
      pathOf: (f: File) => (f.name === 'ok.png' ? '/d/ok.png' : ''),
      probe: async (f: File) => ({ fileSize: f.size }),
      folders: [],
      pasted: [],
    };
    await expect(collectLocalInputs({ ...base, intent: 'reference' })).rejects.toThrow(
      '无法获取本地文件路径，请从本地重新选择：dropped.png',
    );
    await expect(collectLocalInputs({ ...base, intent: 'attach' })).resolves.toEqual([]);
  });
});
