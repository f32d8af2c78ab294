import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isTrustedUrl } from '../../../desktop/host/navigation.js';
import {
  createPermissionPolicy,
  PERMISSION_QUESTIONS,
  type PermissionQuestion,
  type PermissionRequest,
} from '../../../desktop/host/permissions.js';

const ORIGIN = 'http://127.0.0.1:5178';
const MAIN = `${ORIGIN}/#controller`;

function setup(answers: boolean[] = []) {
  const asked: PermissionQuestion[] = [];
  const policy = createPermissionPolicy({
    isTrusted: (url) => isTrustedUrl(url, ORIGIN),
    ask: async (question) => {
      asked.push(question);
      return answers.shift() ?? false;
    },
  });
  return { policy, asked };
}

const mainAsks = (permission: string, extra: Partial<PermissionRequest> = {}): PermissionRequest => ({
  fromMainWindow: true,
  permission,
  requestingUrl: MAIN,
  ...extra,
});

describe('permission requests', () => {
  type Case = { name: string; request: PermissionRequest; answers?: boolean[]; granted: boolean; asked: string[] };
  const cases: Case[] = [
    {
      name: 'microphone, yes',
      request: mainAsks('media', { mediaTypes: ['audio'] }),
      answers: [true],
      granted: true,
      asked: ['使用麦克风'],
    },
    {
      name: 'microphone, not now',
      request: mainAsks('media', { mediaTypes: ['audio'] }),
      answers: [false],
      granted: false,
      asked: ['使用麦克风'],
    },
    {
      name: 'microphone and camera: no question',
      request: mainAsks('media', { mediaTypes: ['audio', 'video'] }),
      granted: false,
      asked: [],
    },
    { name: 'no media types: no question', request: mainAsks('media', { mediaTypes: [] }), granted: false, asked: [] },
    {
      name: 'viewer window: no question',
      request: { ...mainAsks('media', { mediaTypes: ['audio'] }), fromMainWindow: false },
      granted: false,
      asked: [],
    },
    {
      name: 'other origin: no question',
      request: mainAsks('media', { mediaTypes: ['audio'], requestingUrl: 'https://example.com/' }),
      granted: false,
      asked: [],
    },
    {
      name: 'contents URL stands in for a missing requesting URL',
      request: mainAsks('clipboard-read', { requestingUrl: null, contentsUrl: MAIN }),
      answers: [true],
      granted: true,
      asked: ['读取剪贴板'],
    },
    { name: 'no URL at all', request: mainAsks('fullscreen', { requestingUrl: null }), granted: false, asked: [] },
    {
      name: 'clipboard read, not now',
      request: mainAsks('clipboard-read'),
      answers: [false],
      granted: false,
      asked: ['读取剪贴板'],
    },
    { name: 'permitted without a question', request: mainAsks('screen-wake-lock'), granted: true, asked: [] },
    { name: 'fileSystem permitted', request: mainAsks('fileSystem'), granted: true, asked: [] },
    { name: 'anything else refused', request: mainAsks('geolocation'), granted: false, asked: [] },
    { name: 'display capture refused', request: mainAsks('display-capture'), granted: false, asked: [] },
    { name: 'notifications refused', request: mainAsks('notifications'), granted: false, asked: [] },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { policy, asked } = setup(c.answers);
      assert.equal(await policy.request(c.request), c.granted);
      assert.deepEqual(
        asked.map((q) => q.title),
        c.asked,
      );
    });
  }

  test('the questions carry their exact texts and buttons', async () => {
    const { policy, asked } = setup([false, false]);
    await policy.request(mainAsks('media', { mediaTypes: ['audio'] }));
    await policy.request(mainAsks('clipboard-read'));
    assert.deepEqual(asked, [PERMISSION_QUESTIONS.media, PERMISSION_QUESTIONS['clipboard-read']]);
    assert.deepEqual(asked[0], {
      title: '使用麦克风',
      message: '允许Dovetide使用麦克风吗？',
      detail: '你开启麦克风后，声音才会发送到有权限的音频房间。',
      allow: '允许',
      deny: '暂不允许',
    });
    assert.equal((asked[1] as PermissionQuestion).detail, undefined);
  });

  test('a no asks again next time; a yes is never asked again; a failed question is a no', async () => {
    const policy = createPermissionPolicy({
      isTrusted: (url) => isTrustedUrl(url, ORIGIN),
      ask: async () => {
        const next = script.shift();
        if (next === 'fail') throw new Error('dialog gone');
        return next === 'yes';
      },
    });
    const script = ['fail', 'no', 'yes'];
    const mic = mainAsks('media', { mediaTypes: ['audio'] });
    assert.deepEqual(
      [await policy.request(mic), await policy.request(mic), await policy.request(mic), await policy.request(mic)],
      [false, false, true, true],
    );
    assert.deepEqual(script, []);
    assert.equal(policy.microphoneAllowed, true);
    assert.equal(policy.clipboardAllowed, false);
  });
});

describe('permission checks', () => {
  test('table', async () => {
    const { policy } = setup([true, true]);
    const check = (permission: string, extra: object = {}) =>
      policy.check({ fromMainWindow: true, permission, origin: ORIGIN, requestingUrl: MAIN, ...extra });
    const before = [check('media', { mediaType: 'audio' }), check('clipboard-read'), check('fullscreen')];
    assert.deepEqual(before, [false, false, true]);
    await policy.request(mainAsks('media', { mediaTypes: ['audio'] }));
    await policy.request(mainAsks('clipboard-read'));
    const rows: [string, object, boolean][] = [
      ['media', { mediaType: 'audio' }, true],
      ['media', { mediaType: 'video' }, false],
      ['media', {}, false],
      ['clipboard-read', {}, true],
      ['clipboard-sanitized-write', {}, true],
      ['persistent-storage', { requestingUrl: undefined }, true],
      ['geolocation', {}, false],
      ['fullscreen', { fromMainWindow: false }, false],
      ['fullscreen', { origin: 'https://127.0.0.1:17443' }, false],
      ['fullscreen', { origin: 'not a url' }, false],
      ['fullscreen', { requestingUrl: 'https://evil.example/' }, false],
    ];
    for (const [permission, extra, expected] of rows) {
      assert.equal(check(permission, extra), expected, `${permission} ${JSON.stringify(extra)}`);
    }
  });
});
