import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ScriptedDialogProvider, UnavailableDialogProvider, chooseDialogProvider } from './dialogs';
import { tempDir } from './test-support/fixtures';

// Tests answer dialogs from a file of queued answers, re-read on every call; each question is kept.

const dirs: Array<{ remove(): void }> = [];
afterEach(() => dirs.splice(0).forEach((d) => d.remove()));

function scriptFile(content: unknown): string {
  const d = tempDir('qz-dialogs-');
  dirs.push(d);
  const file = path.join(d.dir, 'dialogs.json');
  fs.writeFileSync(file, JSON.stringify(content));
  return file;
}

describe('scripted dialogs', () => {
  it('answers from the queue in order, then cancels, and records what was asked', async () => {
    const file = scriptFile({ open: [{ filePaths: ['/data/a'] }, { canceled: true }] });
    const dialogs = chooseDialogProvider({ QUZARA_DIALOG_SCRIPT: file });
    const ask = () =>
      dialogs.showOpenDialog(null, { title: '选择素材文件夹', properties: ['openDirectory'] });
    expect(await ask()).toEqual({ canceled: false, filePaths: ['/data/a'] });
    // Queued while running: the file is read again for every dialog.
    const script = JSON.parse(fs.readFileSync(file, 'utf8'));
    fs.writeFileSync(file, JSON.stringify({ ...script, save: [{ filePath: '/data/out.zip' }] }));
    expect(await ask()).toEqual({ canceled: true, filePaths: [] });
    expect(await ask()).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.showSaveDialog(null, { defaultPath: 'out.zip' })).toEqual({
      canceled: false,
      filePath: '/data/out.zip',
    });
    const calls = JSON.parse(fs.readFileSync(file, 'utf8')).calls;
    expect(calls.map((c: { kind: string }) => c.kind)).toEqual(['open', 'open', 'open', 'save']);
    expect(calls[0].options).toMatchObject({ title: '选择素材文件夹', properties: ['openDirectory'] });
  });

  it.each([
    ['a queued answer', { message: [{ response: 0 }] }, 0],
    ['an empty queue: the cancel button', {}, 1],
  ])('message boxes: %s', async (_name, script, response) => {
    const dialogs = ScriptedDialogProvider.fromFile(scriptFile(script));
    expect(
      await dialogs.showMessageBox(null, { message: '确定？', buttons: ['确定', '取消'], cancelId: 1 }),
    ).toEqual({
      response,
    });
  });

  it('an unreadable script cancels instead of failing', async () => {
    const file = scriptFile({});
    fs.writeFileSync(file, '{ not json');
    expect(
      await ScriptedDialogProvider.fromFile(file).showOpenDialog(null, { properties: ['openFile'] }),
    ).toEqual({
      canceled: true,
      filePaths: [],
    });
  });

  it('without a display or a script, every dialog is cancelled', async () => {
    const dialogs = chooseDialogProvider({ PATH: process.env.PATH });
    expect(dialogs).toBeInstanceOf(UnavailableDialogProvider);
    expect(await dialogs.showSaveDialog(null, {})).toEqual({ canceled: true });
  });
});
