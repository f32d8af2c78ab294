import assert from 'node:assert/strict';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { describe, test } from 'node:test';
import { createClipboard } from '../../../desktop/platform/chromium/clipboard.js';
import { createDialogs } from '../../../desktop/platform/chromium/dialogs.js';
import { createShell } from '../../../desktop/platform/chromium/external.js';
import type { MessageBoxOptions } from '../../../desktop/platform/platform.js';
import { createTestSurface } from '../../../desktop/user-data/test-surface.js';
import { tempDir } from '../../support/temp-dir.js';

const microphone: MessageBoxOptions = {
  kind: 'question',
  title: '使用麦克风',
  message: '允许Dovetide使用麦克风吗？',
  detail: '你开启麦克风后，声音才会发送到有权限的音频房间。',
  buttons: ['允许', '暂不允许'],
  defaultId: 1,
  cancelId: 1,
};
const unsaved: MessageBoxOptions = {
  kind: 'warning',
  title: '文件尚未确认保存',
  message: '文件下载已取消或中断。',
  buttons: ['返回软件', '仍然退出'],
  defaultId: 0,
  cancelId: 0,
};

describe('test-hidden dialogs', () => {
  test('answers come from the test by title, else the cancel answer, and every box is recorded', async () => {
    const userData = await tempDir();
    const surface = createTestSurface(userData);
    const dialogs = createDialogs({ kind: 'test', surface: () => surface });
    await mkdir(surface.folder, { recursive: true });
    const cases: [Record<string, string>, MessageBoxOptions, number][] = [
      [{ 使用麦克风: '允许' }, microphone, 0],
      [{}, microphone, 1],
      [{ 使用麦克风: 'no such button' }, microphone, 1],
      [{ 文件尚未确认保存: '仍然退出' }, unsaved, 1],
      [{}, unsaved, 0],
    ];
    for (const [answers, options, expected] of cases) {
      await writeFile(join(surface.folder, 'dialog-answers.json'), JSON.stringify(answers));
      assert.equal((await dialogs.messageBox(null, options)).response, expected, JSON.stringify(answers));
    }
    await writeFile(join(surface.folder, 'dialog-answers.json'), JSON.stringify({ 选择文件: '/tmp/a.txt' }));
    assert.deepEqual(await dialogs.openFile(null, { title: '选择文件' }), { cancelled: false, paths: ['/tmp/a.txt'] });
    assert.deepEqual(await dialogs.saveFile(null, { title: '另存为' }), { cancelled: true, path: null });
    await dialogs.errorBox('Dovetide启动失败', 'Dovetide未能启动。');
    const lines = (await readFile(join(surface.folder, 'dialogs.jsonl'), 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    assert.equal(lines.length, 8);
    assert.deepEqual(lines[0], {
      kind: 'question',
      title: '使用麦克风',
      message: '允许Dovetide使用麦克风吗？',
      detail: '你开启麦克风后，声音才会发送到有权限的音频房间。',
      buttons: ['允许', '暂不允许'],
    });
    assert.deepEqual(lines[7], {
      kind: 'error',
      title: 'Dovetide启动失败',
      message: 'Dovetide未能启动。',
      buttons: [],
    });
  });
});

describe('zenity dialogs', () => {
  test('closing a box always gives its cancel answer, whichever button that is', async () => {
    // A stand-in zenity on PATH: records its arguments, answers with the exit code and output it is told.
    const bin = await tempDir('dovetide-zenity-');
    await writeFile(
      join(bin, 'zenity'),
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${bin}/args"\ncat "${bin}/out" 2>/dev/null\nexit $(cat "${bin}/code")\n`,
    );
    await chmod(join(bin, 'zenity'), 0o755);
    process.env.PATH = `${bin}${delimiter}${process.env.PATH}`;
    const dialogs = createDialogs({ kind: 'zenity' });
    const three: MessageBoxOptions = { ...unsaved, buttons: ['返回软件', '仍然退出', '稍后'] };
    const cases: [MessageBoxOptions, number, string, number][] = [
      [microphone, 0, '', 0],
      [microphone, 1, '', 1],
      [unsaved, 1, '', 0],
      [unsaved, 0, '', 1],
      [three, 1, '稍后', 2],
      [three, 1, '', 0],
    ];
    for (const [options, code, out, expected] of cases) {
      await writeFile(join(bin, 'code'), String(code));
      await writeFile(join(bin, 'out'), out);
      assert.equal((await dialogs.messageBox(null, options)).response, expected, `${options.title} ${code} ${out}`);
      const args = (await readFile(join(bin, 'args'), 'utf8')).split('\n');
      assert.equal(args[args.indexOf('--cancel-label') + 1], options.buttons[options.cancelId ?? 0]);
    }
  });
});

describe('test-hidden clipboard and system browser', () => {
  test('the clipboard is the test surface file, and only web addresses without credentials are handed over', async () => {
    const surface = createTestSurface(await tempDir());
    const clipboard = createClipboard({ surface: () => surface, tool: null });
    assert.equal(await clipboard.readText(), '');
    await clipboard.writeText('协助信息 123456789');
    assert.equal(await readFile(join(surface.folder, 'clipboard.txt'), 'utf8'), '协助信息 123456789');
    await writeFile(join(surface.folder, 'clipboard.txt'), 'from the test');
    assert.equal(await clipboard.readText(), 'from the test');

    const shell = createShell({ surface: () => surface });
    for (const url of ['https://www.example.com/a?b#c', 'http://127.0.0.1:8080/']) await shell.openExternal(url);
    for (const url of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'not a url',
      'mailto:help@example.com',
      'https://user:secret@www.example.com/',
      'https://user@www.example.com/',
    ])
      await assert.rejects(shell.openExternal(url), url);
    const opened = (await readFile(join(surface.folder, 'external.jsonl'), 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l).url);
    assert.deepEqual(opened, ['https://www.example.com/a?b#c', 'http://127.0.0.1:8080/']);
  });
});
