import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  captureEngineArgs,
  captureEngineAvailable,
  windowListAtomArgs,
} from '../../../desktop/platform/chromium/capture-engine.js';
import { engineArgs } from '../../../desktop/platform/chromium/engine.js';
import { createChromiumPlatform } from '../../../desktop/platform/chromium/index.js';

test('Chromium trusts the simulator only in development, and opens a DevTools port only in test-hidden mode', () => {
  const spki = 'AAAA+/8=,BBBB';
  const cases: [string, Parameters<typeof engineArgs>[0], 'development' | 'release', string[], string[]][] = [
    [
      'development with a pin',
      { headless: true, testHidden: false, env: { DOVE_TIDE_DEV_SPKI: spki } },
      'development',
      [`--ignore-certificate-errors-spki-list=${spki}`],
      ['--remote-debugging-port=0'],
    ],
    [
      'release with a pin',
      { headless: true, testHidden: false, env: { DOVE_TIDE_DEV_SPKI: spki } },
      'release',
      [],
      ['--ignore-certificate-errors-spki-list='],
    ],
    [
      'a pin that is not base64',
      { headless: true, testHidden: false, env: { DOVE_TIDE_DEV_SPKI: 'x --no-sandbox' } },
      'development',
      [],
      ['--ignore-certificate-errors-spki-list='],
    ],
    [
      'test-hidden',
      { headless: true, testHidden: true, env: {} },
      'development',
      ['--remote-debugging-port=0', '--use-fake-device-for-media-stream'],
      ['--app=', '--window-position', '--auto-select-desktop-capture-source'],
    ],
    [
      'test-hidden, headed on a virtual display: Chinese like any run, a fake screen and picker',
      { headless: false, testHidden: true, env: {} },
      'development',
      ['--lang=zh-CN', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
      ['--auto-select-desktop-capture-source', '--lang=en'],
    ],
    [
      'a debugging port asked for outside test-hidden mode',
      {
        headless: true,
        testHidden: false,
        env: {},
        extraArgs: ['--remote-debugging-port=9222', '--remote-debugging-address=0.0.0.0', '--lang=zh-CN'],
      },
      'development',
      ['--lang=zh-CN'],
      ['--remote-debugging'],
    ],
    [
      "headed: Chromium's own first window is an application window out of sight",
      { headless: false, testHidden: false, env: {} },
      'release',
      ['--app=data:text/html,', '--window-position=-32000,-32000', '--lang=zh-CN'],
      // The screen is captured in the capture engine: this engine's Chinese name for it matches no switch.
      [
        '--remote-debugging-port=0',
        '--use-fake-ui-for-media-stream',
        '--app=about:',
        '--auto-select-desktop-capture-source',
      ],
    ],
  ];
  for (const [name, options, profile, present, absent] of cases) {
    const args = engineArgs(options, profile);
    for (const arg of present) assert.ok(args.includes(arg), `${name}: ${arg}`);
    for (const prefix of absent) assert.ok(!args.some((a) => a.startsWith(prefix)), `${name}: no ${prefix}`);
  }
});

test('media switches: voices play without a click; fake sound files and plain host candidates only in test-hidden mode', () => {
  const cases: [string, Parameters<typeof engineArgs>[0], string[], string[]][] = [
    [
      'test-hidden with a sound file',
      { headless: true, testHidden: true, env: { DOVE_TIDE_FAKE_AUDIO: '/tmp/tone.wav' } },
      [
        '--autoplay-policy=no-user-gesture-required',
        '--use-file-for-fake-audio-capture=/tmp/tone.wav',
        '--disable-features=Translate,MediaRouter,WebRtcHideLocalIpsWithMdns',
      ],
      [],
    ],
    [
      'a sound file that smuggles a switch',
      { headless: true, testHidden: true, env: { DOVE_TIDE_FAKE_AUDIO: '/tmp/a.wav,--no-sandbox' } },
      [],
      ['--use-file-for-fake-audio-capture'],
    ],
    [
      'outside test-hidden mode',
      { headless: false, testHidden: false, env: { DOVE_TIDE_FAKE_AUDIO: '/tmp/tone.wav' } },
      ['--autoplay-policy=no-user-gesture-required', '--disable-features=Translate,MediaRouter'],
      ['--use-file-for-fake-audio-capture', '--use-fake-device-for-media-stream'],
    ],
  ];
  for (const [name, options, present, absent] of cases) {
    const args = engineArgs(options, 'development');
    for (const arg of present) assert.ok(args.includes(arg), `${name}: ${arg}`);
    for (const prefix of absent) assert.ok(!args.some((a) => a.startsWith(prefix)), `${name}: no ${prefix}`);
  }
});

test('only a development build honours test-hidden mode in the engine layer', async () => {
  for (const developmentProfile of [true, false]) {
    const platform = await createChromiumPlatform({
      env: { DOVE_TIDE_TEST_HIDDEN: '1' },
      argv: [],
      developmentProfile,
      exitProcess: () => {},
    });
    assert.equal(platform.testHidden, developmentProfile);
  }
});

test('the capture engine: an English interface whose screen name the switch takes, Chinese for pages, a port only in test-hidden mode', () => {
  const cases: [string, boolean, string[], string[]][] = [
    [
      'ordinary run',
      false,
      [
        '--lang=en-US',
        '--accept-lang=zh-CN,zh',
        '--auto-select-desktop-capture-source=Entire screen',
        '--disable-features=Translate,MediaRouter',
      ],
      ['--remote-debugging', '--use-fake-', '--app='],
    ],
    [
      'test-hidden',
      true,
      [
        '--remote-debugging-port=0',
        '--auto-select-desktop-capture-source=Entire screen',
        '--disable-features=Translate,MediaRouter,WebRtcHideLocalIpsWithMdns',
      ],
      ['--use-fake-'],
    ],
  ];
  for (const [name, testHidden, present, absent] of cases) {
    const args = captureEngineArgs({ testHidden });
    for (const arg of present) assert.ok(args.includes(arg), `${name}: ${arg}`);
    for (const prefix of absent) assert.ok(!args.some((a) => a.startsWith(prefix)), `${name}: no ${prefix}`);
  }
  // Every atom of Chromium's window list is named with a format, which is what makes xprop intern it.
  assert.deepEqual(windowListAtomArgs(), [
    ...['-root', '-f', 'WM_STATE', '32c', '-f', '_NET_WM_WINDOW_TYPE', '32a'],
    ...['-f', '_NET_WM_WINDOW_TYPE_NORMAL', '32a', 'WM_STATE'],
  ]);
});

test('only an X display has a screen for the capture engine', () => {
  const cases: [NodeJS.ProcessEnv, NodeJS.Platform, boolean][] = [
    [{ DISPLAY: ':0' }, 'linux', true],
    [{ DISPLAY: '' }, 'linux', false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [{ DISPLAY: ':0' }, 'win32', false],
  ];
  for (const [env, os, expected] of cases) assert.equal(captureEngineAvailable(env, os), expected, JSON.stringify(env));
});
