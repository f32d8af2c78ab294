// The close handshake's viewer steps: the viewer window closes when the main window's close begins, before the
// page is asked, and again just before the main window goes.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CHANNELS } from '../../../common/channels.js';
import { createCloseHandshake } from '../../../desktop/host/close-handshake.js';
import { createPreventable } from '../../../desktop/platform/emitter.js';
import { createClock } from '../../support/clock.js';
import { createFakePlatform, type FakeWindow } from '../../support/fake-platform.js';

const MAIN = 'http://127.0.0.1:5178/#controller';

test('the viewer window closes at the start of a close and again before the main window goes', async () => {
  const platform = createFakePlatform();
  const clock = createClock();
  const main = (await platform.windows.create({ width: 920, height: 640, title: 'Dovetide' })) as FakeWindow;
  await main.contents.load(MAIN);
  const steps: string[] = [];
  const asks = () => main.contents.sent.filter((s) => s.channel === CHANNELS.prepareClose.name).length;
  const handshake = createCloseHandshake({
    dialog: platform.dialog,
    getMainWindow: () => (main.isDestroyed() ? null : main),
    getSession: () => platform.sessions.default,
    downloads: { downloads: new Set(), failedDownloads: new Set() },
    updates: { pendingUpdate: null, takePendingUpdate: () => null, abort: () => {} },
    isTrusted: (url) => String(url).startsWith('http://127.0.0.1:5178/'),
    updateStatus: () => {},
    logUpdateFailure: () => {},
    closeViewer: () => steps.push(`viewer closed after ${asks()} asks`),
    disconnectRemote: async () => void steps.push('disconnect'),
    timers: {
      setTimeout: (f, ms) => clock.setTimeout(f, ms),
      clearTimeout: (h) => clock.clearTimeout(h as never),
      now: () => clock.now,
    },
  });
  main.on('closeRequested', (event) => handshake.closeRequested(main, event));
  const request = createPreventable({});
  main.events.emit('closeRequested', request);
  assert.ok(request.defaultPrevented);
  assert.equal(asks(), 1);
  assert.deepEqual(steps, ['viewer closed after 0 asks', 'disconnect']);
  handshake.closeResult(platform.senderOf(main), { ok: true });
  await clock.tickAsync(200);
  assert.deepEqual(steps, ['viewer closed after 0 asks', 'disconnect', 'viewer closed after 1 asks']);
  assert.ok(main.isDestroyed());
});
