/*
 * Calls the remote view's rule functions directly, without a browser or server, and compares what
 * they return for good, odd and malformed input. The functions either turn loose outside data
 * (picture text, key and wheel events, pointer positions, device lists, state objects) into a
 * narrow form or give null for what they refuse. Most tests are tables whose rows pair an input
 * with its expected result. Nothing is shared between tests and none depends on another having
 * run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import sharp from 'sharp';
import {
  accountDirectory,
  cleanState,
  emptyNotice,
  jpegBytes,
  operationNotice,
  pictureFraction,
  wheelDelta,
  windowsKey,
} from '../../../web-ui/src/remote/view-rules.js';

/**
 * Encodes a plain coloured picture with a real encoder, so the size check meets genuine headers,
 * progressive ones included, and not just the hand-made bytes below.
 */
const jpeg = (width: number, height: number, progressive = false) =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 30, b: 60 } } })
    .jpeg({ progressive })
    .toBuffer();

describe('remote view rules: the JPEG check', () => {
  test('sizes, encodings and base64 texts', async () => {
    const small = await jpeg(320, 180);
    const soi = [0xff, 0xd8];
    // A start-of-scan segment: its length 0x0004 counts its own two bytes, which leaves two bytes
    // of content.
    const scan = [0xff, 0xda, 0x00, 0x04, 0x00, 0x00];
    // A baseline frame header for one component. The length 0x000b is 11 and counts everything
    // after the marker. Height comes before width: 0x0010 is 16 and 0x0020 is 32, hence the 32 x
    // 16 expected below.
    const frameHeader = [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x10, 0x00, 0x20, 0x01, 0x01, 0x11, 0x00];
    const raw = (bytes: number[]) => Buffer.from(bytes).toString('base64');
    // Null as the third member means the text is refused. The limit is 1920 x 1080 inclusive, so
    // one more pixel either way fails. The rows with white space, inner padding or a foreign
    // letter replace characters one for one, so the length stays a multiple of 4 and cannot be the
    // reason for the refusal.
    const cases: [string, unknown, { width: number; height: number } | null][] = [
      ['a plain JPEG', small.toString('base64'), { width: 320, height: 180 }],
      ['progressive 1920 x 1080', (await jpeg(1920, 1080, true)).toString('base64'), { width: 1920, height: 1080 }],
      ['1921 x 1080', (await jpeg(1921, 1080)).toString('base64'), null],
      ['1920 x 1081', (await jpeg(1920, 1081)).toString('base64'), null],
      ['frame header after the scan', raw([...soi, ...scan, ...frameHeader, 0xff, 0xd9]), null],
      [
        'fill bytes and a restart marker before the header',
        raw([...soi, 0xff, 0xff, 0xd0, ...frameHeader, 0, 0]),
        { width: 32, height: 16 },
      ],
      ['lossless frame header only', raw([...soi, 0xff, 0xc3, ...frameHeader.slice(2), 0, 0]), null],
      ['a segment that runs past the end', raw([...soi, 0xff, 0xe0, 0x00, 0x40, 0, 0]), null],
      ['no start of image', raw([0xff, 0xd9, ...frameHeader, 0, 0]), null],
      ['length not a multiple of 4', small.toString('base64').slice(0, -1), null],
      [
        'white space inside',
        `${small.toString('base64').slice(0, 400)}    ${small.toString('base64').slice(404)}`,
        null,
      ],
      ['padding inside', `AA==${small.toString('base64').slice(4)}`, null],
      ['a letter outside the alphabet', `-${small.toString('base64').slice(1)}`, null],
      ['not text', 42, null],
    ];
    for (const [name, data, size] of cases) {
      const checked = jpegBytes(data);
      // A refused picture passes through the && as null; an accepted one is reduced to its size,
      // because the table does not hold the decoded bytes.
      assert.deepEqual(checked && { width: checked.width, height: checked.height }, size, name);
    }
    assert.equal(jpegBytes(small.toString('base64'))?.bytes.length, small.length);
  });
});

describe('remote view rules: keys, wheel and pointer', () => {
  test('physical keys to Windows virtual keys', () => {
    // The optional fourth member is spread over the event. Function keys count up from F1 = 112,
    // so F24 is 112 + 23 = 135. The same physical key gives null when it types é or belongs to an
    // input method or dead key. The code toString checks that a name inherited from
    // Object.prototype is not taken for a key.
    const cases: [string, string, number | null, object?][] = [
      ['KeyA', 'a', 65],
      ['KeyZ', 'Z', 90],
      ['Digit0', '0', 48],
      ['Numpad9', '9', 105],
      ['F1', 'F1', 112],
      ['F24', 'F24', 135],
      ['ShiftLeft', 'Shift', 160],
      ['AltRight', 'AltGraph', 165],
      ['NumpadEnter', 'Enter', 13],
      ['IntlBackslash', '\\', 226],
      ['KeyE', 'é', null],
      ['KeyA', 'a', null, { isComposing: true }],
      ['KeyA', 'Process', null],
      ['KeyA', 'a', null, { keyCode: 229 }],
      ['Quote', 'Dead', null],
      ['PrintScreen', 'PrintScreen', null],
      ['F25', 'F25', null],
      ['toString', 'x', null],
    ];
    for (const [code, key, expected, extra] of cases) {
      assert.equal(windowsKey({ code, key, ...extra }), expected, `${code} ${key}`);
    }
  });

  test('wheel steps', () => {
    // Columns are deltaY, deltaMode, view height and result. The sign flips. A line counts as 40,
    // so 3 lines give -120; a page counts as the height, here 700. The result is capped at 1200
    // either way, and a movement as small as 0.2 gives null.
    const cases: [number, number, number, number | null][] = [
      [3, 1, 700, -120],
      [1, 2, 700, -700],
      [20, 1, 700, -800],
      [5000, 0, 700, -1200],
      [-5000, 0, 700, 1200],
      [0.2, 0, 700, null],
      [-53, 0, 700, 53],
    ];
    for (const [deltaY, mode, height, expected] of cases) assert.equal(wheelDelta(deltaY, mode, height), expected);
  });

  test('a point on the letterboxed picture', () => {
    // A 1600 x 900 picture in a 1000 x 1000 box: drawn 1000 x 562.5 from y = 218.75.
    const box = { left: 100, top: 50, width: 1000, height: 1000 };
    const picture = { width: 1600, height: 900 };
    assert.deepEqual(pictureFraction(box, picture, 600, 550, false), { x: 0.5, y: 0.5 });
    // The top edge of the picture is at 50 + 218.75 = 268.75 on the page, and a point exactly on
    // the edge still counts as inside.
    assert.deepEqual(pictureFraction(box, picture, 100, 268.75, false), { x: 0, y: 0 });
    assert.equal(pictureFraction(box, picture, 600, 100, false), null, 'on the top bar');
    // With the last argument true, a point outside is pulled to the nearest edge: 1500 lies right
    // of 1100 and gives 1, 100 lies above 268.75 and gives 0.
    assert.deepEqual(pictureFraction(box, picture, 1500, 100, true), { x: 1, y: 0 });
    // A box without width has no picture to point at, so even the clamping mode gives null.
    assert.equal(pictureFraction({ ...box, width: 0 }, picture, 600, 550, true), null);
  });
});

describe('remote view rules: state and directory', () => {
  test('a device name is cut to 80 units without splitting a character', () => {
    // The emoji takes two UTF-16 units, the 80th and 81st. A plain cut at 80 would leave half of
    // it, so the expected name ends after 79 letters.
    const name = `${'a'.repeat(79)}😀tail`;
    const directory = accountDirectory({
      accountDevicesStatus: 'ready',
      accountDevices: [
        { room: '123456789', name: `  ${name}  `, direct: 1, busy: true, remark: '书房' },
        { room: '123456789', name: 'second of the same room' },
        { room: '023456789', name: 'leading zero' },
        { room: '987654321', name: 7, remark: 'a\u200Fb' },
      ],
      localDeviceRemark: 'x'.repeat(41),
    });
    // The comparison is strict, so a refused remark must be absent, not undefined. The first entry
    // of a room wins, a room with a leading zero is dropped, a name that is not text becomes
    // empty, and direct: 1 reads as false because it is not true.
    assert.deepEqual(directory, {
      status: 'ready',
      devices: [
        { room: '123456789', name: 'a'.repeat(79), direct: false, busy: true, remark: '书房' },
        { room: '987654321', name: '', direct: false, busy: false },
      ],
    });
    assert.equal(
      accountDirectory({ accountDevicesStatus: 'ready', accountDevices: [{ room: '123456789', name: 'a'.repeat(81) }] })
        .devices[0]?.name.length,
      80,
    );
    assert.deepEqual(
      accountDirectory({ accountDevicesStatus: 'loading', accountDevices: [{ room: '123456789' }] }).devices,
      [],
    );
    assert.equal(accountDirectory({ accountDevicesStatus: 'weird' }).status, 'unsupported');
  });

  test('cleaning a state', () => {
    assert.equal(cleanState({ phase: 'paused' }), null);
    assert.equal(cleanState('viewing'), null);
    // Eighteen entries, of which the first must be dropped. Expecting ids 0 to 15 shows that it
    // takes up none of the 16 places: limiting the list before filtering it would end at 14.
    const screens = [
      { id: 64, width: 10, height: 10 },
      ...Array.from({ length: 17 }, (_, id) => ({ id, width: 1920, height: 1080, name: `屏幕 ${id}`, extra: true })),
    ];
    const state = cleanState({
      phase: 'viewing',
      screens,
      requestStage: 'prompting',
      videoProtocol: 'h264',
      screenId: 2.5,
      error: 5,
    });
    assert.ok(state);
    assert.deepEqual(
      state.screens.map((s) => s.id),
      Array.from({ length: 16 }, (_, id) => id),
    );
    assert.equal(state.screens[0]?.extra, true, 'kept with all its members');
    // The stage prompting is valid text but is cleared while viewing; the next check keeps it
    // while waiting. A screen id that is not whole becomes -1.
    assert.deepEqual([state.requestStage, state.videoProtocol, state.screenId, state.error], [null, null, -1, null]);
    assert.equal(cleanState({ phase: 'waiting', requestStage: 'prompting' })?.requestStage, 'prompting');
    const snapshot = cleanState({ phase: 'waiting', available: true, requestStage: 'prompting' });
    assert.ok(snapshot);
    assert.equal(emptyNotice(snapshot), '等待对方点击同意…');
  });

  test('notices of refused commands', () => {
    // A known code decides the text and its message is ignored. With an unlisted code, one message
    // is passed on as it is while boom gives null.
    assert.equal(operationNotice({ code: 'REMOTE_BUSY', message: 'x' }), '请先结束当前远程协助。');
    assert.equal(operationNotice({ code: 'OTHER', message: '请先登录后使用远程协助。' }), '请先登录后使用远程协助。');
    assert.equal(operationNotice({ code: 'toString', message: 'boom' }), null);
    assert.equal(operationNotice(null), null);
  });
});
