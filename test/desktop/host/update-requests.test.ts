import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createUpdateLog, updateLogLine } from '../../../desktop/host/update-log.js';
import { createUpdateRequests, UPDATE_TEXTS } from '../../../desktop/host/update-requests.js';
import { UPDATE_SENDER_TEXT, verifyUpdateSender } from '../../../desktop/host/update-sender.js';
import type { PreparedUpdate } from '../../../desktop/updater/prepare-update.js';
import { checkForClientUpdate } from '../../../desktop/updater/update-check.js';

describe('update sender check', () => {
  const main = { contents: { id: 'main' }, mainFrame: { id: 'frame' } };
  const trusted = (url: unknown) => typeof url === 'string' && url.startsWith('http://127.0.0.1:5178/');
  const good = { contents: main.contents, frame: main.mainFrame, url: 'http://127.0.0.1:5178/#controller' };
  const rows: [string, typeof main | null, { contents: unknown; frame: unknown; url: string | null }, boolean][] = [
    ['main frame of the main window', main, good, true],
    ['no main window', null, good, false],
    ['no frame named', main, { ...good, frame: null }, false],
    ['another window', main, { ...good, contents: { id: 'viewer' } }, false],
    ['a child frame', main, { ...good, frame: { id: 'child' } }, false],
    ['another origin', main, { ...good, url: 'https://127.0.0.1:17443/' }, false],
    ['no URL', main, { ...good, url: null }, false],
  ];
  for (const [name, window, sender, ok] of rows) {
    test(name, () => {
      if (ok) assert.doesNotThrow(() => verifyUpdateSender(window, sender, trusted));
      else assert.throws(() => verifyUpdateSender(window, sender, trusted), { message: UPDATE_SENDER_TEXT });
    });
  }
});

test('update log lines are one line each and failed appends are ignored', async () => {
  assert.equal(
    updateLogLine(new Error('a\r\nb\nc'), new Date(Date.UTC(2026, 11, 26, 2, 3, 4, 5))),
    '2026-12-26T02:03:04.005Z a  b c\n',
  );
  const lines: string[] = [];
  const log = createUpdateLog({ append: async (line) => lines.push(line), now: () => 0 });
  log('plain');
  assert.deepEqual(lines, ['1970-01-01T00:00:00.000Z plain\n']);
  const failing = createUpdateLog({ append: () => Promise.reject(new Error('disk full')) });
  assert.doesNotThrow(() => failing('x'));
  await new Promise((resolve) => setImmediate(resolve));
});

test('a copy that is not an installed one is offered nothing', async () => {
  assert.deepEqual(await checkForClientUpdate({ version: '2026.12.26.1', executable: process.execPath }), {
    available: false,
    version: null,
    notes: '',
  });
});

describe('update requests', () => {
  function setup(prepared: () => Promise<PreparedUpdate>) {
    const state = { window: { id: 1 } as { id: number } | null, closing: false, phase: 'idle' };
    const closes: unknown[] = [];
    const logged: unknown[] = [];
    const deferred: (() => void)[] = [];
    const requests = createUpdateRequests({
      getMainWindow: () => state.window,
      isClosing: () => state.closing,
      getRemotePhase: () => state.phase,
      displayVersion: () => '2026.12.26.1',
      executable: '/opt/dovetide/Dovetide.exe',
      tempDirectory: '/tmp',
      logFile: '/tmp/update.log',
      checkForClientUpdate: async () => ({ available: true, version: '2026.12.27.1', notes: '' }),
      prepareUpdate: prepared,
      pushPhase: () => {},
      requestClose: (window) => closes.push(window),
      log: (reason) => logged.push(reason),
      defer: (run) => deferred.push(run),
    });
    return { state, requests, closes, logged, deferred };
  }

  test('refusals come first, in order', async () => {
    const { state, requests } = setup(async () => ({ status: 'unavailable' }));
    const rows: [Partial<typeof state>, unknown, string][] = [
      [{ phase: 'viewing' }, '2026.12.27.1', UPDATE_TEXTS.remoteActive],
      [{ phase: 'sharing' }, '2026.12.27.1', UPDATE_TEXTS.remoteActive],
      [{ phase: 'waiting' }, 'not even a version', UPDATE_TEXTS.remoteActive],
      [{ phase: 'idle', closing: true }, '2026.12.27.1', UPDATE_TEXTS.remoteActive],
      [{ closing: false, window: null }, '2026.12.27.1', UPDATE_TEXTS.remoteActive],
      [{ window: { id: 2 } }, '2026.12.8.1', UPDATE_TEXTS.notesFirst],
      [{}, '2026.12.08.01', UPDATE_TEXTS.notesFirst],
      [{}, 20261208, UPDATE_TEXTS.notesFirst],
    ];
    for (const [patch, version, message] of rows) {
      Object.assign(state, patch);
      await assert.rejects(requests.requestUpdate(version), { message });
    }
    assert.deepEqual(await requests.requestUpdate('2026.12.27.1'), { status: 'unavailable' });
  });

  test('one request at a time; a started update is kept and the owner asked to close', async () => {
    let finish: (value: PreparedUpdate) => void = () => {};
    const { state, requests, closes, deferred } = setup(() => new Promise((resolve) => (finish = resolve)));
    const first = requests.requestUpdate('2026.12.27.1');
    await assert.rejects(requests.requestUpdate('2026.12.27.1'), { message: UPDATE_TEXTS.busy });
    const prepared: PreparedUpdate = { status: 'started', version: '2026.12.27.1', discard: async () => {} };
    finish(prepared);
    assert.deepEqual(await first, { status: 'started', version: '2026.12.27.1' });
    assert.equal(requests.pendingUpdate, prepared);
    await assert.rejects(requests.requestUpdate('2026.12.27.1'), { message: UPDATE_TEXTS.busy });
    for (const run of deferred) run();
    assert.deepEqual(closes, [state.window]);
  });

  test('remote assistance begun while preparing discards the update', async () => {
    let discarded = 0;
    const { state, requests } = setup(async () => {
      state.phase = 'waiting';
      return { status: 'started', version: '2026.12.27.1', discard: async () => void discarded++ };
    });
    await assert.rejects(requests.requestUpdate('2026.12.27.1'), { message: UPDATE_TEXTS.remoteActive });
    assert.equal(discarded, 1);
    assert.equal(requests.pendingUpdate, null);
  });

  test('a main window that changed during the preparation fails the request with its text', async () => {
    let discarded = 0;
    const { state, requests, closes } = setup(async () => {
      state.window = { id: 2 };
      return { status: 'started', version: '2026.12.27.1', discard: async () => void discarded++ };
    });
    await assert.rejects(requests.requestUpdate('2026.12.27.1'), { message: UPDATE_TEXTS.windowChanged });
    assert.equal(requests.pendingUpdate, null);
    assert.deepEqual(closes, []);
  });

  test('the shortcut update only logs its failures', async () => {
    const { requests, logged } = setup(() => Promise.reject(new Error('无法读取官网更新信息。请稍后重试。')));
    await requests.updateFromShortcut();
    assert.deepEqual(
      logged.map((e) => (e as Error).message),
      ['无法读取官网更新信息。请稍后重试。'],
    );
  });
});
