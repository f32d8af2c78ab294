// The clipboard facility on a real X display with the tool the project's scripts install: what it writes another
// program pastes, what another program copied it reads, and no call waits longer than its bound.
import assert from 'node:assert/strict';
import { chmod, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { createClipboard } from '../../../desktop/platform/chromium/clipboard.js';
import { tempDir } from '../../support/temp-dir.js';
import { copyOn, pasteOn } from '../../support/x-clipboard.js';
import { startXvfb } from '../../support/xvfb.js';

const screen = await startXvfb(320, 240);

const paste = () => pasteOn(screen);
const copy = (text: string) => copyOn(screen, text);

describe('the X clipboard', () => {
  test('written text is pasted by another program, ten in a row; copied text is read; none is empty', {
    timeout: 30_000,
  }, async () => {
    const clipboard = createClipboard({ tool: 'xclip', env: screen.env, timeoutMs: 3000 });
    for (let n = 1; n <= 10; n++) {
      // Each write settles although the tool keeps serving the selection afterwards.
      await clipboard.writeText(`第 ${n} 段文字\n second line`);
      assert.equal(await paste(), `第 ${n} 段文字\n second line`);
    }
    await copy('从别的程序复制的文字');
    assert.equal(await clipboard.readText(), '从别的程序复制的文字');
    const other = createClipboard({ tool: 'xclip', env: { ...screen.env, DISPLAY: ':0.99' }, timeoutMs: 3000 });
    await assert.rejects(other.writeText('x'), 'no such display');
  });

  test('a tool that never answers fails the call at its bound, both ways', async () => {
    const bin = await tempDir();
    await writeFile(join(bin, 'xclip'), '#!/bin/sh\nexec sleep 30\n');
    await chmod(join(bin, 'xclip'), 0o755);
    const env = { ...screen.env, PATH: `${bin}:${process.env.PATH}` };
    // Unbounded, each call would settle (as a success) only when the tool ends after 30 s.
    const clipboard = createClipboard({ tool: 'xclip', env, timeoutMs: 300 });
    await assert.rejects(clipboard.writeText('x'));
    await assert.rejects(clipboard.readText());
  });
});
