import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { BROWSER_PERMISSIONS } from '../../../common/browser-permissions.js';
import type { DownloadState, PermissionRequest } from '../../../desktop/platform/platform.js';
import { startSite } from '../../fixtures/platform/pages.js';
import { PROBE_BRIDGE, startPlatform } from '../../fixtures/platform/platform-under-test.js';
import { withDevTools } from '../../support/host-process.js';

// A hung engine fails the test instead of stalling the run.
const HANG_LIMIT_MS = 60_000;

const env = await startPlatform({ cookiePollMs: 50 });
const site = await startSite({ '/': '<!doctype html><title>page</title><p>main</p>' });
after(() => site.close());
const win = await env.window();
await win.contents.load(`${site.origin}/`);
const session = env.platform.sessions.default;
const run = (expression: string) => win.contents.runWithUserGesture(expression);

describe('session', () => {
  test("Chromium's own answer for every permission is no until the host hook grants one", {
    timeout: HANG_LIMIT_MS,
  }, async () => {
    // The engine's page script answers `query` through the host; a world of the page's own that the engine never
    // touched tells what Chromium itself would let the page do.
    // Over a bare connection: a Playwright client would take over the session's downloads.
    const { wsEndpoint } = JSON.parse(await readFile(join(env.surface, 'devtools.json'), 'utf8'));
    const states = () =>
      withDevTools(wsEndpoint, async (call) => {
        const { targetInfos } = (await call('Target.getTargets')) as {
          targetInfos: { targetId: string; url: string }[];
        };
        const target = targetInfos.find((t) => t.url === `${site.origin}/`);
        const { sessionId } = (await call('Target.attachToTarget', { targetId: target?.targetId, flatten: true })) as {
          sessionId: string;
        };
        const { frameTree } = (await call('Page.getFrameTree', {}, sessionId)) as {
          frameTree: { frame: { id: string } };
        };
        const { executionContextId } = (await call(
          'Page.createIsolatedWorld',
          { frameId: frameTree.frame.id },
          sessionId,
        )) as {
          executionContextId: number;
        };
        const { result } = (await call(
          'Runtime.evaluate',
          {
            contextId: executionContextId,
            awaitPromise: true,
            returnByValue: true,
            expression: `(async () => {
              const native = Function.prototype.toString.call(Permissions.prototype.query).includes('[native code]');
              const found = {};
              for (const name of ${JSON.stringify(Object.keys(BROWSER_PERMISSIONS))}) {
                found[name] = await navigator.permissions.query({ name }).then((s) => s.state, () => 'unknown');
              }
              return { native, found };
            })()`,
          },
          sessionId,
        )) as { result: { value: { native: boolean; found: Record<string, string> } } };
        return result.value;
      });
    const before = await states();
    assert.equal(before.native, true);
    const known = Object.entries(before.found).filter(([, state]) => state !== 'unknown');
    assert.ok(known.length >= 8, JSON.stringify(before.found));
    assert.deepEqual(
      known.filter(([, state]) => state !== 'denied'),
      [],
    );
    session.setPermissionRequestHandler((request) => request.permission === 'media');
    await run(
      `navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => s.getTracks().forEach((t) => t.stop()))`,
    );
    session.setPermissionRequestHandler(null);
    const granted = (await states()).found;
    assert.equal(granted.microphone, 'granted');
    assert.equal(granted.camera, 'denied');
  });

  test('the microphone is granted only as the host hook decides', { timeout: HANG_LIMIT_MS }, async () => {
    const asked: PermissionRequest[] = [];
    const cases = [
      { decision: false, constraints: '{ audio: true }', expected: 'NotAllowedError' },
      { decision: true, constraints: '{ audio: true }', expected: 'audio:1' },
    ];
    for (const { decision, constraints, expected } of cases) {
      session.setPermissionRequestHandler((request) => {
        asked.push(request);
        return decision;
      });
      const result = await run(
        `navigator.mediaDevices.getUserMedia(${constraints}).then((s) => { const n = s.getAudioTracks().length; s.getTracks().forEach((t) => t.stop()); return 'audio:' + n; }, (e) => e.name)`,
      );
      assert.equal(result, expected, `decision ${decision}`);
    }
    assert.deepEqual(
      asked.map((r) => [r.permission, r.mediaTypes, r.requestingUrl, r.isMainFrame, r.contents === win.contents]),
      [
        ['media', ['audio'], `${site.origin}/`, true, true],
        ['media', ['audio'], `${site.origin}/`, true, true],
      ],
    );
    session.setPermissionRequestHandler(null);
  });

  test('what a page may use now is the answer of the host check hook', { timeout: HANG_LIMIT_MS }, async () => {
    const allowed = new Set(['clipboard-read', 'screen-wake-lock']);
    session.setPermissionCheckHandler((check) => allowed.has(check.permission) && check.contents === win.contents);
    const states =
      await run(`Promise.all(['clipboard-read', 'screen-wake-lock', 'microphone', 'geolocation'].map((name) =>
      navigator.permissions.query({ name }).then((status) => status.state)))`);
    assert.deepEqual(states, ['granted', 'granted', 'denied', 'denied']);
    session.setPermissionCheckHandler(null);
  });

  test('display capture is refused when the hook answers no source', { timeout: HANG_LIMIT_MS }, async () => {
    let asked = 0;
    session.setDisplayMediaHandler(() => {
      asked++;
      return null;
    });
    assert.equal(
      await run(`navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted', (e) => e.name)`),
      'NotAllowedError',
    );
    assert.equal(asked, 1);
  });

  test('a blob download is saved where the dialog says, and a cancelled save is reported cancelled', {
    timeout: HANG_LIMIT_MS,
  }, async () => {
    const target = join(env.userData, 'saved.txt');
    await mkdir(env.surface, { recursive: true });
    const download = async (answers: Record<string, string>) => {
      await writeFile(join(env.surface, 'dialog-answers.json'), JSON.stringify(answers));
      const done = new Promise<{ url: string; state: DownloadState }>((resolve) => {
        const stop = session.on('downloadStarted', ({ item, contents }) => {
          stop();
          assert.equal(contents, win.contents);
          item.on('done', ({ state }) => resolve({ url: item.url, state }));
        });
      });
      await run(
        `(() => { const a = document.createElement('a'); a.href = URL.createObjectURL(new Blob(['saved text'])); a.download = 'note.txt'; a.click(); return a.href; })()`,
      );
      return done;
    };
    const saved = await download({ 另存为: target });
    assert.equal(saved.state, 'completed');
    assert.match(saved.url, new RegExp(`^blob:${site.origin}/`));
    assert.equal(await readFile(target, 'utf8'), 'saved text');
    const cancelled = await download({});
    assert.equal(cancelled.state, 'cancelled');
    const shown = (await readFile(join(env.surface, 'dialogs.jsonl'), 'utf8'))
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l));
    assert.deepEqual(
      shown.map((d) => [d.kind, d.title]),
      [
        ['save-file', '另存为'],
        ['save-file', '另存为'],
      ],
    );
  });

  test('cookie changes are reported, whoever makes them', { timeout: HANG_LIMIT_MS }, async () => {
    const changes: string[] = [];
    const stop = session.cookies.on('changed', ({ cookie, removed }) =>
      changes.push(`${removed ? '-' : '+'}${cookie.name}=${cookie.value}`),
    );
    try {
      await session.cookies.set({ url: `${site.origin}/`, name: 'host', value: '1' });
      await run(`document.cookie = 'page=2; path=/'`);
      const until = Date.now() + 5000;
      while (!changes.includes('+page=2') && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      await session.cookies.remove(`${site.origin}/`, 'host');
      assert.deepEqual(changes, ['+host=1', '+page=2', '-host=1']);
      assert.deepEqual(
        (await session.cookies.get({ url: `${site.origin}/` })).map((c) => c.name),
        ['page'],
      );
    } finally {
      stop();
    }
  });

  test('a hidden capture window in an in-memory session has its own bridge and the capture its hook grants', {
    timeout: HANG_LIMIT_MS,
  }, async () => {
    const capture = await env.platform.sessions.createInMemory({ name: 'capture' });
    assert.equal(capture.persistent, false);
    const document = join(env.userData, 'capture.html');
    await writeFile(document, '<!doctype html><title>capture</title>');
    const url = pathToFileURL(document).href;
    const [source] = await env.platform.screen.listScreenSources();
    const [display] = await env.platform.screen.getDisplays();
    assert.equal(source.displayId, display.id);
    const gestures: boolean[] = [];
    capture.setDisplayMediaHandler((request) => {
      gestures.push(request.userGesture);
      return request.userGesture && request.video && !request.audio ? source : null;
    });
    const hidden = await env.platform.windows.create({
      width: 1,
      height: 1,
      title: 'capture',
      focusable: false,
      session: capture,
      bridge: { path: PROBE_BRIDGE, origin: url },
    });
    const stop = env.platform.channels.handle('test:capture', (sender) => sender.url);
    try {
      await hidden.contents.load(url);
      assert.equal(await hidden.contents.runWithUserGesture(`probe.invoke('test:capture')`), url);
      const surface = await hidden.contents.runWithUserGesture(
        `navigator.mediaDevices.getDisplayMedia({ video: true, audio: false }).then((m) => { const s = m.getVideoTracks()[0].getSettings().displaySurface; m.getTracks().forEach((t) => t.stop()); return s; }, (e) => e.name)`,
      );
      assert.equal(surface, 'monitor');
      assert.deepEqual(gestures, [true]);
      assert.equal(
        await run(`navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted', (e) => e.name)`),
        'NotAllowedError',
        'the default session stays refused',
      );
    } finally {
      stop();
      hidden.destroy();
    }
  });
});
