// The close handshake in a whole host process: the real main page answers the host's prepare-close.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { WebSocket } from 'ws';
import { CLOSE_TEXTS } from '../../desktop/host/close-handshake.js';
import { HOST_MAIN, type HostProcess, startHostProcess, surfaceFile } from '../support/host-process.js';
import { type Sim, startSim } from '../support/sim.js';

const PORT = 18361;
const SIGNAL_PORT = 18362;

assert.ok(existsSync(HOST_MAIN), 'build the app first');
const sim: Sim = await startSim();

test('a busy editor keeps the window open; a close after it is done runs the handshake and the host exits 0', async () => {
  const host = await startHostProcess({ sim, port: PORT });
  // A camera-tuning editor is saving when the user closes the window: the page refuses and the host says why.
  await host.evaluateInMain(`(() => {
    const editor = document.createElement('div');
    editor.className = 'camera-tuning';
    editor.id = 'busy-editor';
    editor.setAttribute('aria-busy', 'true');
    document.body.append(editor);
  })()`);
  await closeMainWindow(host);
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
  await closeMainWindow(host);
  assert.equal(await host.exited, 0);
  assert.equal((await host.dialogs()).length, 1, 'no box on the way out');
});

test('a terminal signal is a quit like any other: it goes through the handshake', async () => {
  const host = await startHostProcess({ sim, port: SIGNAL_PORT });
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

/**
 * The user's close, as the engine sees it: the page's unload hooks run first (which is where the engine layer
 * holds the close). A bare DevTools connection, so that only the host answers the engine's question.
 */
async function closeMainWindow(host: HostProcess): Promise<void> {
  // Chromium asks before a document goes only once it counts as acted in, which the engine marks when the host's
  // load of the main document has ended: until then a close is still part of the start.
  await waitFor(async () =>
    (await host.evaluateInMain('navigator.userActivation.hasBeenActive')) === true ? true : null,
  );
  const text = await readFile(surfaceFile(host.userData, 'devtools.json'), 'utf8');
  const parsed = JSON.parse(text) as unknown;
  const endpoint =
    typeof parsed === 'string'
      ? parsed
      : Object.values(parsed as Record<string, unknown>).find(
          (value): value is string => typeof value === 'string' && value.startsWith('ws'),
        );
  assert.ok(endpoint, 'the DevTools endpoint');
  const socket = new WebSocket(endpoint);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let nextId = 0;
  const call = (method: string, params: object = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = ++nextId;
      const onMessage = (data: unknown) => {
        const message = JSON.parse(String(data)) as { id?: number; result?: object; error?: { message: string } };
        if (message.id !== id) return;
        socket.off('message', onMessage);
        if (message.error) reject(new Error(message.error.message));
        else resolve((message.result ?? {}) as Record<string, unknown>);
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  try {
    const { targetInfos } = (await call('Target.getTargets')) as { targetInfos: { targetId: string; url: string }[] };
    const target = targetInfos.find((info) => info.url === `${host.origin}/#controller`);
    assert.ok(target, 'the main document');
    const { sessionId } = (await call('Target.attachToTarget', { targetId: target.targetId, flatten: true })) as {
      sessionId: string;
    };
    await call('Page.close', {}, sessionId);
  } finally {
    socket.close();
  }
}

async function waitFor<T>(read: () => Promise<T | null>): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('timed out');
}
