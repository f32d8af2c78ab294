/*
 * Drives real platform windows from two sides: through the host's own window API, and from outside
 * over the engine's DevTools connection, as a user or another program would. The tests share one
 * platform and two small HTTP sites, started before any test runs. The platform leaves traces in
 * files under its surface folder, which give the engine's endpoint and the addresses handed to the
 * system browser. Much of what is checked arrives asynchronously, so tests poll with a deadline
 * and leave the verdict to the assertion after it. Each test must end with its window gone,
 * because others count the open windows or look pages up by address.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { chromium } from 'playwright-core';
import type { PlatformWindow } from '../../../desktop/platform/platform.js';
import { startSite } from '../../fixtures/platform/pages.js';
import { PROBE_BRIDGE, startPlatform } from '../../fixtures/platform/platform-under-test.js';
import { closePageFromOutside } from '../../support/host-process.js';

// A hung engine fails the test instead of stalling the run.
const HANG_LIMIT_MS = 60_000;

const env = await startPlatform();
const site = await startSite({
  '/': '<!doctype html><title>page</title><p>main</p>',
  '/next': '<!doctype html><p>next</p>',
  '/empty': (_request, response) => {
    response.writeHead(204);
    response.end();
  },
  '/echo-language': (request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end(request.headers['accept-language'] ?? '');
  },
});
/**
 * Listens on its own port and so has its own origin, which is what makes a navigation to it count
 * as leaving the site.
 */
const other = await startSite({ '/': '<!doctype html><p>other</p>' });
after(async () => {
  await site.close();
  await other.close();
});

/**
 * Finds a window's page by its exact address, so the caller passes the trailing slash for a root
 * page and 'about:blank' for a window that has loaded nothing. With two windows at one address the
 * first found wins. The caller must call close, which ends the connection made here.
 */
async function outsidePage(url: string) {
  const { wsEndpoint } = JSON.parse(await readFile(join(env.surface, 'devtools.json'), 'utf8'));
  const outside = await chromium.connectOverCDP(wsEndpoint);
  const page = outside
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url() === url);
  assert.ok(page, 'the outside test sees the window');
  return { page, close: () => outside.close() };
}

/**
 * Attach this before asking for the close: an event raised earlier would be missed and the promise
 * would stay pending.
 */
const closed = (win: PlatformWindow) => new Promise<void>((resolve) => win.on('closed', () => resolve()));

/**
 * Reads one JSON object per line. A file that is absent, empty or caught in the middle of a write
 * ends in the catch and counts as no addresses yet, so a polling caller simply tries again.
 */
async function externalUrls(): Promise<string[]> {
  try {
    const text = await readFile(join(env.surface, 'external.jsonl'), 'utf8');
    return text
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line).url);
  } catch {
    return [];
  }
}

describe('window', () => {
  test('a held close keeps the window until the host lets it go, also when the user closes it', {
    timeout: HANG_LIMIT_MS,
  }, async () => {
    const win = await env.window({ path: PROBE_BRIDGE, origin: site.origin });
    await win.contents.load(`${site.origin}/`);
    let hold = true;
    let asked = 0;
    let userAsked: () => void = () => {};
    const secondAsk = new Promise<void>((resolve) => {
      userAsked = resolve;
    });
    // Runs for each of the three closes. The second one resolves secondAsk before preventDefault
    // is called, but the awaiting test continues only after this handler has returned, so the
    // request is already held by then.
    win.on('closeRequested', (request) => {
      asked++;
      if (asked === 2) userAsked();
      if (hold) request.preventDefault();
    });
    win.close();
    assert.equal(win.isDestroyed(), false);
    // The user's way: the engine is asked to close the page from outside, as a window's close button does.
    const { wsEndpoint } = JSON.parse(await readFile(join(env.surface, 'devtools.json'), 'utf8'));
    await closePageFromOutside(wsEndpoint, `${site.origin}/`);
    // The outside request comes back through the engine, so the test waits for the event itself
    // instead of assuming it was raised when the call returned.
    await secondAsk;
    // Running a script proves that the page is alive, which isDestroyed alone would not show.
    assert.equal(await win.contents.runWithUserGesture('"still here"'), 'still here');
    assert.equal(win.isDestroyed(), false, 'the held close kept the page');
    hold = false;
    const gone = closed(win);
    win.close();
    await gone;
    assert.equal(win.isDestroyed(), true);
    // One held close by the host, one held close from outside, and the one let through.
    assert.equal(asked, 3);
  });

  test('a close right after a navigation that never committed is still a close', {
    timeout: HANG_LIMIT_MS,
  }, async () => {
    const win = await env.window({ path: PROBE_BRIDGE, origin: site.origin });
    let asked = 0;
    win.on('closeRequested', (request) => {
      asked++;
      request.preventDefault();
    });
    try {
      await win.contents.load(`${site.origin}/`);
      // An empty answer leaves the document where it is.
      await win.contents.runWithUserGesture(`location.href = '/empty'`);
      const { wsEndpoint } = JSON.parse(await readFile(join(env.surface, 'devtools.json'), 'utf8'));
      // The deadline only stops the polling; it fails nothing by itself.
      const until = Date.now() + 5000;
      while (!(await win.contents.runWithUserGesture('document.readyState === "complete"')) && Date.now() < until) {
        await new Promise((r) => setTimeout(r, 20));
      }
      // The old document can report "complete" before the 204 has arrived, so the loop above may
      // end at once. This pause gives the empty answer time to come in before the close is asked
      // for.
      await new Promise((r) => setTimeout(r, 200));
      await closePageFromOutside(wsEndpoint, `${site.origin}/`);
      const wait = Date.now() + 5000;
      while (asked === 0 && Date.now() < wait) await new Promise((r) => setTimeout(r, 20));
      // Exactly 1: with 0 the close was not recognised as one, with 2 it was raised twice.
      assert.equal(asked, 1, 'the close was held and raised');
      assert.equal(win.isDestroyed(), false);
    } finally {
      // The handler above refuses every close request, so close() would leave the window open for
      // the tests that follow.
      win.destroy();
    }
  });

  test('a denied navigation and a denied new window go to the system browser, the page stays', {
    timeout: HANG_LIMIT_MS,
  }, async () => {
    const win = await env.window({ path: PROBE_BRIDGE, origin: site.origin });
    const navigations: string[] = [];
    // Records all navigations, allowed or not, but denies just those that leave the site's origin.
    // The host has to send a denied address on itself.
    win.contents.on('willNavigate', (navigation) => {
      navigations.push(navigation.url);
      if (new URL(navigation.url).origin !== site.origin) {
        navigation.preventDefault();
        void env.platform.shell.openExternal(navigation.url);
      }
    });
    win.contents.on('windowOpenRequested', (request) => void env.platform.shell.openExternal(request.url));
    try {
      await win.contents.load(`${site.origin}/`);
      // The inner JSON.stringify turns the address into a quoted string literal inside the script.
      await win.contents.runWithUserGesture(`location.href = ${JSON.stringify(`${other.origin}/away`)}`);
      // Comparing with null makes the script's value a plain boolean instead of a window object.
      await win.contents.runWithUserGesture(`window.open(${JSON.stringify(`${other.origin}/popup`)}) === null`);
      // A click on a link with target _blank asks for a new window, so it arrives as
      // windowOpenRequested and not as willNavigate; the last assertion of this test relies on
      // that.
      await win.contents.runWithUserGesture(
        `Object.assign(document.createElement('a'), { href: ${JSON.stringify(`${other.origin}/link`)}, target: '_blank' }).click()`,
      );
      const wait = Date.now() + 5000;
      // The handlers do not wait for openExternal, so the three addresses reach the file some time
      // after the scripts have returned.
      while ((await externalUrls()).length < 3 && Date.now() < wait) await new Promise((r) => setTimeout(r, 50));
      // Sorted, because the order in which the three calls write their lines is not part of the
      // rule.
      assert.deepEqual((await externalUrls()).sort(), [
        `${other.origin}/away`,
        `${other.origin}/link`,
        `${other.origin}/popup`,
      ]);
      assert.equal(win.contents.getURL(), `${site.origin}/`);
      assert.equal(env.platform.windows.all().length, 1, 'no popup window stayed');
      // A navigation within the origin goes on.
      await win.contents.runWithUserGesture(`location.href = '/next'`);
      const until = Date.now() + 5000;
      while (win.contents.getURL() !== `${site.origin}/next` && Date.now() < until)
        await new Promise((r) => setTimeout(r, 20));
      assert.equal(win.contents.getURL(), `${site.origin}/next`);
      // Neither the popup nor the link appears, and neither does the first load: a load started by
      // the host raises no willNavigate.
      assert.deepEqual(navigations, [`${other.origin}/away`, `${site.origin}/next`]);
    } finally {
      win.destroy();
    }
  });

  test('addresses reach the system browser only by a gesture in the main frame, a few at a time', {
    timeout: HANG_LIMIT_MS,
  }, async () => {
    const win = await env.window({ path: PROBE_BRIDGE, origin: site.origin });
    const offered: string[] = [];
    win.contents.on('windowOpenRequested', (request) => offered.push(new URL(request.url).pathname));
    // Builds a script that asks for 250 windows in one go: 200 from the main frame, then 50 from a
    // new iframe through its own window. The prefix tells the two runs apart in the offered list.
    const flood = (prefix: string) =>
      `(() => {
        for (let i = 0; i < 200; i++) window.open('/${prefix}-' + i);
        const frame = document.createElement('iframe');
        document.body.append(frame);
        for (let i = 0; i < 50; i++) frame.contentWindow.open('/${prefix}-frame-' + i);
      })()`;
    // Loaded from outside, so that nothing in the page has had a gesture yet.
    const outside = await outsidePage('about:blank');
    try {
      await outside.page.goto(`${site.origin}/`);
      // Playwright's own evaluate counts as a gesture; the bare protocol call does not.
      const cdp = await outside.page.context().newCDPSession(outside.page);
      // Without a gesture none of these may be offered. One that slipped through would show up as
      // a '/quiet-' path before the gesture ones.
      await cdp.send('Runtime.evaluate', { expression: flood('quiet') });
      await win.contents.runWithUserGesture(flood('gesture'));
      // The assertion is about requests that must not come, so late ones get time to arrive first.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Of the 250 requests made under one gesture, the first three from the main frame are passed
      // on; the other 197 and all 50 from the iframe are dropped.
      assert.deepEqual(offered, ['/gesture-0', '/gesture-1', '/gesture-2']);
      assert.equal(env.platform.windows.all().length, 1, 'no popup window stayed');
    } finally {
      await outside.close();
      win.destroy();
    }
  });

  test("the engine speaks Simplified Chinese whatever the system's locale", { timeout: HANG_LIMIT_MS }, async () => {
    // On a Chinese system the engine could give these results by itself, and the test would prove
    // nothing.
    assert.doesNotMatch(process.env.LANG ?? 'C', /^zh/, 'the test machine is not set to Chinese');
    const win = await env.window();
    try {
      await win.contents.load(`${site.origin}/`);
      // Looks at the language in three places that are set separately: what scripts are told, the
      // engine's own message for an empty required field, and the Accept-Language header echoed by
      // the site.
      const seen = await win.contents.runWithUserGesture(`(async () => {
        const field = Object.assign(document.createElement('input'), { required: true });
        document.body.append(field);
        const sent = await fetch('/echo-language').then((r) => r.text());
        return { languages: navigator.languages, message: field.validationMessage, sent };
      })()`);
      assert.deepEqual(seen, { languages: ['zh-CN', 'zh'], message: '请填写此字段。', sent: 'zh-CN,zh;q=0.9' });
    } finally {
      win.destroy();
    }
  });

  test('keys the host takes never reach the page; the others do', { timeout: HANG_LIMIT_MS }, async () => {
    const win = await env.window();
    await win.contents.load(`${site.origin}/`);
    // Listens in the capture phase on the window, so the key is recorded before any handler deeper
    // in the page could stop it.
    await win.contents.runWithUserGesture(
      `window.seen = []; addEventListener('keydown', (e) => seen.push(e.key), true)`,
    );
    const host: string[] = [];
    win.contents.on('keyInput', (key) => host.push(`${key.type}:${key.key}${key.isRepeat ? ':repeat' : ''}`));
    win.contents.setInterceptedKeys(['F11', 'Escape']);
    const outside = await outsidePage(`${site.origin}/`);
    try {
      // Each press is a key down followed by a key up, which is why the host sees two entries per
      // taken key.
      for (const key of ['F11', 'a', 'Escape']) await outside.page.keyboard.press(key);
      win.contents.setInterceptedKeys([]);
      // The new set reaches the page before anything the host sends it later.
      await win.contents.runWithUserGesture('0');
      await outside.page.keyboard.press('Escape');
      // The 'Escape' here is from the press after the set was emptied; the first one and F11 went
      // to the host alone.
      assert.deepEqual(await win.contents.runWithUserGesture('seen'), ['a', 'Escape']);
      // Neither 'a' nor the second Escape is reported to the host, so keyInput covers just the
      // keys that are intercepted at the time.
      assert.deepEqual(host, ['keyDown:F11', 'keyUp:F11', 'keyDown:Escape', 'keyUp:Escape']);
    } finally {
      await outside.close();
      win.destroy();
    }
  });

  test('window states raise their events; a failed load and a gone renderer are reported', {
    timeout: HANG_LIMIT_MS,
  }, async () => {
    const win = await env.window();
    let ready = 0;
    win.on('readyToShow', () => ready++);
    const events: string[] = [];
    for (const name of [
      'minimized',
      'restored',
      'maximized',
      'unmaximized',
      'fullScreenEntered',
      'fullScreenLeft',
    ] as const) {
      win.on(name, () => events.push(name));
    }
    win.minimize();
    win.restore();
    win.setFullScreen(true);
    // Asking for a state the window already has must raise no second event; the expected list
    // holds one fullScreenEntered.
    win.setFullScreen(true);
    win.setFullScreen(false);
    win.maximize();
    // Leaving the maximized state by restore is reported as unmaximized, while the same call after
    // minimize gave restored.
    win.restore();
    // Nothing is awaited since the first call, so the events must be raised before each call
    // returns.
    assert.deepEqual(events, [
      'minimized',
      'restored',
      'fullScreenEntered',
      'fullScreenLeft',
      'maximized',
      'unmaximized',
    ]);

    const failures: string[] = [];
    win.contents.on('loadFailed', (failure) => failures.push(failure.errorCode));
    // Starting a site and closing it again yields an address on which nothing listens, so the
    // connection is refused.
    const closedSite = await startSite({});
    await closedSite.close();
    await assert.rejects(win.contents.load(`${closedSite.origin}/`));
    assert.deepEqual(failures, ['net::ERR_CONNECTION_REFUSED']);

    await win.contents.load(`${site.origin}/next`);
    // Two loads have run by now, one failed and one good, and together they raised the event once.
    assert.equal(ready, 1, 'ready to show once, with the first document');
    await win.contents.load(`${site.origin}/`);
    // Registered before the crash is triggered, since the event comes a single time.
    const gone = new Promise<string>((resolve) => win.contents.on('rendererGone', ({ reason }) => resolve(reason)));
    const outside = await outsidePage(`${site.origin}/`);
    try {
      const cdp = await outside.page.context().newCDPSession(outside.page);
      // The renderer dies before it can answer.
      void cdp.send('Page.crash').catch(() => {});
      assert.equal(await gone, 'crashed');
    } finally {
      await outside.close();
      win.destroy();
    }
  });
});
