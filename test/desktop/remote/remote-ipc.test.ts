import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { PlatformWindow, Sender } from '../../../desktop/platform/platform.js';
import { ERROR_MESSAGES, publicState } from '../../../desktop/remote/ipc-tables.js';
import { COMMAND_KEYS } from '../../../desktop/remote/remote-commands.js';
import { createRemoteIpcHandlers, createRemoteTransferCallbacks } from '../../../desktop/remote/remote-ipc.js';
import { createFakePlatform, type FakeWindow } from '../../support/fake-platform.js';

const ORIGIN = 'http://127.0.0.1:5178';
const MAIN = `${ORIGIN}/#controller`;
const VIEWER = `${ORIGIN}/remote-window.html`;
const SESSION = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const TRANSFER = '16fd2706-8baf-433b-82eb-8c7fada847da';

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

interface Rig {
  platform: ReturnType<typeof createFakePlatform>;
  main: FakeWindow;
  viewer: FakeWindow;
  calls: unknown[];
  closing: { value: unknown };
  /** What the manager's `status` answers. */
  status: { value: Record<string, unknown> };
  /** Runs inside the manager's command before it answers; may throw. */
  onCommand: { value: (command: Record<string, unknown>) => unknown };
  sent: { kind: string; value: string }[];
  handlers: ReturnType<typeof createRemoteIpcHandlers>;
  from(window: PlatformWindow): Sender;
}

async function rig(): Promise<Rig> {
  const platform = createFakePlatform();
  const main = (await platform.windows.create({ width: 800, height: 600, title: 'Dovetide' })) as FakeWindow;
  const viewer = (await platform.windows.create({ width: 800, height: 600, title: 'viewer' })) as FakeWindow;
  await main.contents.load(MAIN);
  await viewer.contents.load(VIEWER);
  const calls: unknown[] = [];
  const closing = { value: false as unknown };
  const status = { value: { phase: 'viewing', requestId: SESSION } as Record<string, unknown> };
  const onCommand = { value: (_: Record<string, unknown>) => undefined as unknown };
  const sent: { kind: string; value: string }[] = [];
  const handlers = createRemoteIpcHandlers({
    // As the viewer controller names them: each window by its own page.
    getWindow: (event) => [main, viewer].find((w) => w.contents === event.contents) ?? null,
    trusted: (url) => url === MAIN || url === VIEWER,
    remoteManager: {
      async command(command) {
        calls.push(command);
        const extra = await onCommand.value(command as Record<string, unknown>);
        return { ...status.value, ...(extra as object) };
      },
      async sendFile(path) {
        sent.push({ kind: 'file', value: path });
        return { transferId: TRANSFER };
      },
      async sendText(text) {
        sent.push({ kind: 'text', value: text });
        return { transferId: TRANSFER };
      },
    },
    dialog: platform.dialog,
    clipboard: platform.clipboard,
    isClosing: () => closing.value,
  });
  return {
    platform,
    main,
    viewer,
    calls,
    closing,
    status,
    onCommand,
    sent,
    handlers,
    from: (window) => platform.senderOf(window),
  };
}

const refusal = (code: keyof typeof ERROR_MESSAGES) => ({ ok: false, code, message: ERROR_MESSAGES[code] });

describe('remote IPC gate: commands', () => {
  // For each action: a payload that passes, then its breaking variants (extra key, missing key, wrong type).
  const input = { action: 'input', requestId: SESSION, screenId: 0, screenRevision: 1 };
  const table: Record<keyof typeof COMMAND_KEYS, { good: object; bad: [string, object][] }> = {
    status: { good: {}, bad: [['extra', { x: 1 }]] },
    enable: {
      good: { enabled: true },
      bad: [
        ['extra', { enabled: true, room: '' }],
        ['missing', {}],
        ['type', { enabled: 'yes' }],
      ],
    },
    connect: {
      good: { room: '123456789', secret: '654321' },
      bad: [
        ['extra', { room: '123456789', secret: '', screenId: 1 }],
        ['missing', { room: '123456789' }],
        ['type', { room: 123456789, secret: '' }],
      ],
    },
    disconnect: { good: {}, bad: [['extra', { enabled: false }]] },
    rotate: { good: {}, bad: [['extra', { policy: 'daily' }]] },
    listAccountDevices: { good: {}, bad: [['extra', { room: '' }]] },
    sameAccountAccess: {
      good: { enabled: false },
      bad: [
        ['extra', { enabled: true, mode: 'x' }],
        ['missing', {}],
        ['type', { enabled: 1 }],
      ],
    },
    setAccountDeviceRemark: {
      good: { room: '', remark: '' },
      bad: [
        ['extra', { room: '', remark: '', name: 'a' }],
        ['missing', { room: '' }],
        ['type', { room: '', remark: 5 }],
      ],
    },
    selectScreen: {
      good: { screenId: 63 },
      bad: [
        ['extra', { screenId: 1, screenRevision: 2 }],
        ['missing', {}],
        ['type', { screenId: '1' }],
      ],
    },
    control: {
      good: { allowed: true },
      bad: [
        ['extra', { allowed: true, enabled: true }],
        ['missing', {}],
        ['type', { allowed: 'true' }],
      ],
    },
    quality: {
      good: { preset: 'speed' },
      bad: [
        ['extra', { preset: 'speed', fps: 5 }],
        ['missing', {}],
        ['type', { preset: 1 }],
      ],
    },
    releaseInput: { good: {}, bad: [['extra', { key: 8 }]] },
    passwordPolicy: {
      good: { policy: 'daily' },
      bad: [
        ['extra', { policy: 'daily', mode: 'x' }],
        ['missing', {}],
        ['type', { policy: true }],
      ],
    },
    accessPolicy: {
      good: { mode: 'password', allowControl: false },
      bad: [
        ['extra', { mode: 'confirm', allowControl: true, x: 1 }],
        ['missing', { mode: 'confirm' }],
        ['type', { mode: 'confirm', allowControl: 0 }],
      ],
    },
    input: {
      good: { ...input, input: 'move', x: 1, y: 0 },
      bad: [
        ['extra', { ...input, input: 'move', x: 0, y: 0, room: '' }],
        ['missing', { ...input, input: 'move', x: 0.5 }],
        ['type', { ...input, input: 'move', x: '0.5', y: 0.5 }],
      ],
    },
  };

  test('every action: a good payload reaches the manager as a fresh copy, every breaking variant is refused', async () => {
    const r = await rig();
    assert.deepEqual(Object.keys(table).sort(), Object.keys(COMMAND_KEYS).sort());
    for (const [action, { good, bad }] of Object.entries(table)) {
      const command = { action, ...good };
      const answer = await r.handlers.command(r.from(r.main), command);
      assert.equal(answer.ok, true, action);
      const reached = r.calls.at(-1);
      assert.deepEqual(reached, command, action);
      assert.notEqual(reached, command, `${action}: a copy, not the page's object`);
      for (const [variant, fields] of bad) {
        const before = r.calls.length;
        assert.deepEqual(
          await r.handlers.command(r.from(r.main), { action, ...fields }),
          refusal('INVALID_ARGUMENT'),
          `${action} ${variant}`,
        );
        assert.equal(r.calls.length, before, `${action} ${variant} never reaches the manager`);
      }
    }
  });

  test('shapes and limits of the record', async () => {
    const r = await rig();
    const withGetter = Object.defineProperty({ action: 'status' }, 'action', { get: () => 'status', enumerable: true });
    class Command {
      action = 'status';
    }
    const thirteen = Object.fromEntries([['action', 'input'], ...Array.from({ length: 12 }, (_, i) => [`k${i}`, 1])]);
    const refused: [string, unknown][] = [
      ['13 members', thirteen],
      ['a getter', withGetter],
      ['a list', ['status']],
      ['a class instance', new Command()],
      ['a symbol key', { action: 'status', [Symbol('x')]: 1 }],
      ['an inherited action', Object.create({ action: 'status' })],
      ['an action of the prototype', { action: 'toString' }],
      ['text one unit over 4096', { action: 'connect', room: '123456789', secret: '', mode: 'x'.repeat(4097) }],
      ['JSON over 4096 bytes', { action: 'setAccountDeviceRemark', room: '', remark: '远'.repeat(1400) }],
      [
        'connect: sameAccount with a secret',
        { action: 'connect', room: '123456789', mode: 'sameAccount', secret: '123456' },
      ],
      ['connect: neither mode nor secret', { action: 'connect', room: '123456789' }],
      ['connect: room with a leading zero', { action: 'connect', room: '012345678', secret: '' }],
      ['remark of 41 code points', { action: 'setAccountDeviceRemark', room: '', remark: '😀'.repeat(41) }],
      ['remark of 81 units', { action: 'setAccountDeviceRemark', room: '', remark: 'a'.repeat(81) }],
      [
        'remark of 41 code points before trimming',
        { action: 'setAccountDeviceRemark', room: '', remark: ` ${'a'.repeat(40)}` },
      ],
      ['remark with U+200E', { action: 'setAccountDeviceRemark', room: '', remark: 'a\u200Eb' }],
      ['remark with a lone surrogate', { action: 'setAccountDeviceRemark', room: '', remark: 'a\uD800' }],
      [
        'wheel 0',
        { action: 'input', requestId: SESSION, screenId: 0, screenRevision: 1, input: 'wheel', x: 0, y: 0, delta: 0 },
      ],
      ['keyDown 7', { action: 'input', requestId: SESSION, screenId: 0, screenRevision: 1, input: 'keyDown', key: 7 }],
      [
        'keyDown 255',
        { action: 'input', requestId: SESSION, screenId: 0, screenRevision: 1, input: 'keyDown', key: 255 },
      ],
      [
        'keyUp at x 1.5',
        { action: 'input', requestId: SESSION, screenId: 0, screenRevision: 1, input: 'keyUp', key: 65, x: 1.5 },
      ],
      [
        'input revision 0',
        { action: 'input', requestId: SESSION, screenId: 0, screenRevision: 0, input: 'keyUp', key: 65 },
      ],
      ['NaN', { action: 'selectScreen', screenId: Number.NaN }],
    ];
    for (const [name, command] of refused) {
      assert.deepEqual(await r.handlers.command(r.from(r.main), command), refusal('INVALID_ARGUMENT'), name);
    }
    const passed: [string, object][] = [
      ['connect sameAccount, empty secret', { action: 'connect', room: '123456789', mode: 'sameAccount', secret: '' }],
      ['connect, empty secret', { action: 'connect', room: '987654321', secret: '' }],
      ['remark of 40 code points', { action: 'setAccountDeviceRemark', room: '123456789', remark: '😀'.repeat(40) }],
      [
        'keyUp without a point',
        { action: 'input', requestId: SESSION, screenId: 0, screenRevision: 1, input: 'keyUp', key: 254 },
      ],
      [
        'a button beside a move',
        { action: 'input', requestId: SESSION, screenId: 0, screenRevision: 1, input: 'move', x: 0, y: 1, button: 'x' },
      ],
    ];
    for (const [name, command] of passed) {
      assert.equal((await r.handlers.command(r.from(r.main), command)).ok, true, name);
    }
  });

  test('senders: an iframe, another origin, a window that has gone, a reload during the command', async () => {
    const r = await rig();
    const frame = r.main.contents.addFrame(`${ORIGIN}/`);
    const status = { action: 'status' };
    assert.deepEqual(await r.handlers.command(r.platform.senderOf(r.main, frame), status), refusal('UNTRUSTED_FRAME'));
    // A child frame whose document id happens to be the main frame's is still not the main frame.
    const lookalike = { ...r.platform.senderOf(r.main, frame), documentId: r.main.contents.mainFrame.documentId };
    assert.deepEqual(await r.handlers.command(lookalike, status), refusal('UNTRUSTED_FRAME'), 'same document id');
    const stranger = (await r.platform.windows.create({ width: 1, height: 1, title: 'x' })) as FakeWindow;
    await stranger.contents.load(MAIN);
    assert.deepEqual(
      await r.handlers.command(r.from(stranger), status),
      refusal('UNTRUSTED_FRAME'),
      'a window the host does not name',
    );
    const replaced = r.from(r.main);
    r.main.contents.mainFrame.navigate(MAIN);
    assert.deepEqual(
      await r.handlers.command(replaced, status),
      refusal('UNTRUSTED_FRAME'),
      'a document since replaced',
    );
    assert.equal((await r.handlers.command(r.from(r.main), status)).ok, true, 'its successor is heard');
    const calls = r.calls.length;
    r.main.contents.mainFrame.navigate('https://example.com/');
    assert.deepEqual(
      await r.handlers.command(r.platform.senderOf(r.main), status),
      refusal('UNTRUSTED_FRAME'),
      'other origin',
    );
    const gone = r.from(r.viewer);
    r.viewer.destroy();
    assert.deepEqual(await r.handlers.command(gone, status), refusal('UNTRUSTED_FRAME'));
    assert.equal(r.calls.length, calls, 'only the successor reached the manager');

    const again = await rig();
    const held = deferred();
    again.onCommand.value = () => held.promise;
    const answer = again.handlers.command(again.from(again.main), { action: 'rotate' });
    await Promise.resolve();
    again.main.contents.reload();
    again.main.contents.mainFrame.navigate(MAIN);
    held.resolve();
    assert.deepEqual(await answer, refusal('UNTRUSTED_FRAME'), 'the answer is refused');
    assert.deepEqual(again.calls, [{ action: 'rotate' }], 'the command ran all the same');
  });

  test('while the host closes only status, disconnect and releaseInput run; a closing test that throws is closing', async () => {
    const r = await rig();
    for (const closing of [true, 'yes', () => {}]) {
      r.closing.value = closing;
      for (const action of ['status', 'disconnect', 'releaseInput']) {
        assert.equal((await r.handlers.command(r.from(r.main), { action })).ok, true, action);
      }
      for (const command of [{ action: 'rotate' }, { action: 'enable', enabled: false }]) {
        assert.deepEqual(await r.handlers.command(r.from(r.main), command), refusal('APP_CLOSING'));
      }
    }
    const thrown = createRemoteIpcHandlers({
      getWindow: () => r.main,
      trusted: () => true,
      remoteManager: { command: async () => ({}), sendFile: async () => ({}), sendText: async () => ({}) },
      dialog: r.platform.dialog,
      clipboard: r.platform.clipboard,
      isClosing: () => {
        throw new Error('gone');
      },
    });
    assert.deepEqual(await thrown.command(r.from(r.main), { action: 'rotate' }), refusal('APP_CLOSING'));
    r.closing.value = false;
    const held = deferred();
    r.onCommand.value = () => held.promise;
    const answer = r.handlers.command(r.from(r.main), { action: 'rotate' });
    await Promise.resolve();
    r.closing.value = true;
    held.resolve();
    assert.deepEqual(await answer, refusal('APP_CLOSING'), 'closing began while the manager worked');
  });

  test("the manager's failures leave with this table's text, unknown ones as REMOTE_UNAVAILABLE", async () => {
    const r = await rig();
    const cases: [unknown, keyof typeof ERROR_MESSAGES][] = [
      [Object.assign(new Error('当前没有正在进行的远程协助。'), { code: 'SESSION_INACTIVE' }), 'SESSION_INACTIVE'],
      [Object.assign(new Error('x'), { code: 'RATE_LIMITED' }), 'RATE_LIMITED'],
      [Object.assign(new Error('x'), { code: 'toString' }), 'REMOTE_UNAVAILABLE'],
      [Object.assign(new Error('x'), { code: 'DISK_ON_FIRE' }), 'REMOTE_UNAVAILABLE'],
      ['a plain text', 'REMOTE_UNAVAILABLE'],
    ];
    for (const [error, code] of cases) {
      r.onCommand.value = () => {
        throw error;
      };
      assert.deepEqual(await r.handlers.command(r.from(r.main), { action: 'rotate' }), refusal(code));
    }
  });
});

describe('remote IPC gate: the answer state', () => {
  const screen = (id: number, extra: object = {}) => ({
    id,
    name: `屏幕 ${id}`,
    width: 1920,
    height: 1080,
    isPrimary: id === 0,
    ...extra,
  });

  test('a clean record passes whole, in its fixed order', () => {
    const record = {
      available: true,
      enabled: true,
      registered: true,
      room: '123456789',
      secret: '654321',
      phase: 'viewing',
      requestId: SESSION,
      videoProtocol: 'webrtc-v1',
      allowControl: true,
      screens: [screen(0)],
      screenId: 0,
      screenRevision: 3,
      startedAt: 1_700_000_000_000,
      error: null,
      passwordPolicy: 'daily',
      lastRotatedAt: 1_700_000_000_000,
      nextManualRotateAt: 1_700_000_300_000,
      accessPolicy: 'password',
      passwordControlAllowed: true,
      sameAccountAccess: true,
      sameAccountAuthorized: true,
      sameAccountSupported: true,
      accountDevices: [{ room: '987654321', name: '书房电脑', direct: true, busy: false, remark: '主机' }],
      localDeviceRemark: '我的',
      accountDeviceRemark: '他的',
      localDeviceName: 'DESKTOP-1',
      accountDevicesStatus: 'ready',
      requestStage: null,
    };
    const shuffled = Object.fromEntries(Object.entries(record).reverse());
    const state = publicState({ ...shuffled, token: 'secret-token', helperPath: 'C:/x' });
    assert.deepEqual(Object.keys(state), Object.keys(record));
    assert.deepEqual(state, record);
  });

  test('every field that breaks its rule falls back, unknown members and getters are dropped', () => {
    const record: Record<string, unknown> = {
      available: 1,
      enabled: 'true',
      registered: {},
      room: '012345678',
      secret: '12345',
      phase: 'sharing',
      requestId: 'not-a-uuid',
      videoProtocol: 'webrtc-v1',
      allowControl: 'yes',
      screens: [...Array.from({ length: 15 }, (_, i) => screen(i)), screen(15, { name: 'a\nb' }), screen(16)],
      screenId: 64,
      screenRevision: 0,
      startedAt: 1.5,
      error: '磁盘坏了',
      passwordPolicy: 'weekly',
      lastRotatedAt: -1,
      nextManualRotateAt: Number.MAX_SAFE_INTEGER + 1,
      accessPolicy: 'open',
      passwordControlAllowed: true,
      sameAccountAccess: 1,
      accountDevices: [
        { room: '123456789', name: 'a\u200Bb' },
        { room: '12345', name: 'x' },
        { room: '123456789', name: 'ok', remark: 'a\u202Eb' },
      ],
      localDeviceRemark: 'x'.repeat(41),
      localDeviceName: 'bad\u0007name',
      accountDevicesStatus: 'done',
      requestStage: 'prompting',
      owner: 'someone',
    };
    Object.defineProperty(record, 'sameAccountSupported', { get: () => true, enumerable: true });
    const state = publicState(record);
    assert.equal(Array.isArray(state.screens) && state.screens.length, 15, 'the 16th is dropped, the 17th never seen');
    assert.deepEqual(
      { ...state, screens: undefined },
      {
        available: false,
        enabled: false,
        registered: false,
        room: '',
        secret: '',
        phase: 'sharing',
        requestId: null,
        allowControl: false,
        screens: undefined,
        screenId: -1,
        screenRevision: 0,
        startedAt: null,
        error: '远程协助暂不可用。',
        passwordPolicy: 'afterSession',
        lastRotatedAt: null,
        nextManualRotateAt: null,
        accessPolicy: 'confirm',
        passwordControlAllowed: false,
        sameAccountAccess: false,
        sameAccountAuthorized: false,
        sameAccountSupported: false,
        accountDevices: [{ room: '123456789', name: 'ok', direct: false, busy: false }],
        localDeviceName: '',
        accountDevicesStatus: 'unsupported',
        requestStage: null,
      },
    );
    assert.equal('videoProtocol' in state, false, 'no video protocol while sharing');
    assert.equal(publicState({ phase: 'waiting', requestStage: 'prompting' }).requestStage, 'prompting');
    assert.equal(publicState({ phase: 'moon' }).phase, 'offline');
    assert.equal(publicState(null).phase, 'offline');
    for (const error of [undefined, null, false, '']) assert.equal(publicState({ error }).error, null);
    assert.equal(publicState({ error: '当前没有正在进行的远程协助。' }).error, '当前没有正在进行的远程协助。');
  });
});

describe('remote IPC gate: sending a file or the clipboard', () => {
  test('a file: the dialog is owned by the sender, cancelling sends nothing, one path goes to sendFile', async () => {
    const r = await rig();
    assert.deepEqual(await r.handlers.transfer(r.from(r.viewer), 'file'), { ok: true, cancelled: true });
    assert.equal(r.platform.dialogCalls[0]?.owner, r.viewer);
    assert.equal((r.platform.dialogCalls[0]?.options as { title: string } | undefined)?.title, '选择发送给对方的文件');
    r.platform.dialogAnswers.push({ paths: ['/home/u/录音.wav'] });
    assert.deepEqual(await r.handlers.transfer(r.from(r.main), 'file'), { ok: true, transferId: TRANSFER });
    assert.deepEqual(r.sent, [{ kind: 'file', value: '/home/u/录音.wav' }]);
    for (const paths of [['relative.txt'], ['/a', '/b'], [`/${'a'.repeat(32_767)}`]]) {
      r.platform.dialogAnswers.push({ paths });
      assert.deepEqual(await r.handlers.transfer(r.from(r.main), 'file'), refusal('TRANSFER_INVALID'));
    }
    assert.deepEqual(await r.handlers.transfer(r.from(r.main), 'folder'), refusal('INVALID_ARGUMENT'));
    assert.equal(r.sent.length, 1);
  });

  test('one send at a time across both windows; the next is admitted once the first answers', async () => {
    const r = await rig();
    const dialogOpen = deferred<{ cancelled: boolean; paths: string[] }>();
    r.platform.dialog.openFile = () => dialogOpen.promise;
    const first = r.handlers.transfer(r.from(r.main), 'file');
    assert.deepEqual(await r.handlers.transfer(r.from(r.viewer), 'text'), refusal('TRANSFER_BUSY'));
    dialogOpen.resolve({ cancelled: false, paths: ['/tmp/a.bin'] });
    assert.deepEqual(await first, { ok: true, transferId: TRANSFER });
    r.platform.clipboardText.value = 'hello';
    assert.deepEqual(await r.handlers.transfer(r.from(r.viewer), 'text'), { ok: true, transferId: TRANSFER });
  });

  test('no session at the start, a session that changes during the dialog, a sender that closes meanwhile', async () => {
    const r = await rig();
    r.status.value = { phase: 'idle', requestId: null };
    assert.deepEqual(await r.handlers.transfer(r.from(r.main), 'file'), refusal('SESSION_INACTIVE'));
    r.status.value = { phase: 'sharing', requestId: SESSION };
    for (const after of [
      { phase: 'sharing', requestId: OTHER },
      { phase: 'idle', requestId: null },
    ]) {
      const dialogOpen = deferred<{ cancelled: boolean; paths: string[] }>();
      r.platform.dialog.openFile = () => dialogOpen.promise;
      const pending = r.handlers.transfer(r.from(r.main), 'file');
      await Promise.resolve();
      r.status.value = after;
      dialogOpen.resolve({ cancelled: false, paths: ['/tmp/a.bin'] });
      assert.deepEqual(await pending, refusal('CONTEXT_CHANGED'));
      r.status.value = { phase: 'sharing', requestId: SESSION };
    }
    const dialogOpen = deferred<{ cancelled: boolean; paths: string[] }>();
    r.platform.dialog.openFile = () => dialogOpen.promise;
    const pending = r.handlers.transfer(r.from(r.viewer), 'file');
    await Promise.resolve();
    r.viewer.destroy();
    dialogOpen.resolve({ cancelled: false, paths: ['/tmp/a.bin'] });
    assert.deepEqual(await pending, refusal('UNTRUSTED_FRAME'));
    r.closing.value = true;
    assert.deepEqual(await r.handlers.transfer(r.from(r.main), 'text'), refusal('APP_CLOSING'));
    assert.equal(r.sent.length, 0);
  });

  test('clipboard text: 65,536 bytes go, one more is too large, none is empty; odd answers of the engine', async () => {
    const r = await rig();
    const cases: [string, unknown][] = [
      ['', refusal('CLIPBOARD_EMPTY')],
      [`${'远'.repeat(21_845)}a`, { ok: true, transferId: TRANSFER }],
      [`${'远'.repeat(21_845)}ab`, refusal('CLIPBOARD_TOO_LARGE')],
    ];
    for (const [text, answer] of cases) {
      r.platform.clipboardText.value = text;
      assert.deepEqual(await r.handlers.transfer(r.from(r.main), 'text'), answer, `${text.length} units`);
    }
    assert.equal(r.sent.length, 1);
    const odd: [() => Promise<unknown>, keyof typeof ERROR_MESSAGES][] = [
      [async () => ({ transferId: 'nope' }), 'TRANSFER_FAILED'],
      [async () => Object.defineProperty({}, 'transferId', { get: () => TRANSFER }), 'TRANSFER_FAILED'],
      [() => Promise.reject(Object.assign(new Error('x'), { code: 'TRANSFER_TOO_LARGE' })), 'TRANSFER_TOO_LARGE'],
      [() => Promise.reject(Object.assign(new Error('x'), { code: 'WEIRD' })), 'TRANSFER_FAILED'],
    ];
    const manager = { command: async () => ({ phase: 'viewing', requestId: SESSION }), sendFile: async () => ({}) };
    for (const [sendText, code] of odd) {
      const gate = createRemoteIpcHandlers({
        getWindow: () => r.main,
        trusted: () => true,
        remoteManager: { ...manager, sendText },
        dialog: r.platform.dialog,
        clipboard: r.platform.clipboard,
      });
      r.platform.clipboardText.value = 'x';
      assert.deepEqual(await gate.transfer(r.from(r.main), 'text'), refusal(code));
    }
  });
});

describe('remote IPC gate: the receive callbacks', () => {
  async function receiving() {
    const platform = createFakePlatform({ folders: { downloads: '/home/u/下载' } });
    const main = (await platform.windows.create({ width: 800, height: 600, title: 'Dovetide' })) as FakeWindow;
    const owner = { value: main as FakeWindow | null };
    const closing = { value: false };
    const existing = new Set<string>();
    const callbacks = createRemoteTransferCallbacks({
      getWindow: () => owner.value,
      isClosing: () => closing.value,
      dialog: platform.dialog,
      clipboard: platform.clipboard,
      app: platform.app,
      fs: { exists: async (path) => existing.has(path) },
    });
    return { platform, main, owner, closing, existing, callbacks };
  }
  const file = (name: string, size = 10) => ({ transferId: TRANSFER, kind: 'file', name, size });

  test('offers that are declined without a dialog, and those that are asked about', async () => {
    const r = await receiving();
    const declined = [
      file('a/b'),
      file('..'),
      file('a'.repeat(181)),
      file('a\u202Eb'),
      file('a', 104_857_601),
      { kind: 'text', name: 'clip', size: 65_537 },
      { kind: 'folder', name: 'x', size: 1 },
      null,
    ];
    for (const offer of declined) assert.equal(await r.callbacks.confirmOffer(offer), false, JSON.stringify(offer));
    assert.equal(r.platform.dialogCalls.length, 0);
    r.platform.dialogAnswers.push({ response: 0 });
    assert.equal(await r.callbacks.confirmOffer(file('混音.wav', 104_857_600)), true);
    assert.deepEqual(r.platform.dialogCalls[0]?.options, {
      kind: 'question',
      title: '接收远程传输',
      message: '对方希望发送文件“混音.wav”。是否接收？',
      detail: '大小：104857600 字节。文件接收后不会自动打开或运行。',
      buttons: ['接收', '拒绝'],
      defaultId: 1,
      cancelId: 1,
    });
    assert.equal(await r.callbacks.confirmOffer({ kind: 'text', name: 'clip', size: 65_536 }), false, 'dismissed');
  });

  test('the owner that changes during the consent box, or the host that begins to close, makes it a no', async () => {
    const r = await receiving();
    const viewer = (await r.platform.windows.create({ width: 1, height: 1, title: 'viewer' })) as FakeWindow;
    r.owner.value = viewer;
    r.platform.dialog.messageBox = async () => {
      viewer.destroy();
      r.owner.value = r.main;
      return { response: 0 };
    };
    assert.equal(await r.callbacks.confirmOffer(file('a.txt')), false);
    r.platform.dialog.messageBox = async () => {
      r.closing.value = true;
      return { response: 0 };
    };
    assert.equal(await r.callbacks.confirmOffer(file('a.txt')), false);
    r.platform.dialog.messageBox = async () => {
      throw new Error('no display');
    };
    r.closing.value = false;
    await assert.rejects(r.callbacks.confirmOffer(file('a.txt')), {
      code: 'TRANSFER_FAILED',
      message: '本次传输未完成。',
    });
  });

  test('destination: proposed in downloads, a text offer gets none, an existing target needs "替换"', async () => {
    const r = await receiving();
    assert.equal(await r.callbacks.chooseDestination({ kind: 'text', name: 'clip', size: 3 }), null);
    assert.equal(r.platform.dialogCalls.length, 0);
    r.platform.dialogAnswers.push({ path: '/home/u/下载/a.txt' });
    assert.deepEqual(await r.callbacks.chooseDestination(file('a.txt')), {
      path: '/home/u/下载/a.txt',
      overwriteConfirmed: false,
    });
    assert.deepEqual(r.platform.dialogCalls[0]?.options, {
      title: '保存接收的文件',
      defaultPath: '/home/u/下载/a.txt',
      buttonLabel: '保存文件',
    });
    r.existing.add('/srv/a.txt');
    r.platform.dialogAnswers.push({ path: '/srv/a.txt' }, { response: 1 });
    assert.equal(await r.callbacks.chooseDestination(file('a.txt')), null, '取消');
    r.platform.dialogAnswers.push({ path: '/srv/a.txt' }, { response: 0 });
    assert.deepEqual(await r.callbacks.chooseDestination(file('a.txt')), {
      path: '/srv/a.txt',
      overwriteConfirmed: true,
    });
    const warning = r.platform.dialogCalls.at(-1)?.options as { kind: string; title: string; buttons: string[] };
    assert.deepEqual([warning.kind, warning.title, warning.buttons], ['warning', '替换已有文件', ['替换', '取消']]);
    r.platform.dialogAnswers.push({ path: 'relative.txt' });
    assert.equal(await r.callbacks.chooseDestination(file('a.txt')), null);
    assert.equal(await r.callbacks.chooseDestination(file('a.txt')), null, 'cancelled');
  });

  test('clipboard write: no owner, bad text, a failing clipboard', async () => {
    const r = await receiving();
    await r.callbacks.writeClipboard('你好');
    assert.equal(r.platform.clipboardText.value, '你好');
    assert.throws(() => r.callbacks.writeClipboard('x'.repeat(65_537)), { code: 'TRANSFER_INVALID' });
    assert.throws(() => r.callbacks.writeClipboard(5), { code: 'TRANSFER_INVALID' });
    r.platform.clipboard.writeText = async () => {
      throw new Error('busy');
    };
    await assert.rejects(r.callbacks.writeClipboard('x'), { code: 'TRANSFER_FAILED' });
    r.owner.value = null;
    assert.throws(() => r.callbacks.writeClipboard('x'), {
      code: 'APP_CLOSING',
      message: '应用正在关闭，已取消本次操作。',
    });
  });
});
