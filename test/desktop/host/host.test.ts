// The composition root on the fake platform: start-up order, failure boxes, second starts, quits and the rules
// as they reach the engine's hooks.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { CHANNELS } from '../../../common/channels.js';
import { startHost } from '../../../desktop/host/host.js';
import { STARTUP_TEXTS } from '../../../desktop/host/start-up.js';
import type { WebContents } from '../../../desktop/platform/platform.js';
import type {
  DesktopServer,
  DesktopServerInternals,
  DesktopServerOptions,
} from '../../../desktop/server/page-server.js';
import { createClock } from '../../support/clock.js';
import { createFakePlatform, type FakePlatform, type FakeWindow } from '../../support/fake-platform.js';

const URL_BASE = 'http://127.0.0.1:18500/';
const ORIGIN = 'http://127.0.0.1:18500';

interface Setup {
  env?: Record<string, string>;
  argv?: string[];
  lockAcquired?: boolean;
  lockFails?: Error;
  testHidden?: boolean;
  developmentProfile?: boolean;
  testTrustAnchor?: string;
  serverFails?: unknown;
  checks?: string[];
  /** Replaces the main window's document loads. */
  loadBehaviour?: (url: string, window: FakeWindow) => Promise<void>;
  /** Holds the engine's start until it settles. */
  engineUp?: Promise<void>;
  /** Holds the main window's making until it settles; a rejection is the engine failing it. */
  windowMade?: Promise<void>;
}

/** Starts a host on the fake platform without waiting for its start-up to end. */
async function launch(options: Setup = {}) {
  const testHidden = options.testHidden ?? true;
  const platform: FakePlatform = createFakePlatform({
    argv: options.argv,
    lockAcquired: options.lockAcquired,
    ...(options.lockFails ? { lockFails: options.lockFails } : {}),
    testHidden,
    folders: { appData: '/home/u/.config', temp: '/tmp' },
  });
  const { loadBehaviour, engineUp, windowMade } = options;
  if (windowMade) {
    const create = platform.windows.create;
    platform.windows.create = async (windowOptions) => {
      await windowMade;
      return create(windowOptions);
    };
  }
  if (engineUp) {
    const whenReady = platform.app.whenReady;
    platform.app.whenReady = async () => {
      await engineUp;
      return whenReady();
    };
  }
  if (loadBehaviour) {
    const original = platform.windows.create;
    platform.windows.create = async (windowOptions) => {
      const window = (await original(windowOptions)) as FakeWindow;
      window.contents.loadBehaviour = (url) => loadBehaviour(url, window);
      return window;
    };
  }
  const servers: (DesktopServerOptions & DesktopServerInternals)[] = [];
  const closed: string[] = [];
  const logged: string[] = [];
  const checks = options.checks ?? [];
  const clock = createClock();
  const host = await startHost({
    platform,
    env: { DOVE_TIDE_TEST_HIDDEN: testHidden ? '1' : '', DOVE_TIDE_TEST_PORT: '18500', ...options.env },
    cwd: '/work',
    hostFolder: '/app/build/desktop',
    developmentProfile: options.developmentProfile ?? true,
    ...(options.testTrustAnchor ? { testTrustAnchor: options.testTrustAnchor } : {}),
    async startDesktopServer(serverOptions) {
      servers.push(serverOptions);
      if (options.serverFails) throw options.serverFails;
      const server: DesktopServer = {
        url: URL_BASE,
        close: async () => {
          closed.push('server');
        },
      };
      return server;
    },
    displayVersion: () => '2026.12.26.1',
    checkForClientUpdate: async () => {
      checks.push('check');
      return { available: false, version: null, notes: '' };
    },
    prepareUpdate: async () => ({ status: 'unavailable' }),
    appendFile: async (_path, text) => {
      logged.push(text);
    },
    closeTimers: {
      setTimeout: (run, ms) => clock.setTimeout(run, ms),
      clearTimeout: (handle) => clock.clearTimeout(handle as never),
      now: () => clock.now,
    },
  });
  return { platform, host, servers, closed, logged, checks, clock };
}

/** The page's agreement to the latest prepare-close push, tagged as the bridge tags it. */
function agreed(window: FakeWindow) {
  const push = window.contents.sent.filter((s) => s.channel === CHANNELS.prepareClose.name).at(-1);
  return {
    ok: true,
    reason: 'save-in-progress',
    attempt: (push?.payload as { attempt?: string } | undefined)?.attempt,
  };
}

async function setup(options: Setup = {}) {
  const launched = await launch(options);
  const started = launched.host ? await launched.host.started : false;
  const window = launched.platform.created[0] as FakeWindow | undefined;
  return { ...launched, started, window };
}

describe('start-up', () => {
  test('identity, server, channels, hooks and the hidden main window, in that order', async () => {
    const { platform, started, window, servers } = await setup();
    assert.equal(started, true);
    assert.equal(platform.app.getName(), 'Dovetide');
    assert.equal(platform.app.getUserModelId(), 'com.vastrel.dovetide');
    assert.equal(platform.app.getFolder('userData'), '/home/u/.config/Dovetide');
    const localToolsSecret = servers[0]?.localToolsSecret;
    assert.deepEqual(servers, [
      { publicRoot: '/app/build/web-ui/dist', port: 18500, hostRoute: platform.pushStream, localToolsSecret },
    ]);
    assert.ok(window);
    assert.deepEqual(window.options, {
      width: 920,
      height: 640,
      minWidth: 720,
      minHeight: 500,
      title: 'Dovetide',
      resizable: true,
      iconPath: '/app/build/desktop/assets/app-icon.ico',
      show: false,
      bridge: { path: '/app/build/desktop/bridge/dove-tide-bridge.page.js', origin: ORIGIN },
    });
    assert.deepEqual(window.contents.loads, [`${URL_BASE}#controller`]);
    assert.notEqual(platform.sessions.default.handlers.check, null);
    assert.notEqual(platform.sessions.default.handlers.request, null);
    assert.equal(await platform.sessions.default.displayMedia({} as never), null);
  });

  test('each run gives its pages a tools secret of its own, in a cookie set before the main document loads', async () => {
    const seen: string[] = [];
    const runs = [];
    for (let run = 0; run < 2; run++) {
      runs.push(
        await setup({
          loadBehaviour: async (_url, window) => {
            const cookies = await window.contents.session.cookies.get({ name: 'vastrel_tools' });
            seen.push(cookies.map((c) => c.value).join());
          },
        }),
      );
    }
    const secrets = runs.map(({ servers }) => servers[0]?.localToolsSecret ?? '');
    for (const secret of secrets) assert.match(secret, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(secrets[0], secrets[1]);
    assert.deepEqual(seen, secrets, 'in the jar when the document loads');
    const [cookie] = await (runs[0] as (typeof runs)[0]).platform.sessions.default.cookies.get({
      name: 'vastrel_tools',
    });
    assert.deepEqual(
      { domain: cookie?.domain, path: cookie?.path, httpOnly: cookie?.httpOnly, sameSite: cookie?.sameSite },
      { domain: '127.0.0.1', path: '/api/local-tools', httpOnly: true, sameSite: 'strict' },
    );
  });

  test('the window shows when ready, except in test-hidden mode', async () => {
    for (const testHidden of [false, true]) {
      const { window } = await setup({ testHidden });
      window?.events.emit('readyToShow', {});
      assert.equal(window?.isVisible(), !testHidden);
    }
  });

  test('a release build ignores test-hidden mode: its window shows, on 5178', async () => {
    const { window, servers } = await setup({
      developmentProfile: false,
      testHidden: false,
      env: { DOVE_TIDE_TEST_HIDDEN: '1' },
    });
    window?.events.emit('readyToShow', {});
    assert.equal(window?.isVisible(), true);
    assert.equal(servers[0]?.port, 5178);
  });

  test('without the lock the process exits and nothing starts', async () => {
    const { platform, host, servers } = await setup({ lockAcquired: false });
    assert.equal(host, null);
    assert.deepEqual(platform.quits, [0]);
    assert.equal(platform.app.isReady(), false);
    assert.deepEqual(servers, []);
  });

  test("the simulator's CA is the proxy's trust anchor in a development build only", async () => {
    const pem = '-----BEGIN CERTIFICATE-----\nsim\n-----END CERTIFICATE-----\n';
    for (const [developmentProfile, ca] of [
      [true, pem],
      [false, undefined],
    ] as const) {
      const { servers } = await setup({ developmentProfile, testTrustAnchor: pem });
      assert.equal(servers[0]?.ca, ca, `development ${developmentProfile}`);
    }
  });

  test('a lock that cannot be made shows the start-up box and quits; nothing starts', async () => {
    const { platform, host, servers } = await setup({ lockFails: new Error('No private folder') });
    assert.equal(host, null);
    assert.deepEqual(
      platform.dialogCalls.map((call) => [call.kind, call.options]),
      [['errorBox', { title: STARTUP_TEXTS.title, message: STARTUP_TEXTS.other }]],
    );
    assert.deepEqual(platform.quits, [1]);
    assert.deepEqual(servers, []);
  });

  test('a failed start shows one box and quits', async () => {
    const taken = Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
    const rows: [Setup, string][] = [
      [{ serverFails: taken }, STARTUP_TEXTS.portInUse],
      [{ serverFails: new Error('Desktop public root must be a directory') }, STARTUP_TEXTS.other],
      [{ env: { DOVE_TIDE_TEST_PORT: '0080' } }, STARTUP_TEXTS.other],
    ];
    for (const [options, message] of rows) {
      const { platform, started, host } = await setup(options);
      assert.equal(started, false);
      assert.deepEqual(
        platform.dialogCalls.map((call) => [call.kind, call.options]),
        [['errorBox', { title: STARTUP_TEXTS.title, message }]],
      );
      assert.deepEqual(platform.quits, [0]);
      assert.equal(host?.closeApproved, true);
    }
  });

  test('the page server starts while the engine does; its failure is reported once the engine is up', async () => {
    const taken = Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
    for (const serverFails of [undefined, taken]) {
      let up = () => {};
      const engineUp = new Promise<void>((resolve) => {
        up = resolve;
      });
      const { platform, host, servers } = await launch({ serverFails, engineUp });
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
      assert.equal(servers.length, 1, 'asked for before the engine is up');
      assert.deepEqual([platform.dialogCalls, platform.created, platform.quits], [[], [], []]);
      up();
      assert.equal(await host?.started, !serverFails);
      assert.deepEqual(
        platform.dialogCalls.map((call) => call.options),
        serverFails ? [{ title: STARTUP_TEXTS.title, message: STARTUP_TEXTS.portInUse }] : [],
      );
    }
  });

  test('the main window is made beside the remote steps, but its document loads only after the hooks', async () => {
    const atLoad: unknown[] = [];
    const { started } = await setup({
      loadBehaviour: async (_url, window) => {
        const { handlers } = window.contents.session as unknown as FakePlatform['sessions']['default'];
        atLoad.push(handlers.check !== null, handlers.request !== null);
      },
    });
    assert.equal(started, true);
    assert.deepEqual(atLoad, [true, true]);
  });

  test('a failed load of the main document is a failed start', async () => {
    const { platform, started } = await setup({
      loadBehaviour: async () => {
        throw new Error('ERR_CONNECTION_REFUSED');
      },
    });
    assert.equal(started, false);
    assert.equal(platform.dialogCalls[0]?.kind, 'errorBox');
    assert.deepEqual(platform.quits, [0]);
  });

  test('a quit while the main document loads asks the document once it is there, and shows no start-up box', async () => {
    let finishLoad = null as (() => void) | null;
    const { platform, host, closed, clock } = await launch({
      loadBehaviour: (url) =>
        new Promise<void>((resolve) => {
          finishLoad = () => {
            const window = platform.created[0] as FakeWindow;
            window.contents.mainFrame.navigate(url);
            window.contents.events.emit('loaded', { url });
            resolve();
          };
        }),
    });
    while (!finishLoad) await new Promise((resolve) => setImmediate(resolve));
    const window = platform.created[0] as FakeWindow;
    platform.app.quit();
    const asked = () => window.contents.sent.filter((s) => s.channel === CHANNELS.prepareClose.name).length;
    assert.equal(asked(), 0, 'no push into a document that is not there yet');
    finishLoad?.();
    assert.equal(await host?.started, true);
    assert.equal(asked(), 1);
    platform.send(CHANNELS.closeResult.name, platform.senderOf(window), agreed(window));
    await clock.tickAsync(150);
    assert.equal(window.isDestroyed(), true);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(platform.dialogCalls, []);
    assert.deepEqual(closed, ['server']);
    assert.deepEqual(platform.quits, [0]);
  });

  test('a quit before the main window is there ends the start as a quit, with no start-up box', async () => {
    let engineGone = (_error: Error) => {};
    const windowMade = new Promise<void>((_resolve, reject) => {
      engineGone = reject;
    });
    const { platform, host } = await launch({ windowMade });
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
    platform.app.quit();
    engineGone(new Error('Target page, context or browser has been closed'));
    assert.equal(await host?.started, false);
    assert.deepEqual(platform.dialogCalls, []);
    assert.deepEqual(platform.quits, [0]);
  });

  test('the test service base is honoured only in a development build in test-hidden mode', async () => {
    const base = 'https://127.0.0.1:40001/dove-tide/';
    const rows: [Setup, boolean][] = [
      [{ env: { DOVE_TIDE_TEST_SERVICE_BASE: base } }, true],
      [{ env: { DOVE_TIDE_TEST_SERVICE_BASE: base }, testHidden: false }, false],
    ];
    for (const [options, honoured] of rows) {
      const { servers } = await setup(options);
      assert.equal(servers[0]?.publicBase, honoured ? base : undefined);
    }
  });
});

describe('second start and quit', () => {
  test('a second start restores, shows and focuses the main window, also in test-hidden mode', async () => {
    const { platform, window } = await setup({ testHidden: true });
    window?.minimize();
    platform.secondStart(['main.js']);
    assert.equal(window?.isMinimized(), false);
    assert.equal(window?.isVisible(), true);
    assert.equal(window?.isFocused(), true);
  });

  test('the update switch runs once after the load when it arrives during start-up, else at once', async () => {
    const first = await setup({ argv: ['--check-for-updates'] });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(first.checks, ['check']);
    // No offer: nothing logged, nothing shown.
    assert.deepEqual(first.logged, []);
    assert.deepEqual(first.platform.dialogCalls, []);

    const later = await setup();
    later.platform.secondStart(['main.js', '--check-for-updates']);
    later.platform.secondStart(['main.js']);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(later.checks, ['check']);
  });

  test('the update switch of a second start during the load runs once, right after the load', async () => {
    let finishLoad = null as (() => void) | null;
    const { platform, host, checks } = await launch({
      loadBehaviour: () =>
        new Promise<void>((resolve) => {
          finishLoad = resolve;
        }),
    });
    // The window is made before its document starts loading: wait for the load itself.
    while (!finishLoad) await new Promise((resolve) => setImmediate(resolve));
    platform.secondStart(['main.js', '--check-for-updates']);
    platform.secondStart(['main.js', '--check-for-updates']);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(checks, []);
    finishLoad?.();
    assert.equal(await host?.started, true);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(checks, ['check']);
  });

  test('a quit becomes a close of the main window; the last window gone closes the server and quits', async () => {
    const { platform, window, closed, host, clock } = await setup();
    assert.ok(window);
    platform.app.quit();
    assert.equal(window.isDestroyed(), false, 'the close waits for the page');
    assert.deepEqual(platform.quits, []);
    platform.send(CHANNELS.closeResult.name, platform.senderOf(window), agreed(window));
    await clock.tickAsync(150);
    assert.equal(window.isDestroyed(), true);
    assert.equal(host?.window, null);
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(closed, ['server']);
    assert.deepEqual(platform.quits, [0]);
  });
});

describe('rules at the engine hooks', () => {
  test('navigation, new windows and redirects away from the loopback origin go to the system browser', async () => {
    const { platform, window } = await setup();
    assert.ok(window);
    assert.equal(window.contents.requestNavigation(`${ORIGIN}/index.html#controller`), true);
    assert.equal(window.contents.requestNavigation('https://www.example.com/help'), false);
    assert.equal(window.contents.requestNavigation('https://user@example.com/', true), false);
    window.contents.events.emit('windowOpenRequested', {
      url: 'https://example.com/a',
      frame: window.contents.mainFrame,
    });
    window.contents.events.emit('windowOpenRequested', { url: 'file:///etc/hosts', frame: window.contents.mainFrame });
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(platform.opened, ['https://www.example.com/help', 'https://example.com/a']);
  });

  test('update channels serve the main frame of the main window only', async () => {
    const { platform, window } = await setup();
    assert.ok(window);
    const main = platform.senderOf(window);
    assert.deepEqual(await platform.invoke(CHANNELS.updateOffer.name, main), {
      available: false,
      version: null,
      notes: '',
    });
    assert.deepEqual(await platform.invoke(CHANNELS.updateRequest.name, main, '2026.12.27.1'), {
      status: 'unavailable',
    });
    const child = platform.senderOf(window, window.contents.addFrame(`${ORIGIN}/frame.html`));
    for (const channel of [CHANNELS.updateOffer.name, CHANNELS.updateRequest.name]) {
      await assert.rejects(platform.invoke(channel, child, '2026.12.27.1'), { message: '更新请求来源无效。' });
    }
  });

  test('the remote channels go through the gate; the viewer window channels refuse the main window', async () => {
    const { platform, window } = await setup();
    assert.ok(window);
    const main = platform.senderOf(window);
    const child = platform.senderOf(window, window.contents.addFrame(`${ORIGIN}/`));
    const command = (sender: typeof main, payload: unknown) =>
      platform.invoke(CHANNELS.remoteCommand.name, sender, payload) as Promise<Record<string, unknown>>;
    const status = await command(main, { action: 'status' });
    assert.equal(status.ok, true);
    assert.equal((status.state as { phase: string }).phase, 'offline');
    assert.deepEqual(await command(child, { action: 'status' }), {
      ok: false,
      code: 'UNTRUSTED_FRAME',
      message: '此页面不能使用本机远程协助。',
    });
    assert.deepEqual(await command(main, { action: 'status', extra: 1 }), {
      ok: false,
      code: 'INVALID_ARGUMENT',
      message: '远程协助参数无效。',
    });
    assert.deepEqual(await platform.invoke(CHANNELS.remoteTransfer.name, main, 'text'), {
      ok: false,
      code: 'SESSION_INACTIVE',
      message: '请先建立远程协助连接。',
    });
    // A state the manager emits reaches the main page whole.
    await command(main, { action: 'disconnect' });
    const pushed = window.contents.sent.filter((m) => m.channel === CHANNELS.remoteEvent.name);
    assert.equal((pushed.at(-1)?.payload as { type?: string } | undefined)?.type, 'state');
    // Another document of the loopback origin in the main window is not the main document.
    window.contents.mainFrame.navigate(`${ORIGIN}/?from=elsewhere`);
    assert.equal((await command(platform.senderOf(window), { action: 'status' })).code, 'UNTRUSTED_FRAME');
    const answers = await Promise.all(
      [CHANNELS.viewerWindowCommand, CHANNELS.recordingCommand, CHANNELS.viewerVideoSignal].map((channel) =>
        platform.invoke(channel.name, main, { action: 'status' }),
      ),
    );
    assert.deepEqual(answers, [
      { ok: false, code: 'UNTRUSTED_FRAME', message: '此页面不能控制远控窗口。' },
      { ok: false, code: 'UNTRUSTED_FRAME', message: '此页面不能控制远控窗口。' },
      false,
    ]);
  });

  test('a failed update request is logged and passed on; a refused sender is not logged', async () => {
    const { platform, window, logged } = await setup();
    assert.ok(window);
    await assert.rejects(platform.invoke(CHANNELS.updateRequest.name, platform.senderOf(window), '2026.12.8.1'), {
      message: '请先查看新版更新说明。',
    });
    const other = await platform.windows.create({ width: 1, height: 1, title: 'x' });
    await assert.rejects(platform.invoke(CHANNELS.updateRequest.name, platform.senderOf(other), '2026.12.27.1'));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(logged.length, 1);
    assert.match(logged[0] ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z 请先查看新版更新说明。\n$/);
  });

  test('permissions reach the policy with the asking window', async () => {
    const { platform, window } = await setup();
    assert.ok(window);
    const other = await platform.windows.create({ width: 1, height: 1, title: 'viewer' });
    const session = platform.sessions.default;
    platform.dialogAnswers.push({ response: 0 });
    const ask = (contents: WebContents, mediaTypes: ('audio' | 'video')[]) =>
      session.request({ contents, permission: 'media', requestingUrl: `${ORIGIN}/`, isMainFrame: true, mediaTypes });
    assert.equal(await ask(other.contents, ['audio']), false);
    assert.equal(await ask(window.contents, ['audio', 'video']), false);
    assert.equal(await ask(window.contents, ['audio']), true);
    assert.equal(await ask(window.contents, ['audio']), true);
    const boxes = platform.dialogCalls.filter((call) => call.kind === 'messageBox');
    assert.equal(boxes.length, 1);
    assert.equal(boxes[0]?.owner, window);
    assert.deepEqual(boxes[0]?.options, {
      kind: 'question',
      title: '使用麦克风',
      message: '允许Dovetide使用麦克风吗？',
      detail: '你开启麦克风后，声音才会发送到有权限的音频房间。',
      buttons: ['允许', '暂不允许'],
      defaultId: 1,
      cancelId: 1,
    });
    const check = {
      permission: 'media' as const,
      requestingOrigin: ORIGIN,
      requestingUrl: `${ORIGIN}/`,
      isMainFrame: true,
    };
    assert.equal(session.check({ ...check, contents: window.contents, mediaType: 'audio' }), true);
    assert.equal(session.check({ ...check, contents: other.contents, mediaType: 'audio' }), false);
  });

  test('downloads: main-document object URLs are kept until they end; the rest are cancelled', async () => {
    const { platform, window } = await setup();
    assert.ok(window);
    const session = platform.sessions.default;
    const other = await platform.windows.create({ width: 1, height: 1, title: 'viewer' });
    await other.contents.load(`${ORIGIN}/viewer.html`);
    const kept = session.startDownload(window.contents, `blob:${ORIGIN}/a1`);
    const foreign = session.startDownload(window.contents, 'blob:https://example.com/a1');
    const fromOther = session.startDownload(other.contents, `blob:${ORIGIN}/b2`);
    assert.deepEqual(
      [kept.getState(), foreign.getState(), fromOther.getState()],
      ['progressing', 'cancelled', 'cancelled'],
    );
    window.contents.mainFrame.navigate(`${ORIGIN}/elsewhere.html`);
    assert.equal(session.startDownload(window.contents, `blob:${ORIGIN}/c3`).getState(), 'cancelled');
  });
});
