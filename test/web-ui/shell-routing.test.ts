// The click router and handleKeyboard in Chromium on the real main document: every routing attribute and every
// command name reaches its handler (a recording stub per handler), keys in text fields trigger nothing, and the
// password menu and the shortcut capture field take exactly the keys they own.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import type { DesktopServer } from '../../desktop/server/page-server.js';
import { COMMANDS } from '../../web-ui/src/shell/commands.js';
import { sharedBrowser } from '../support/chromium.js';
import { bridgeLog, installFakeBridge, moduleLog, routeModules, startPageServer } from '../support/page-fixtures.js';

/**
 * Bundled once, while the test file loads, and kept in memory because write is false. A build
 * error therefore stops the file before any test is registered.
 */
const bundle = await build({
  entryPoints: [new URL('../fixtures/shell/recording-shell.ts', import.meta.url).pathname],
  bundle: true,
  write: false,
  format: 'esm',
  platform: 'browser',
  target: 'chrome120',
  logLevel: 'silent',
});
/**
 * One entry point with no splitting gives a single output file, so the first one is the whole
 * script.
 */
const script = bundle.outputFiles[0].text;
/**
 * Started by a top-level await, so server.url is ready for every test without a before hook.
 */
const server: DesktopServer = await startPageServer();
after(() => server.close());

/**
 * The version matters beyond being shown: the update command must send exactly this string back to
 * the host.
 */
const OFFER = { available: true, version: '2026.12.09.1', notes: '' };

/**
 * Opens the real main document with the recording shell in place of its own script. Bridge, routes
 * and the error listener are set up before goto, so that nothing the page does while loading
 * escapes them.
 */
async function openShell(): Promise<Page> {
  const browser = await sharedBrowser();
  const context = await browser.newContext({ viewport: { width: 920, height: 640 } });
  // Every step here is local: a control that is not there fails fast.
  context.setDefaultTimeout(5000);
  // The error list belongs to this page alone. The listener is attached before navigation, so
  // uncaught errors during startup are collected too.
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await installFakeBridge(page, { offer: OFFER });
  await routeModules(page);
  // Answers /shell.js with the bundle built above. Playwright tries the newest matching route
  // first, so this one wins over the routes registered before it.
  await page.route(
    (url) => url.pathname === '/shell.js',
    (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: script }),
  );
  await page.goto(server.url);
  // Two signs that the shell has painted: the session button has its cancel text and the offered
  // update has produced its button. The routing table clicks both, so they have to exist before a
  // test starts.
  await page.locator('#end-session').filter({ hasText: '取消连接' }).waitFor();
  await page.locator('#update-client').waitFor();
  // The map is declared further down, which is fine because openShell first runs inside a test,
  // after the whole file has been evaluated.
  pageErrors.set(page, errors);
  return page;
}

/**
 * Filled by openShell and read by closePage. The weak keys let a closed page and its errors be
 * collected.
 */
const pageErrors = new WeakMap<Page, string[]>();

/**
 * Ends a test made with openShell. Comparing the errors here makes an uncaught exception in the
 * page fail the test even when its own assertions passed. A page from elsewhere has no entry and
 * would fail as well.
 */
async function closePage(page: Page): Promise<void> {
  assert.deepEqual(pageErrors.get(page), []);
  await page.context().close();
}

// Repaints and the 1 s watches call these on their own; the table looks at what the click ran.
const BACKGROUND = /^(?:connection\.syncRemoteAccount|connection\.refreshAccountDevices \{"quiet":true\})$/;

/**
 * Removes the calls as it reads them, so a result covers just the time since the previous
 * takeCalls. Tests depend on that: a forgotten read shows up in the next comparison.
 */
async function takeCalls(page: Page): Promise<string[]> {
  const calls = await page.evaluate(() => {
    const w = window as unknown as { shellCalls: string[] };
    return w.shellCalls.splice(0);
  });
  // The pattern matches whole entries. A refresh with "quiet":true is dropped, while the one with
  // "quiet":false that a click causes stays in the result.
  return calls.filter((call) => !BACKGROUND.test(call));
}

/**
 * Gives the state's own page names, which can differ from the navigation action: connection-page
 * is shown as 'connect'.
 */
const shownPage = (page: Page) =>
  page.evaluate(() => (window as unknown as { shellState: { page: string } }).shellState.page);

/**
 * The value is copied out of the page, so it suits the plain strings and booleans the tables
 * compare.
 */
const stateOf = (page: Page, key: string) =>
  page.evaluate((k) => (window as unknown as { shellState: Record<string, unknown> }).shellState[k], key);

/**
 * One click and what must follow from it. The calls are compared in each case, page and state
 * where they are given.
 */
interface Case {
  /** The section to show first (its navigation action), so that the control can be clicked. */
  on: string;
  /** Clicked before `click`, to reach it. */
  first?: string;
  /**
   * Gets ":visible" appended before the click, so a selector may also match controls in hidden
   * sections.
   */
  click: string;
  /**
   * The exact handler calls in order, each with its arguments in the text. An empty list means
   * that no recorded handler may run.
   */
  calls: string[];
  page?: string;
  /**
   * Names just the state keys that matter to the case; other keys are not looked at.
   */
  state?: Record<string, unknown>;
}

/**
 * Keyed by command name, and a test below requires the keys to equal those of COMMANDS, so a new
 * command needs a case here. The cases run in this order on one page: password-settings leaves the
 * menu open, and the navigation click that starts rotate-password closes it before its own gear
 * click opens it again.
 */
const ACTION_CASES: Record<string, Case> = {
  account: {
    on: 'connection-page',
    click: '#account-badge',
    calls: ['account.fillProfileForm', 'account.initializeAccount', 'account.clearLoginError', 'account.focusPhone'],
    page: 'account',
  },
  'get-login-code': { on: 'account', click: '[data-action=get-login-code]', calls: ['account.sendLoginCode'] },
  logout: { on: 'account', click: '[data-action=logout]', calls: ['account.logoutAccount'] },
  'copy-uid': { on: 'account', click: '[data-action=copy-uid]', calls: ['account.copyUid'] },
  'history-tab': {
    on: 'account',
    click: '[data-action=history-tab]',
    calls: ['account.loadConnectionHistory false'],
    state: { profileTab: 'history' },
  },
  'profile-tab': { on: 'account', click: '[data-action=profile-tab]', calls: [], state: { profileTab: 'profile' } },
  'refresh-history': {
    on: 'account',
    click: '[data-action=refresh-history]',
    calls: ['account.loadConnectionHistory false'],
  },
  'more-history': { on: 'account', click: '[data-action=more-history]', calls: ['account.loadConnectionHistory true'] },
  settings: {
    on: 'connection-page',
    click: '#app-navigation [data-action=settings]',
    calls: ['settings.fillSettings'],
    page: 'settings',
  },
  'settings-account': {
    on: 'settings',
    click: '[data-action=settings-account]',
    calls: ['account.fillProfileForm', 'account.initializeAccount', 'account.clearLoginError', 'account.focusPhone'],
    page: 'account',
  },
  'reset-settings': {
    on: 'settings',
    click: '[data-action=reset-settings]',
    // The whole default record as a reset.
    calls: ['settings.cancelShortcutEditor', 'settings.savePreferences [13,true]'],
  },
  'reset-shortcuts': {
    on: 'settings',
    click: '[data-action=reset-shortcuts]',
    calls: [
      'settings.cancelShortcutEditor',
      'settings.savePreferences {"shortcuts":{"toggleFullscreen":"Ctrl+Alt+F","previousScreen":"Ctrl+Alt+ArrowLeft","nextScreen":"Ctrl+Alt+ArrowRight","fit":"Ctrl+Alt+0","endSession":"Ctrl+Alt+Q"},"localShortcuts":[]}',
    ],
  },
  'add-shortcut': { on: 'settings', click: '[data-action=add-shortcut]', calls: ['settings.openShortcutEditor null'] },
  'cancel-shortcut': {
    on: 'settings',
    click: '[data-action=cancel-shortcut]',
    calls: ['settings.cancelShortcutEditor'],
  },
  'save-shortcut': { on: 'settings', click: '[data-action=save-shortcut]', calls: ['settings.saveShortcut'] },
  'test-network': { on: 'settings', click: '[data-action=test-network]', calls: ['settings.testNetwork'] },
  'update-client': { on: 'connection-page', click: '#update-client', calls: [] },
  'connection-page': {
    on: 'settings',
    click: '#app-navigation [data-action=connection-page]',
    calls: [],
    page: 'connect',
  },
  rooms: { on: 'connection-page', click: '#app-navigation [data-action=rooms]', calls: [], page: 'rooms' },
  'room-design': {
    on: 'connection-page',
    click: '#app-navigation [data-action=room-design]',
    calls: [],
    page: 'room-design',
  },
  beauty: { on: 'connection-page', click: '#app-navigation [data-action=beauty]', calls: [], page: 'beauty' },
  streamer: { on: 'connection-page', click: '#app-navigation [data-action=streamer]', calls: [], page: 'streamer' },
  shop: { on: 'connection-page', click: '#app-navigation [data-action=shop]', calls: [], page: 'shop' },
  downloads: { on: 'connection-page', click: '#app-navigation [data-action=downloads]', calls: [], page: 'downloads' },
  'official-site': {
    on: 'connection-page',
    click: '#app-navigation [data-action=official-site]',
    calls: [],
    page: 'official-site',
  },
  'end-session': { on: 'settings', click: '#end-session', calls: ['remote.disconnect'], page: 'connect' },
  'password-settings': { on: 'connection-page', click: '#fixture-gear', calls: [] },
  'rotate-password': {
    on: 'connection-page',
    first: '#fixture-gear',
    click: '#fixture-rotate',
    calls: ['connection.rotatePassword'],
  },
  'local-password': {
    on: 'connection-page',
    click: '[data-action=local-password]',
    calls: [],
    state: { localPasswordVisible: true },
  },
  'paste-invitation': {
    on: 'connection-page',
    click: '[data-action=paste-invitation]',
    calls: ['connection.pasteInvitation'],
  },
  'account-devices-refresh': {
    on: 'connection-page',
    click: '[data-action=account-devices-refresh]',
    calls: ['connection.refreshAccountDevices {"quiet":false}'],
  },
  'connect-account-device': {
    on: 'connection-page',
    click: '#fixture-tile-inner',
    calls: ['connection.connectAccountDevice "123456789"'],
  },
};

/**
 * Routing attributes that are not commands, kept apart so that they stay out of the comparison
 * with COMMANDS. Order counts here: the tab case with an unknown name expects 'network', which is
 * what the case before it selected.
 */
const ATTRIBUTE_CASES: (Case & { name: string })[] = [
  {
    name: 'data-login-mode',
    on: 'account',
    click: '[data-login-mode=reset]',
    calls: ['account.changeLoginMode "reset"'],
  },
  {
    name: 'data-login-mode before a nearer data-action',
    on: 'account',
    click: '#fixture-nested',
    calls: ['account.changeLoginMode "password"'],
  },
  {
    name: 'data-settings-tab',
    on: 'settings',
    click: '[data-settings-tab=network]',
    calls: [],
    state: { settingsTab: 'network' },
  },
  {
    name: 'data-settings-tab outside the four',
    on: 'settings',
    click: '[data-settings-tab=bogus]',
    calls: [],
    state: { settingsTab: 'network' },
  },
  {
    name: 'data-edit-shortcut',
    on: 'settings',
    click: '[data-edit-shortcut]',
    calls: ['settings.openShortcutEditor "toggleFullscreen"'],
  },
  {
    name: 'data-remove-shortcut',
    on: 'settings',
    click: '[data-remove-shortcut]',
    calls: [
      'settings.savePreferences {"localShortcuts":[{"id":"local-1","name":"全屏 / 窗口化","combo":"Ctrl+Alt+1","action":"toggleFullscreen"}]}',
    ],
  },
  { name: 'data-copy', on: 'connection-page', click: '[data-copy]', calls: ['connection.copyConnection "share"'] },
];

/**
 * Brings a section into view and throws away the calls the navigation itself makes, such as
 * settings.fillSettings. The next takeCalls then holds what the tested control did. The account
 * page has its own branch because it is opened from the badge.
 */
async function show(page: Page, action: string): Promise<void> {
  await page.click(action === 'account' ? '#account-badge' : `#app-navigation [data-action="${action}"]`);
  await takeCalls(page);
}

describe('click routing', () => {
  test('the table holds the 32 commands of the page and no other', () => {
    // The number is pinned next to the names, so adding or removing a command has to be a
    // deliberate change in the test as well.
    assert.equal(Object.keys(COMMANDS).length, 32);
    // Sorted on both sides, because the order of the table has no meaning for routing.
    assert.deepEqual(Object.keys(COMMANDS).sort(), Object.keys(ACTION_CASES).sort());
  });

  test('every data-action and every routing attribute reaches its handler', async () => {
    const page = await openShell();
    // Both tables become one list run on a single page. Each case starts with show, which sets the
    // section but does not reset other state such as the chosen tab.
    const cases = [...Object.entries(ACTION_CASES).map(([name, item]) => ({ name, ...item })), ...ATTRIBUTE_CASES];
    for (const item of cases) {
      await show(page, item.on);
      // Needed where the control sits behind another one: the rotate button is inside the menu
      // that the gear opens.
      if (item.first) await page.click(item.first);
      await page.click(`${item.click}:visible`);
      // Read straight after the click, so the calls have to be recorded by then. The case name is
      // the message, since a failure in a loop would otherwise not say which control it was.
      assert.deepEqual(await takeCalls(page), item.calls, item.name);
      if (item.page) assert.equal(await shownPage(page), item.page, item.name);
      for (const [key, value] of Object.entries(item.state ?? {})) {
        assert.equal(await stateOf(page, key), value, `${item.name}: ${key}`);
      }
    }
    // The update command reached the update button, which asked the host for the offered release.
    const updates = (await bridgeLog(page)).filter((call) => call.method === 'updateClient');
    // Comparing the whole list shows that the entire table led to one update request, carrying
    // '2026.12.09.1'.
    assert.deepEqual(updates, [{ method: 'updateClient', args: [OFFER.version] }]);
    // Every data-policy value is a preference save; both go through the same step.
    await show(page, 'connection-page');
    // The policy buttons are in the password menu, so it has to be open before one can be clicked.
    await page.click('#fixture-gear');
    await page.click('#fixture-daily');
    assert.deepEqual(await takeCalls(page), ['settings.savePreferences {"passwordRefreshPolicy":"daily"}']);
    await closePage(page);
  });

  test('a click that reaches no attribute, or a name outside the table, runs nothing', async () => {
    const page = await openShell();
    await show(page, 'connection-page');
    await page.evaluate(() => {
      const stray = document.createElement('button');
      stray.id = 'stray';
      // Plain objects inherit a property named 'constructor', so a lookup that followed the
      // prototype chain would find a function for it. Only names the table itself holds may run.
      stray.setAttribute('data-action', 'constructor');
      document.getElementById('connection-page')?.append(stray);
    });
    await page.click('#stray');
    // The heading has no routing attribute to find, so this click covers the other way of matching
    // nothing.
    await page.click('#heading-title');
    assert.deepEqual(await takeCalls(page), []);
    assert.equal(await shownPage(page), 'connect');
    await closePage(page);
  });
});

/**
 * An element without an id gives an empty string, which fails a comparison with a named field
 * instead of throwing.
 */
const focused = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * Reads the visible state and aria-expanded together, so a change that updates one and forgets the
 * other fails.
 */
const menuOpen = (page: Page) =>
  page.evaluate(() => ({
    shown: !document.getElementById('fixture-menu')?.hidden,
    expanded: document.getElementById('fixture-gear')?.getAttribute('aria-expanded'),
  }));

describe('password rules menu', () => {
  test('opens on its first enabled button; arrows, Home and End wrap among the enabled ones', async () => {
    const page = await openShell();
    await show(page, 'connection-page');
    await page.click('#fixture-gear');
    assert.deepEqual(await menuOpen(page), { shown: true, expanded: 'true' });
    // Opening moves the focus into the menu at once; the key steps below start from this button.
    assert.equal(await focused(page), 'fixture-rotate');
    // Each step starts where the previous one ended. The enabled order is rotate, after-session,
    // daily: End goes to daily, ArrowDown wraps to rotate and then reaches after-session, Home
    // returns to rotate, ArrowUp wraps back to daily and then moves to after-session.
    const steps: [string, string][] = [
      ['End', 'fixture-daily'],
      ['ArrowDown', 'fixture-rotate'],
      ['ArrowDown', 'fixture-after-session'],
      ['Home', 'fixture-rotate'],
      ['ArrowUp', 'fixture-daily'],
      ['ArrowUp', 'fixture-after-session'],
    ];
    for (const [key, id] of steps) {
      await page.keyboard.press(key);
      assert.equal(await focused(page), id, key);
    }
    // Escape closes and gives the focus back to the gear.
    await page.keyboard.press('Escape');
    assert.deepEqual(await menuOpen(page), { shown: false, expanded: 'false' });
    assert.equal(await focused(page), 'fixture-gear');

    // With the refresh disabled during its cooldown, the menu opens on the next enabled button.
    await page.evaluate(() => {
      // Set directly on the element, which is enough because the menu looks at the buttons when it
      // opens and when a key is pressed.
      (document.getElementById('fixture-rotate') as HTMLButtonElement).disabled = true;
    });
    await page.click('#fixture-gear');
    assert.equal(await focused(page), 'fixture-after-session');
    // From the first enabled button ArrowUp wraps to the last one and passes over the disabled
    // refresh.
    await page.keyboard.press('ArrowUp');
    assert.equal(await focused(page), 'fixture-daily');
    // Tab closes, focus goes to the gear and the browser moves on from there.
    await page.keyboard.press('Tab');
    assert.deepEqual(await menuOpen(page), { shown: false, expanded: 'false' });
    // This is the stop after the gear. The focus has to be back on the gear before the browser
    // handles Tab, or the move would start from a button in the closed menu.
    assert.equal(await focused(page), 'fixture-after-gear');
    await closePage(page);
  });

  test('a click outside the anchor closes it, also when it runs a command; caption and divider keep it', async () => {
    const page = await openShell();
    await show(page, 'connection-page');
    await page.click('#fixture-gear');
    // The caption and the divider lie inside the anchor but are not buttons. Clicking them also
    // takes the focus off the menu buttons, which sets up the ArrowDown step that follows.
    await page.click('#fixture-menu-caption');
    await page.click('#fixture-menu hr');
    assert.equal((await menuOpen(page)).shown, true);
    // ArrowDown with no menu button focused starts at the first one.
    await page.keyboard.press('ArrowDown');
    assert.equal(await focused(page), 'fixture-rotate');
    // One click does two things: it closes the menu and still reaches its own command. The closing
    // must not swallow the click.
    await page.click('[data-action=paste-invitation]');
    assert.deepEqual(await menuOpen(page), { shown: false, expanded: 'false' });
    assert.deepEqual(await takeCalls(page), ['connection.pasteInvitation']);

    // A second click on the gear closes it again.
    await page.click('#fixture-gear');
    await page.click('#fixture-gear');
    assert.deepEqual(await menuOpen(page), { shown: false, expanded: 'false' });

    // A chosen rule closes the menu and puts focus back on the gear; the refresh leaves focus where it was.
    await page.click('#fixture-gear');
    await page.click('#fixture-after-session');
    assert.deepEqual(await menuOpen(page), { shown: false, expanded: 'false' });
    assert.equal(await focused(page), 'fixture-gear');
    await page.click('#fixture-gear');
    await page.click('#fixture-rotate');
    assert.deepEqual(await menuOpen(page), { shown: false, expanded: 'false' });
    // Only the absence of the gear is checked, because where the focus ends up after a refresh is
    // not part of the rule.
    assert.notEqual(await focused(page), 'fixture-gear');
    // Nothing has emptied the record since the paste command, so this list covers both menu
    // choices. The gear clicks in between add no entry.
    assert.deepEqual(await takeCalls(page), [
      'settings.savePreferences {"passwordRefreshPolicy":"afterSession"}',
      'connection.rotatePassword',
    ]);
    await closePage(page);
  });

  test('while the device-remark dialog is open no key reaches the menu', async () => {
    const page = await openShell();
    await show(page, 'connection-page');
    await page.click('#fixture-gear');
    await page.evaluate(() => {
      // Stands for the open dialog: the recording shell reads this flag, so no real dialog is
      // needed.
      (window as unknown as { remarkOpen: boolean }).remarkOpen = true;
    });
    await page.keyboard.press('Escape');
    await page.keyboard.press('End');
    // Escape would have closed the menu and End would have moved the focus to the daily button. An
    // open menu with the focus still on rotate shows that neither key arrived.
    assert.deepEqual(await menuOpen(page), { shown: true, expanded: 'true' });
    assert.equal(await focused(page), 'fixture-rotate');
    await closePage(page);
  });
});

/**
 * Leaves the editor open with the focus in the capture field and the record empty, so the tests
 * can press keys straight away and compare only what those keys cause.
 */
async function openEditor(page: Page): Promise<void> {
  await show(page, 'settings');
  await page.click('[data-action=add-shortcut]');
  assert.equal(await focused(page), 'fixture-capture');
  await takeCalls(page);
}

/**
 * Reads the field, its error and the keys that travelled past it. Reading empties lateKeys, so
 * each result covers the presses since the previous capture call.
 */
const capture = (page: Page) =>
  page.evaluate(() => ({
    value: (document.getElementById('fixture-capture') as HTMLInputElement).value,
    errorHidden: (document.getElementById('fixture-capture-error') as HTMLElement).hidden,
    late: (window as unknown as { lateKeys: string[] }).lateKeys.splice(0),
  }));

/** A key press built by hand, for what a real keyboard cannot produce on demand. */
interface KeyInit {
  key: string;
  code: string;
  ctrlKey?: boolean;
  /**
   * The modifier flags have to be given by hand: a built event does not know which keys are held
   * down.
   */
  altKey?: boolean;
  /**
   * Marks the press as one that comes from holding the key down.
   */
  repeat?: boolean;
  /**
   * Marks a press that belongs to an input method's composition.
   */
  isComposing?: boolean;
  /**
   * Given only where a handler has to see a particular legacy code; otherwise the event is left as
   * it is.
   */
  keyCode?: number;
}

/**
 * Sends the press to the focused element and returns whether the page claimed it. True means a
 * handler called preventDefault, false means the browser would go on with its own handling.
 */
function dispatchKey(page: Page, init: KeyInit): Promise<boolean> {
  return page.evaluate((options: KeyInit) => {
    // It must bubble to reach handlers above the focused element, and it must be cancelable,
    // because preventDefault has no effect on an event that is not.
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...options });
    // An own property on the event hides the inherited getter, so handlers read the given number.
    if (options.keyCode !== undefined) Object.defineProperty(event, 'keyCode', { value: options.keyCode });
    // Dispatching runs the handlers synchronously, so defaultPrevented is already final on the
    // next line.
    document.activeElement?.dispatchEvent(event);
    return event.defaultPrevented;
  }, init);
}

describe('shortcut capture field', () => {
  test('a chord goes into the field and no further; Escape closes the editor; Tab without Ctrl leaves', async () => {
    const page = await openShell();
    await openEditor(page);
    await page.keyboard.press('Control+Alt+KeyK');
    // The chord is stored under its short names, so Control+Alt+KeyK becomes 'Ctrl+Alt+K'. The
    // empty late list shows that the separate presses of Control and Alt were stopped as well.
    assert.deepEqual(await capture(page), { value: 'Ctrl+Alt+K', errorHidden: true, late: [] });
    // A modifier alone gives no chord: the field keeps what it had, and the press still goes no further.
    await page.keyboard.press('Shift');
    assert.deepEqual(await capture(page), { value: 'Ctrl+Alt+K', errorHidden: true, late: [] });
    // Ctrl+Tab is a chord like any other.
    await page.keyboard.press('Control+Tab');
    // The field took the chord, so the focus has to stay where it is instead of moving to the next
    // control.
    assert.deepEqual(await capture(page), { value: 'Ctrl+Tab', errorHidden: true, late: [] });
    assert.equal(await focused(page), 'fixture-capture');
    // Repeats and presses during composition are not taken.
    for (const init of [
      { key: 'j', code: 'KeyJ', ctrlKey: true, altKey: true, repeat: true },
      { key: 'j', code: 'KeyJ', ctrlKey: true, altKey: true, isComposing: true },
      { key: 'Process', code: 'KeyJ', ctrlKey: true, altKey: true, keyCode: 229 },
    ]) {
      // False means the press was left to the browser. The third case has no isComposing flag and
      // shows composition just through its key and keyCode, so a check of the flag alone would not
      // be enough for it.
      assert.equal(await dispatchKey(page, init), false, JSON.stringify(init));
    }
    assert.equal((await capture(page)).value, 'Ctrl+Tab');
    // Without Ctrl, Tab keeps its usual meaning in both directions. The field must not trap
    // keyboard users, so backwards is tested here and forwards below.
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(page), 'fixture-before-capture');
    await page.focus('#fixture-capture');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'fixture-after-capture');
    await page.focus('#fixture-capture');
    await page.keyboard.press('Escape');
    // Nothing was read since openEditor, so this also proves that none of the chords above ran a
    // command; Escape is the one press that reached a handler.
    assert.deepEqual(await takeCalls(page), ['settings.cancelShortcutEditor']);
    assert.equal(await page.isVisible('#fixture-editor'), false);
    await closePage(page);
  });

  test('while the device-remark dialog is open the field takes nothing', async () => {
    const page = await openShell();
    await openEditor(page);
    await page.evaluate(() => {
      (window as unknown as { remarkOpen: boolean }).remarkOpen = true;
    });
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+Alt+KeyK');
    assert.deepEqual(await takeCalls(page), []);
    const seen = await capture(page);
    // The press was for K, so this is the value the field already held when the editor opened.
    assert.equal(seen.value, 'Ctrl+Alt+F');
    // With the field standing aside, the presses travel on. The chord arrives as three keydown
    // events, and the last is a lower-case 'k' because Shift is not held.
    assert.deepEqual(seen.late, ['Escape', 'Control', 'Alt', 'k']);
    await closePage(page);
  });
});

describe('keys elsewhere', () => {
  test('typing into text fields triggers no command and loses no key', async () => {
    const page = await openShell();
    // Pairs a section with a text field in it; show needs the first, the click and the value check
    // need the second.
    for (const [action, field] of [
      ['connection-page', '#fixture-device-code'],
      ['account', '#account-page input[name=phone]'],
    ]) {
      await show(page, action);
      await page.click(field);
      // Typed as ordinary characters: the word Escape here is six letters, not the key, and must
      // appear in the field as text.
      await page.keyboard.type('q1 Escape');
      // The menu's own keys, followed by two chords that are default shortcuts for ending the
      // session and for fullscreen. None of them may act or change the text while a field has the
      // focus.
      for (const key of ['Escape', 'ArrowDown', 'Home', 'End', 'Control+Alt+KeyQ', 'Control+Alt+KeyF']) {
        await page.keyboard.press(key);
      }
      assert.equal(await page.inputValue(field), 'q1 Escape');
      assert.deepEqual(await takeCalls(page), []);
      // Compares ids, so the focus must still be on the field that was clicked after all these
      // presses.
      assert.equal(await focused(page), await page.evaluate((s) => document.querySelector(s)?.id ?? '', field));
    }
    // Every one of these reached the field untouched.
    for (const key of ['Escape', 'ArrowDown', 'Home', 'End']) {
      // Runs on the field of the last round, which still has the focus. False shows that no
      // handler prevented the key's default action there.
      assert.equal(await dispatchKey(page, { key, code: key }), false, key);
    }
    await closePage(page);
  });
});

describe('prepare close', () => {
  type Fake = { bridgeFake: { prepareClose(): Promise<unknown> } };
  const prepareClose = (page: Page) => page.evaluate(() => (window as never as Fake).bridgeFake.prepareClose());

  test('a busy studio editor refuses before remote assistance is touched; else disconnect, then the rooms save', async () => {
    const page = await openShell();
    await show(page, 'rooms');
    // The click returns before the module has loaded. Waiting for its content makes sure there is
    // a rooms page to ask about saving before the log position is taken.
    await page.locator('#rooms-page .fixture-page').waitFor();
    await page.evaluate(() => {
      const editor = document.createElement('div');
      // Another editor class than the one in the module tests, so both are covered by the busy
      // check.
      editor.className = 'camera-tuning';
      editor.id = 'busy-editor';
      editor.setAttribute('aria-busy', 'true');
      document.body.append(editor);
    });
    // Remembers where the log stands, so the slices below show just what the close requests add
    // and not the lines from loading the page.
    const logged = (await moduleLog(page)).length;
    assert.deepEqual(await prepareClose(page), { ok: false, reason: 'save-in-progress' });
    // An empty slice means that neither the remote session nor the rooms page was touched: the
    // refusal has no side effects.
    assert.deepEqual((await moduleLog(page)).slice(logged), []);
    assert.deepEqual(await takeCalls(page), []);

    // Frees the editor by changing its state alone. The same element stays in place for the second
    // request.
    await page.evaluate(() => document.getElementById('busy-editor')?.setAttribute('aria-busy', 'false'));
    await page.evaluate(() => {
      (globalThis as unknown as { moduleFixture: unknown }).moduleFixture = {
        prepareClose: { ok: false, reason: 'recording-save-failed' },
      };
    });
    assert.deepEqual(await prepareClose(page), { ok: false, reason: 'recording-save-failed' });
    // The order is the rule: the disconnect has to finish before the rooms page is asked to save.
    // It also shows that a failed save does not undo the disconnect, since the session has already
    // ended by the time the refusal arrives.
    assert.deepEqual((await moduleLog(page)).slice(logged), [
      'remote disconnect',
      'remote disconnected',
      'createAudioRoomsUI prepareClose',
    ]);
    await closePage(page);
  });
});
