import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSessionBus, type SessionBus } from '../../tests/harness/tray-host';
import { PortalStandIn } from '../../tests/harness/portal';
import {
  DesktopDialogProvider,
  NO_CHOOSER_MESSAGE,
  ZenityDialogProvider,
  chooseDialogProvider,
  dialogEnv,
} from './dialogs';
import { PortalError, PortalFileChooser } from './portal-file-chooser';
import { tempDir } from './test-support/fixtures';

// The portal client against a stand-in portal on a private session bus; the dialog program
// fallback against a small script that answers as the program does (path on stdout, exit 0).

let bus: SessionBus;
let portal: PortalStandIn;
let chooser: PortalFileChooser;
const dir = tempDir('qz-portal-');

beforeAll(async () => {
  bus = await startSessionBus();
  portal = await PortalStandIn.start(bus.address);
  chooser = new PortalFileChooser(bus.address);
});

afterAll(async () => {
  chooser?.close();
  portal?.close();
  await bus?.close();
  dir.remove();
});

/** A dialog program stand-in: records its arguments and prints the given answer. */
function dialogProgram(answer: string, code = 0): string {
  const file = path.join(dir.dir, `zenity-${Math.random().toString(36).slice(2)}`);
  fs.writeFileSync(
    file,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${file}.args"\nprintf '%s' "$LANGUAGE" > "${file}.env"\nprintf '%s' '${answer}'\nexit ${code}\n`,
  );
  fs.chmodSync(file, 0o755);
  return file;
}

describe('the file chooser portal', () => {
  it('reports its version and answers chosen files with the question as asked', async () => {
    expect(await chooser.available()).toBe(4);
    portal.answer({ paths: ['/data/素材 1.png', '/data/b.jpg'] });
    const r = await chooser.open({
      title: '上传文件',
      buttonLabel: '确定',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: '图片', extensions: ['png', 'jpg'] }],
    });
    expect(r).toEqual({ canceled: false, filePaths: ['/data/素材 1.png', '/data/b.jpg'] });
    const call = portal.calls.at(-1)!;
    expect(call).toMatchObject({ method: 'OpenFile', title: '上传文件' });
    expect(call.options).toMatchObject({
      accept_label: '确定',
      multiple: true,
      modal: true,
      filters: [
        [
          '图片',
          [
            [0, '*.png'],
            [0, '*.jpg'],
          ],
        ],
      ],
    });
    expect(call.options.directory).toBeUndefined();
    // The answer came on the request object named by our token.
    expect(call.handle.endsWith(`/${String(call.options.handle_token)}`)).toBe(true);
  });

  it.each([
    ['a cancel by the user', { cancel: true } as const, { canceled: true, filePaths: [] }],
    ['nothing queued', null, { canceled: true, filePaths: [] }],
  ])('folders, and %s', async (_name, answer, expected) => {
    if (answer) portal.answer(answer);
    expect(
      await chooser.open({ title: '选择素材文件夹', properties: ['openDirectory'], defaultPath: '/data/in' }),
    ).toEqual(expected);
    expect(portal.calls.at(-1)!.options).toMatchObject({ directory: true, current_folder: '/data/in' });
  });

  it('saves under the given name and folder, and fails on an answer that is no answer', async () => {
    portal.answer({ paths: ['/data/out/报告.pdf'] });
    expect(
      await chooser.save({ title: '保存文件', buttonLabel: '保存', defaultPath: '/data/out/a.pdf' }),
    ).toEqual({
      canceled: false,
      filePath: '/data/out/报告.pdf',
    });
    expect(portal.calls.at(-1)).toMatchObject({
      method: 'SaveFile',
      title: '保存文件',
      options: { current_name: 'a.pdf', current_folder: '/data/out', accept_label: '保存' },
    });
    portal.answer({ other: true });
    await expect(chooser.save({ defaultPath: 'x.txt' })).rejects.toBeInstanceOf(PortalError);
  });
});

describe('file choices without a title of their own', () => {
  const cases: Array<[string, 'open' | 'save', Parameters<PortalFileChooser['open']>[0] | object, string]> = [
    ['a file', 'open', { properties: ['openFile'] }, '选择文件'],
    ['several files', 'open', { properties: ['openFile', 'multiSelections'], title: '  ' }, '选择文件'],
    ['a folder', 'open', { properties: ['openDirectory'] }, '选择文件夹'],
    ['where to save', 'save', {}, '保存文件'],
  ];
  it.each(cases)(
    '%s: titled in Chinese by the portal and by the dialog program',
    async (_n, kind, options, title) => {
      portal.answer({ cancel: true });
      await (kind === 'open'
        ? chooser.open(options as Parameters<PortalFileChooser['open']>[0])
        : chooser.save(options));
      expect(portal.calls.at(-1)!.title).toBe(title);

      const program = dialogProgram('');
      const zenity = new ZenityDialogProvider(program);
      await (kind === 'open'
        ? zenity.showOpenDialog(null, options as Parameters<PortalFileChooser['open']>[0])
        : zenity.showSaveDialog(null, options));
      const args = fs.readFileSync(`${program}.args`, 'utf8').split('\n');
      expect(args).toContain(`--title=${title}`);
      // The chooser's own buttons and places speak the user's language.
      expect(fs.readFileSync(`${program}.env`, 'utf8')).toBe('zh_CN:zh');
    },
  );

  it('a plain C locale still gets the translations', () => {
    expect(dialogEnv({ LANG: 'C' })).toMatchObject({ LANG: 'C.UTF-8', LANGUAGE: 'zh_CN:zh' });
    expect(dialogEnv({})).toMatchObject({ LANG: 'C.UTF-8' });
    expect(dialogEnv({ LANG: 'de_DE.UTF-8' })).toMatchObject({ LANG: 'de_DE.UTF-8', LANGUAGE: 'zh_CN:zh' });
  });
});

describe('the desktop dialogs', () => {
  it('falls back to the dialog program when the portal fails or cannot choose folders', async () => {
    const program = dialogProgram('/home/u/视频.mp4');
    const told: string[] = [];
    const dialogs = new DesktopDialogProvider(chooser, new ZenityDialogProvider(program), (t) =>
      told.push(t),
    );
    portal.answer({ other: true });
    expect(await dialogs.showOpenDialog(null, { title: '上传文件', properties: ['openFile'] })).toEqual({
      canceled: false,
      filePaths: ['/home/u/视频.mp4'],
    });
    expect(fs.readFileSync(`${program}.args`, 'utf8')).toContain('--title=上传文件');

    // An older portal (before version 3) has no folder choice.
    const oldBus = await startSessionBus();
    const oldPortal = await PortalStandIn.start(oldBus.address, { version: 2 });
    const oldChooser = new PortalFileChooser(oldBus.address);
    try {
      const folders = dialogProgram('/home/u/素材');
      const d = new DesktopDialogProvider(oldChooser, new ZenityDialogProvider(folders));
      expect(await d.showOpenDialog(null, { properties: ['openDirectory'] })).toEqual({
        canceled: false,
        filePaths: ['/home/u/素材'],
      });
      expect(fs.readFileSync(`${folders}.args`, 'utf8')).toContain('--directory');
      expect(oldPortal.calls).toEqual([]);
    } finally {
      oldChooser.close();
      oldPortal.close();
      await oldBus.close();
    }
    expect(told).toEqual([]);
  });

  it('a session bus address that leads nowhere counts as no portal', async () => {
    const program = dialogProgram('/home/u/a.png');
    const gone = new PortalFileChooser(`unix:path=${path.join(dir.dir, 'no-bus')}`);
    try {
      const dialogs = new DesktopDialogProvider(gone, new ZenityDialogProvider(program));
      expect(await dialogs.showOpenDialog(null, { properties: ['openFile'] })).toEqual({
        canceled: false,
        filePaths: ['/home/u/a.png'],
      });
    } finally {
      gone.close();
    }
  });

  it('with neither a portal nor a dialog program, cancels and tells the user why', async () => {
    const quiet = await startSessionBus();
    const told: string[] = [];
    try {
      const dialogs = chooseDialogProvider(
        { DISPLAY: ':99', DBUS_SESSION_BUS_ADDRESS: quiet.address, PATH: dir.dir },
        (t) => told.push(t),
      );
      expect(await dialogs.showOpenDialog(null, { properties: ['openFile'] })).toEqual({
        canceled: true,
        filePaths: [],
      });
      expect(await dialogs.showSaveDialog(null, { defaultPath: 'a.zip' })).toEqual({ canceled: true });
      expect(told).toEqual([NO_CHOOSER_MESSAGE, NO_CHOOSER_MESSAGE]);
      expect(dialogs.asksQuestions).toBe(false);
      expect(
        await dialogs.showMessageBox(null, { message: '确定？', buttons: ['退出', '取消'], cancelId: 1 }),
      ).toEqual({ response: 1 });
    } finally {
      await quiet.close();
    }
  });
});
