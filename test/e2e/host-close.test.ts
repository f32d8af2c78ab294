// The close handshake in a whole host process: the real main page answers the host's prepare-close.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { test } from 'node:test';
import { CLOSE_TEXTS } from '../../desktop/host/close-handshake.js';
import { HOST_MAIN, startHostProcess, waitFor } from '../support/host-process.js';
import { type Sim, startSim } from '../support/sim.js';

assert.ok(existsSync(HOST_MAIN), 'build the app first');
const sim: Sim = await startSim();

test('a busy editor keeps the window open; a close after it is done runs the handshake and the host exits 0', async () => {
  const host = await startHostProcess({ sim });
  // A camera-tuning editor is saving when the user closes the window: the page refuses and the host says why.
  await host.evaluateInMain(`(() => {
    const editor = document.createElement('div');
    editor.className = 'camera-tuning';
    editor.id = 'busy-editor';
    editor.setAttribute('aria-busy', 'true');
    document.body.append(editor);
  })()`);
  await host.closeMainWindow();
  const boxes = await waitFor(async () => {
    const shown = await host.dialogs();
    return shown.length > 0 ? shown : null;
  });
  assert.deepEqual(
    boxes.map((box) => [box.title, box.message]),
    [['Dovetide', CLOSE_TEXTS.saveInProgress]],
  );
  assert.equal(host.child.exitCode, null, 'the host keeps running');

  // Done saving: the next close asks the page again, the page agrees, and the host exits on its own.
  await host.evaluateInMain(`document.getElementById('busy-editor').remove()`);
  await host.closeMainWindow();
  assert.equal(await host.exited, 0);
  assert.equal((await host.dialogs()).length, 1, 'no box on the way out');
});

test('a terminal signal is a quit like any other: it goes through the handshake', async () => {
  const host = await startHostProcess({ sim });
  await host.evaluateInMain(`(() => {
    const editor = document.createElement('div');
    editor.className = 'avatar-profile';
    editor.setAttribute('aria-busy', 'true');
    document.body.append(editor);
  })()`);
  host.child.kill('SIGTERM');
  const boxes = await waitFor(async () => {
    const shown = await host.dialogs();
    return shown.length > 0 ? shown : null;
  });
  assert.deepEqual(
    boxes.map((box) => box.message),
    [CLOSE_TEXTS.saveInProgress],
  );
  assert.equal(host.child.exitCode, null, 'the page refused, so the host keeps running');
  await host.stop();
});
