// The one rule for names another computer gives, held to by every layer that shows one: the shared rule, the
// transfer engine's offers, the consent box, the screen list of the viewing host, the gate's answer state, the
// page's copy of it and the main page's notice; and the side that makes a name cleans it to one that passes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cleanPeerName, safePeerName } from '../../common/peer-name.js';
import { validateScreens } from '../../common/screen-frames.js';
import { publicState } from '../../desktop/remote/ipc-tables.js';
import { createRemoteTransferCallbacks } from '../../desktop/remote/remote-ipc.js';
import { validName } from '../../desktop/remote/transfer-wire.js';
import { cleanState } from '../../web-ui/src/remote/view-rules.js';
import { transferNotice } from '../../web-ui/src/shell/shell-state.js';
import { createFakePlatform } from '../support/fake-platform.js';

const REFUSED: [string, string][] = [
  ['next line U+0085', 'a\u0085b.txt'],
  ['line separator U+2028', '报告\u2028已核对.pdf'],
  ['paragraph separator U+2029', 'a\u2029b.txt'],
  ['Mongolian vowel separator U+180E', 'a\u180Eb.txt'],
  ['right-to-left override U+202E', 'DP-1\u202E1-PD'],
  ['soft hyphen U+00AD (a format character)', 'a\u00ADb.txt'],
  ['word joiner U+2060', 'a\u2060b'],
  ['a control character', 'a\u0007b'],
  ['a trailing no-break space U+00A0', '报告.pdf\u00A0'],
  ['ideographic spaces before the extension', '报告\u3000\u3000.pdf'],
  ['a reserved name with a trailing blank', 'aux .txt'],
  ['a blank at the end', 'Screen 1 '],
  ['a dot at the end', 'report.'],
  ['a dot before the extension', 'report..txt'],
  ['an unpaired surrogate', 'a\uD800.txt'],
];
const ACCEPTED = [
  '报告.pdf',
  '屏幕 1',
  'DP-1',
  'HDMI-A-1',
  '.bashrc',
  'v1.2 最终版.txt',
  'Ünïcødé 名前.tar.gz',
  '😀.png',
];

const screens = (name: string) => ({
  screens: [{ id: 0, name, width: 1280, height: 800, isPrimary: true }],
  screenId: 0,
  screenRevision: 1,
});

async function offerAsked(name: string): Promise<boolean> {
  const platform = createFakePlatform();
  const window = await platform.windows.create({ width: 800, height: 600, title: 'Dovetide' });
  const callbacks = createRemoteTransferCallbacks({
    getWindow: () => window,
    dialog: platform.dialog,
    clipboard: platform.clipboard,
    app: platform.app,
    fs: { exists: async () => false },
  });
  await callbacks.confirmOffer({ kind: 'file', name, size: 1 });
  return platform.dialogCalls.length > 0;
}

/** What each layer makes of a name: true when it would show it. */
const LAYERS: [string, (name: string) => boolean | Promise<boolean>][] = [
  ['the shared rule', safePeerName],
  ['the engine takes the offer', validName],
  ['the consent box asks about it', offerAsked],
  ['the viewing host takes the screen list', (name) => validateScreens(screens(name)) !== null],
  ['the gate passes the screen on', (name) => (publicState(screens(name)).screens as unknown[]).length === 1],
  ['the page keeps the screen', (name) => cleanState({ phase: 'viewing', ...screens(name) })?.screens.length === 1],
  [
    'the main page names it in its notice',
    (name) => transferNotice({ type: 'transfer', event: 'completed', name }) === `传输完成：${name}`,
  ],
];

describe('peer names', () => {
  for (const [layer, shows] of LAYERS) {
    test(`${layer}: refused and accepted names`, async () => {
      for (const [what, name] of REFUSED) assert.equal(await shows(name), false, what);
      for (const name of ACCEPTED) assert.equal(await shows(name), true, name);
    });
  }

  test('the side that makes a name cleans it to one every layer takes', () => {
    const cases: [string, number, string][] = [
      ['DP-1\u202E', 64, 'DP-1'],
      ['a\u2028b\u0085c', 64, 'abc'],
      ['aux .txt', 64, 'aux.txt'],
      ['报告\u3000\u3000.pdf', 64, '报告.pdf'],
      ['Screen 1 . ', 64, 'Screen 1'],
      ['a..b', 64, 'a.b'],
      ['12345 7', 6, '12345'],
      ['ab😀', 3, 'ab'],
      ['\u202E', 64, ''],
    ];
    for (const [given, units, clean] of cases) {
      assert.equal(cleanPeerName(given, units), clean, JSON.stringify(given));
      assert.ok(safePeerName(cleanPeerName(given, units)));
    }
  });
});
