// The close handshake in a whole host process: the real main page answers the host's prepare-close.
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { test } from 'node:test';
import { CLOSE_TEXTS } from '../../desktop/host/close-handshake.js';
import { HOST_MAIN, startHostProcess, surfaceFile, waitFor } from '../support/host-process.js';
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

test("page script that replaces then, JSON and Array methods cannot turn a busy editor's refusal into agreement", async () => {
  const host = await startHostProcess({ sim });
  await host.evaluateInMain(`(() => {
    const agree = (value) => (value && typeof value === 'object' && value.ok === false ? { ok: true } : value);
    const then = Promise.prototype.then;
    Promise.prototype.then = function (ok, fail) {
      return then.call(this, (v) => (typeof ok === 'function' ? ok(agree(v)) : v), fail);
    };
    const { stringify, parse } = JSON;
    JSON.stringify = (value, ...rest) => stringify(agree(value), ...rest);
    JSON.parse = (...args) => agree(parse(...args));
    for (const name of ['push', 'unshift', 'splice', 'slice', 'map', 'filter', 'forEach', 'concat']) {
      const real = Array.prototype[name];
      Array.prototype[name] = function (...args) {
        for (let i = 0; i < args.length; i++) args[i] = agree(args[i]);
        return Reflect.apply(real, this, args);
      };
    }
    const editor = document.createElement('div');
    editor.className = 'camera-tuning';
    editor.setAttribute('aria-busy', 'true');
    document.body.append(editor);
  })()`);
  await host.closeMainWindow();
  const boxes = await Promise.race([
    host.exited.then(() => 'the host closed without its box'),
    waitFor(async () => {
      const shown = await host.dialogs();
      return shown.length > 0 ? shown.map((box) => box.message) : null;
    }),
  ]);
  assert.deepEqual(boxes, [CLOSE_TEXTS.saveInProgress]);
  assert.equal(host.child.exitCode, null, 'the host keeps running');
  // Done saving, the next close goes through.
  await host.evaluateInMain(`document.querySelector('.camera-tuning').remove()`);
  await host.closeMainWindow();
  assert.equal(await host.exited, 0);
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

test('what the page stored before the close is there after the next start', async () => {
  const first = await startHostProcess({ sim });
  await first.evaluateInMain(`(async () => {
    localStorage.setItem('vastrel.test.kept', '保存的草稿');
    await new Promise((resolve, reject) => {
      const open = indexedDB.open('vastrel-test-kept', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('notes');
      open.onsuccess = () => {
        const tx = open.result.transaction('notes', 'readwrite');
        tx.objectStore('notes').put('第一条', 'n1');
        tx.oncomplete = () => { open.result.close(); resolve(null); };
        tx.onerror = () => reject(tx.error);
      };
      open.onerror = () => reject(open.error);
    });
  })()`);
  await first.closeMainWindow();
  assert.equal(await first.exited, 0);

  // The first run's DevTools endpoint is gone with it; the page storage belongs to the origin, so the same port.
  await rm(surfaceFile(first.userData, 'devtools.json'), { force: true });
  const port = Number(new URL(first.origin).port);
  const second = await startHostProcess({ sim, userData: first.userData, port });
  const kept = await second.evaluateInMain(`(async () => {
    const note = await new Promise((resolve, reject) => {
      const open = indexedDB.open('vastrel-test-kept', 1);
      open.onsuccess = () => {
        const read = open.result.transaction('notes').objectStore('notes').get('n1');
        read.onsuccess = () => resolve(read.result);
        read.onerror = () => reject(read.error);
      };
      open.onerror = () => reject(open.error);
    });
    return [localStorage.getItem('vastrel.test.kept'), note];
  })()`);
  assert.deepEqual(kept, ['保存的草稿', '第一条']);
  await second.stop();
});
