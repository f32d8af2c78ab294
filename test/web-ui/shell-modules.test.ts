// Page modules and the host's requests to the main page, in Chromium with page modules served by the test.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { DesktopServer } from '../../desktop/server/page-server.js';
import { sharedBrowser } from '../support/chromium.js';
import {
  bridgeLog,
  installFakeBridge,
  type ModuleFile,
  moduleLog,
  routeModules,
  startPageServer,
} from '../support/page-fixtures.js';

/**
 * The before hook fills this, so server.url can be read inside a test but not while a describe
 * body is being collected. The tests share this one server, and separation between them comes from
 * the new browser context that openShell makes.
 */
let server: DesktopServer;
before(async () => {
  server = await startPageServer();
});
after(() => server.close());

/**
 * Taken from the second parameter of routeModules, so the tests follow that helper's signature.
 * Here it is a function from a module file name to 'module', 'missing' or a promise of one of
 * these.
 */
type Answer = Parameters<typeof routeModules>[1];

/**
 * The bridge and the module routes go in before goto, because the page's scripts use them as soon
 * as they run. It returns once the remote status has moved on from its connecting text. The caller
 * closes the context, not the shared browser.
 */
async function openShell(answer?: Answer): Promise<Page> {
  const browser = await sharedBrowser();
  const context = await browser.newContext({ viewport: { width: 920, height: 640 } });
  const page = await context.newPage();
  await installFakeBridge(page);
  await routeModules(page, answer);
  await page.goto(server.url);
  await page.waitForFunction(() => document.getElementById('remote-status')?.textContent !== '正在连接设备服务…');
  return page;
}

/**
 * logLength is the total number of log lines since the page loaded, not the number this click
 * adds. Without it the function returns right after the click, which suits visits that should log
 * nothing or whose module is still held back.
 */
async function visit(page: Page, action: string, logLength?: number): Promise<void> {
  await page.click(`#app-navigation [data-action="${action}"]`);
  if (logLength !== undefined) {
    // A log that does not exist yet counts as empty, so the wait can start before any module has
    // written to it.
    await page.waitForFunction(
      (n) => ((globalThis as { moduleLog?: string[] }).moduleLog ?? []).length >= n,
      logLength,
    );
  }
}

/**
 * Replaces the whole fixture object, so passing {} drops every earlier setting. The value is
 * serialised into the page and has to be plain data.
 */
function setFixture(page: Page, fixture: Record<string, unknown>): Promise<void> {
  return page.evaluate((f) => {
    (globalThis as { moduleFixture?: unknown }).moduleFixture = f;
  }, fixture);
}

const sectionText = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)?.textContent, id);

describe('loading and visiting', () => {
  test('each page module is created once with its options and entered and left per visit', async () => {
    const page = await openShell();
    // The lengths add up line by line: create and enter make 2, a repeated visit adds one enter
    // for 3, and a move to a new page adds leave, create and enter for 6, 9, 12 and 15. Shop adds
    // just 2, because the downloads page gets no leavePage.
    await visit(page, 'rooms', 2);
    await visit(page, 'rooms', 3);
    await visit(page, 'room-design', 6);
    await visit(page, 'beauty', 9);
    await visit(page, 'streamer', 12);
    await visit(page, 'downloads', 15);
    await visit(page, 'shop', 17);
    // No length to wait for: leaving the shop page writes no line, so the log must still end with
    // its enter.
    await visit(page, 'connection-page');
    // The words after "create element" are the option names each factory received, so this
    // comparison also pins what the shell hands to each module.
    assert.deepEqual(await moduleLog(page), [
      'createAudioRoomsUI create element,getUser,notify,onCalled,onLogin,onStatus',
      'createAudioRoomsUI enter',
      // The page already shown: no leave, a new enter.
      'createAudioRoomsUI enter',
      'createAudioRoomsUI leavePage',
      'createRoomDesignUI create element,notify',
      'createRoomDesignUI enter',
      'createRoomDesignUI leavePage',
      'beauty create element,getUser,kind,notify',
      'beauty enter',
      'beauty leavePage',
      'streamer create element,getUser,kind,notify',
      'streamer enter',
      'streamer leavePage',
      'createToolDownloadsUI create element,notify',
      'createToolDownloadsUI enter',
      'createShopUI create element',
      'createShopUI enter',
    ]);
    // The rooms page was left long ago, yet its section still holds its content: leaving does not
    // empty it.
    assert.equal(await sectionText(page, 'rooms-page'), 'createAudioRoomsUI page');
    await page.context().close();
  });

  test('visits during a load share it; a page left before its load ends is entered only on return', async () => {
    // A placeholder that keeps the type simple. The Promise executor runs at once, so release is
    // already the real resolver when the test calls it.
    let release = () => {};
    const held = new Promise<'module'>((resolve) => {
      release = () => resolve('module');
    });
    const page = await openShell((file) => (file === 'audio-rooms.js' ? held : 'module'));
    // Neither click can wait for a log line, since the module is held back. The settings visit
    // then makes rooms no longer the current page before the load ends.
    await visit(page, 'rooms');
    await visit(page, 'rooms');
    await visit(page, 'settings');
    release();
    // Waits for the create line that follows the release. Had the page also been entered at that
    // moment, the return visit would leave a second enter in the log and the comparison below
    // would fail.
    await page.waitForFunction(() => ((globalThis as { moduleLog?: string[] }).moduleLog ?? []).length >= 1);
    await visit(page, 'rooms', 2);
    assert.deepEqual(await moduleLog(page), [
      'createAudioRoomsUI create element,getUser,notify,onCalled,onLogin,onStatus',
      'createAudioRoomsUI enter',
    ]);
    await page.context().close();
  });

  test('page hide leaves the studio and room-design pages; page show enters the current one again', async () => {
    const page = await openShell();
    await visit(page, 'room-design', 2);
    await visit(page, 'beauty', 5);
    // The events are dispatched by hand, so the document stays loaded and the log survives for the
    // comparison.
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pageshow')));
    // The first five lines come from the two visits: 2 for room-design, then leave, create and
    // enter for beauty. Page hide leaves room-design a second time although it is not shown, while
    // page show enters only beauty.
    assert.deepEqual((await moduleLog(page)).slice(5), [
      'beauty leavePage',
      'createRoomDesignUI leavePage',
      'beauty enter',
    ]);
    await page.context().close();
  });

  // Each case fails in one of two ways: through file, where the module request is refused, or
  // through fixture, where the loaded module throws. The text is the full content expected in the
  // section.
  const FAILURES: {
    name: string;
    action: string;
    section: string;
    text: string;
    /**
     * In force for the first visit only; the test puts {} in its place before the retry.
     */
    fixture?: Record<string, unknown>;
    /**
     * The module whose first request is answered as missing.
     */
    file?: ModuleFile;
    /** Factory calls by the end: a page whose enter failed keeps its instance. */
    creates: number;
  }[] = [
    {
      name: 'a module that cannot be fetched',
      action: 'rooms',
      section: 'rooms-page',
      text: '音频房间暂时无法打开，请点击左侧入口重试。',
      file: 'audio-rooms.js',
      creates: 1,
    },
    {
      name: 'a factory that throws',
      action: 'room-design',
      section: 'room-design-page',
      text: '房间设计暂时无法打开，请点击左侧入口重试。',
      fixture: { factoryThrows: ['createRoomDesignUI'] },
      creates: 2,
    },
    {
      name: 'an enter that throws',
      action: 'beauty',
      section: 'beauty-page',
      text: '页面暂时无法打开，请点击左侧入口重试。',
      fixture: { enterThrows: ['beauty'] },
      creates: 1,
    },
    {
      name: 'a rooms enter that throws',
      action: 'rooms',
      section: 'rooms-page',
      text: '音频房间暂时无法打开，请点击左侧入口重试。',
      fixture: { enterThrows: ['createAudioRoomsUI'] },
      creates: 1,
    },
    {
      name: 'a module that fails to load',
      action: 'downloads',
      section: 'downloads-page',
      text: '工具清单暂时无法打开，请点击左侧入口重试。',
      file: 'tool-downloads.js',
      creates: 1,
    },
  ];

  for (const failure of FAILURES) {
    test(`${failure.name} shows its text, and the next visit shows the page; nothing is disposed`, async () => {
      // Lets one request for the file fail and later ones succeed, which is what makes the retry
      // meaningful. In cases without a file the comparison never matches, so each request gets its
      // module.
      let refused = false;
      const page = await openShell((file) => {
        if (file !== failure.file || refused) return 'module';
        refused = true;
        return 'missing';
      });
      // Set after the page has loaded but before the click, so that the factory or the enter call
      // of this first visit sees it.
      if (failure.fixture) await setFixture(page, failure.fixture);
      await visit(page, failure.action);
      await page.waitForFunction(
        ([id, text]) => document.getElementById(id)?.textContent === text,
        [failure.section, failure.text],
      );
      await setFixture(page, {});
      await visit(page, failure.action);
      await page.waitForSelector(`#${failure.section} .fixture-page`);
      const log = await moduleLog(page);
      assert.match(log.at(-1) ?? '', / enter$/);
      // A refused module never reaches its factory, so only the retry counts: 1. A throwing
      // factory is logged too and runs again on the retry: 2. After a failed enter the existing
      // instance is entered again: 1.
      assert.equal(log.filter((line) => line.includes(' create ')).length, failure.creates);
      assert.deepEqual(
        log.filter((line) => line.endsWith(' dispose')),
        [],
      );
      // The first word of a log line is the module's name, so 'beauty enter' expects the text
      // 'beauty page'. This also shows that the error text is gone.
      assert.equal(await sectionText(page, failure.section), `${log[log.length - 1].split(' ')[0]} page`);
      await page.context().close();
    });
  }
});

describe('rooms page options', () => {
  test('notify shows the notice, onLogin opens the account page, getUser answers nobody', async () => {
    const page = await openShell();
    await visit(page, 'rooms', 2);
    // Calls the very options the shell passed to the factory. The results are read in the same
    // evaluate, so the notice and the page change have to happen synchronously.
    const seen = await page.evaluate(() => {
      type Options = { notify(m: string): void; onLogin(): void; getUser(): unknown };
      const options = (globalThis as never as { moduleOptions: Record<string, Options> }).moduleOptions
        .createAudioRoomsUI;
      options.notify('已加入房间');
      options.onLogin();
      return {
        toast: document.getElementById('toast')?.textContent,
        account: !(document.getElementById('account-page') as HTMLElement).hidden,
        user: options.getUser(),
      };
    });
    assert.deepEqual(seen, { toast: '已加入房间', account: true, user: null });
    // Opening the account page through onLogin counts as leaving rooms, just like a click on the
    // navigation.
    assert.equal((await moduleLog(page)).at(-1), 'createAudioRoomsUI leavePage');
    await page.context().close();
  });
});

describe('rooms status', () => {
  // The cases run in order on one page, so each has to replace what the one before painted. The
  // first says 'speaking' but is not joined, and so expects muted. The third follows a recording
  // and has no recordingState, so it must report idle with 0 ms.
  const CASES = [
    {
      status: { joined: false, name: '', localVoiceState: 'speaking' },
      mark: 'is-audio-muted',
      title: '麦克风未启用',
      report: { status: 'idle', elapsedMs: 0 },
    },
    {
      status: {
        joined: true,
        name: '一号厅',
        localVoiceState: 'ready',
        recordingState: { status: 'recording', elapsedMs: 1200 },
      },
      mark: 'is-audio-ready',
      title: '一号厅 · 麦克风已开启，未检测到说话',
      report: { status: 'recording', elapsedMs: 1200 },
    },
    {
      status: { joined: true, name: '一号厅', localVoiceState: 'speaking' },
      mark: 'is-audio-speaking',
      title: '一号厅 · 正在发送声音',
      report: { status: 'idle', elapsedMs: 0 },
    },
    {
      status: { joined: true, name: '二号厅', localVoiceState: 'muted' },
      mark: 'is-audio-muted',
      title: '二号厅 · 麦克风未启用',
      report: { status: 'idle', elapsedMs: 0 },
    },
  ];

  test('paints one voice mark and the tooltip on the rooms button and reports the recording', async () => {
    const page = await openShell();
    await visit(page, 'rooms', 2);
    for (const expected of CASES) {
      const seen = await page.evaluate((status) => {
        const options = (globalThis as never as { moduleOptions: Record<string, { onStatus(s: unknown): void }> })
          .moduleOptions;
        options.createAudioRoomsUI.onStatus(status);
        const button = document.querySelector('#app-navigation [data-action="rooms"]') as HTMLElement;
        // Collects whichever of the three marks are present, so one left over from the previous
        // case fails the comparison.
        return {
          marks: ['is-audio-muted', 'is-audio-ready', 'is-audio-speaking'].filter((m) => button.classList.contains(m)),
          title: button.title,
        };
      }, expected.status);
      assert.deepEqual(seen, { marks: [expected.mark], title: expected.title });
      // The bridge log keeps the reports of earlier cases too; the last one belongs to the status
      // just sent.
      const report = (await bridgeLog(page)).filter((call) => call.method === 'reportRemoteAudioRecording').at(-1);
      assert.deepEqual(report?.args, [expected.report]);
    }
    await page.context().close();
  });
});

type Fake = { bridgeFake: { prepareClose(): Promise<unknown>; relay(request: unknown): Promise<unknown> } };
const prepareClose = (page: Page) => page.evaluate(() => (window as never as Fake).bridgeFake.prepareClose());
const relay = (page: Page, request: unknown) =>
  page.evaluate((r) => (window as never as Fake).bridgeFake.relay(r), request);

describe('prepare close', () => {
  test('refuses while a studio editor is busy, else lets the rooms page save first', async () => {
    const page = await openShell();
    // With no rooms page created there is nothing to save, and closing is allowed at once.
    assert.deepEqual(await prepareClose(page), { ok: true });
    await visit(page, 'rooms', 2);
    await page.evaluate(() => {
      const editor = document.createElement('div');
      editor.className = 'avatar-profile';
      editor.setAttribute('aria-busy', 'true');
      editor.id = 'busy-editor';
      document.body.append(editor);
    });
    assert.deepEqual(await prepareClose(page), { ok: false, reason: 'save-in-progress' });
    // The refusal has to come before the rooms page is asked, so that no save starts while an
    // editor is still busy.
    assert.ok(!(await moduleLog(page)).includes('createAudioRoomsUI prepareClose'));

    // The element stays in the document and only the attribute changes, so it is the busy state
    // that blocks closing, not the editor's presence.
    await page.evaluate(() => document.getElementById('busy-editor')?.setAttribute('aria-busy', 'false'));
    await setFixture(page, { prepareClose: { ok: false, reason: 'recording-save-failed' } });
    assert.deepEqual(await prepareClose(page), { ok: false, reason: 'recording-save-failed' });
    await setFixture(page, { prepareClose: { ok: true } });
    assert.deepEqual(await prepareClose(page), { ok: true });
    // Two requests got past the editor check, one refused by the rooms page and one accepted. The
    // earlier refusal adds no line.
    const closes = (await moduleLog(page)).filter((line) => line === 'createAudioRoomsUI prepareClose');
    assert.equal(closes.length, 2);
    await page.context().close();
  });
});

describe('recording relay', () => {
  const ID = '0f8c2d3e-1a2b-4c5d-8e9f-0123456789ab';
  const UNAVAILABLE = { status: 'error', elapsedMs: 0, reason: 'RECORDING_UNAVAILABLE' };
  const NOT_IN_ROOM = { status: 'idle', elapsedMs: 0, reason: 'NOT_IN_AUDIO_ROOM' };
  // Covers a missing object, a wrong type, a missing or unknown action, a numeric id, and ids
  // without hyphens, in braces or one character too long. The last three show that the whole id
  // must match, not just a part of it.
  const BAD = [
    null,
    'start',
    { requestId: ID },
    { requestId: ID, action: 'pause' },
    { requestId: 42, action: 'start' },
    { requestId: ID.replaceAll('-', ''), action: 'start' },
    { requestId: `{${ID}}`, action: 'status' },
    { requestId: `${ID}0`, action: 'status' },
  ];

  test('answers bad requests as unavailable and requests without a rooms page as not in a room', async () => {
    const page = await openShell();
    for (const request of BAD) assert.deepEqual(await relay(page, request), UNAVAILABLE, JSON.stringify(request));
    assert.deepEqual(await relay(page, { requestId: ID, action: 'status' }), NOT_IN_ROOM);
    // Getting past the format check to the room answer shows that upper-case ids are accepted.
    assert.deepEqual(await relay(page, { requestId: ID.toUpperCase(), action: 'start' }), NOT_IN_ROOM);

    await visit(page, 'rooms', 2);
    await setFixture(page, { recording: { status: 'recording', elapsedMs: 300 } });
    assert.deepEqual(await relay(page, { requestId: ID.toUpperCase(), action: 'stop' }), {
      status: 'recording',
      elapsedMs: 300,
    });
    // The action has to reach the rooms module, not merely produce the fixture's answer.
    assert.ok((await moduleLog(page)).includes('createAudioRoomsUI recordingCommand stop'));
    // Repeated now that a rooms page exists, because these requests could otherwise be passed on
    // to it.
    for (const request of BAD) assert.deepEqual(await relay(page, request), UNAVAILABLE, JSON.stringify(request));
    await page.context().close();
  });
});
