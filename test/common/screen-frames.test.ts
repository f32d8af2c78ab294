import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  buildFrame,
  isFrameData,
  jpegSize,
  MAX_FRAME_BYTES,
  MAX_FRAME_DATA_CHARS,
  parseFrame,
  validateScreens,
} from '../../common/screen-frames.js';
import { APP0, DQT, jpeg, SCAN, seg, sofBody } from '../support/jpeg-bytes.js';

function frameOf(jpegBytes: Uint8Array, screenId = 0, revision = 1): Uint8Array {
  return buildFrame(screenId, revision, jpegBytes);
}

/** A frame of exactly `total` bytes: a small JPEG padded by comment segments before its frame header. */
function frameOfLength(total: number): Uint8Array {
  const bare = jpeg(64, 48);
  const image = new Uint8Array(total - 16);
  image.set([0xff, 0xd8]);
  let at = 2;
  let left = image.length - bare.length;
  while (left > 0) {
    let size = Math.min(left, 65_537);
    if (left - size > 0 && left - size < 4) size -= 4;
    image.set([0xff, 0xfe, (size - 2) >> 8, (size - 2) & 0xff], at);
    image.fill(0x20, at + 4, at + size);
    at += size;
    left -= size;
  }
  image.set(bare.subarray(2), at);
  return frameOf(image);
}

describe('JPEG header walk', () => {
  test('frame headers of the three accepted kinds give the size, up to 1920 x 1080', () => {
    const cases: [string, Uint8Array, { width: number; height: number }][] = [
      ['baseline 1920 x 1080', jpeg(1920, 1080, 0xc0), { width: 1920, height: 1080 }],
      ['extended sequential', jpeg(640, 480, 0xc1), { width: 640, height: 480 }],
      ['progressive', jpeg(1, 1, 0xc2), { width: 1, height: 1 }],
      [
        'fill bytes before a marker',
        Uint8Array.from([0xff, 0xd8, 0xff, 0xff, 0xff, ...APP0.slice(1), ...jpeg(8, 8).slice(2)]),
        { width: 8, height: 8 },
      ],
      [
        'restart and TEM markers carry no length',
        Uint8Array.from([0xff, 0xd8, 0xff, 0xd0, 0xff, 0x01, ...jpeg(8, 8).slice(2)]),
        { width: 8, height: 8 },
      ],
    ];
    for (const [name, bytes, size] of cases) assert.deepEqual(jpegSize(bytes), size, name);
  });

  test('anything else is not acceptable', () => {
    const good = jpeg(8, 8);
    const cases: [string, Uint8Array][] = [
      ['1921 x 1', jpeg(1921, 1)],
      ['1 x 1081', jpeg(1, 1081)],
      ['0 x 10', jpeg(0, 10)],
      ['10 x 0', jpeg(10, 0)],
      ['lossless frame header only', jpeg(8, 8, 0xc3)],
      ['arithmetic-coded frame header only', jpeg(8, 8, 0xc9)],
      // The scan's header is followed by a frame header, so only the stop at the scan refuses it.
      [
        'scan before any frame header',
        Uint8Array.from([
          0xff,
          0xd8,
          ...APP0,
          ...seg(0xda, [1, 1, 0, 0, 63, 0]),
          ...seg(0xc0, sofBody(8, 8)),
          0xff,
          0xd9,
        ]),
      ],
      ['end of image before a frame header', Uint8Array.from([0xff, 0xd8, ...APP0, 0xff, 0xd9, 0, 0])],
      ['no start of image', good.slice(2)],
      ['three bytes', Uint8Array.from([0xff, 0xd8, 0xff])],
      ['a byte other than FF where a marker belongs', Uint8Array.from([0xff, 0xd8, 0x00, ...good.slice(2)])],
      ['segment length 1', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x01, ...good.slice(2)])],
      ['segment length past the end', Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x7f, 0xff, 0, 0, 0, 0])],
      ['frame header shorter than 8', Uint8Array.from([0xff, 0xd8, ...seg(0xc0, [8, 0, 8, 0, 8]), ...SCAN])],
      ['cut inside the frame header', good.slice(0, APP0.length + DQT.length + 2 + 6)],
      ['only headers that are not frames', Uint8Array.from([0xff, 0xd8, ...APP0, ...DQT])],
      ['fill bytes to the end', Uint8Array.from([0xff, 0xd8, 0xff, 0xff, 0xff, 0xff, 0xff])],
    ];
    for (const [name, bytes] of cases) assert.equal(jpegSize(bytes), null, name);
  });
});

describe('screen frame format', () => {
  test('a frame carries its screen, revision and image, and is read back with the image size', () => {
    const image = jpeg(1920, 1080);
    const bytes = frameOf(image, 63, Number.MAX_SAFE_INTEGER);
    assert.equal(bytes.length, image.length + 16);
    assert.deepEqual(Array.from(bytes.subarray(0, 4)), [0x56, 0x58, 0x43, 0x32]);
    const frame = parseFrame(bytes);
    assert.ok(frame);
    assert.equal(frame.screenId, 63);
    assert.equal(frame.screenRevision, Number.MAX_SAFE_INTEGER);
    assert.deepEqual([frame.width, frame.height], [1920, 1080]);
    assert.deepEqual(Buffer.from(frame.jpeg), Buffer.from(image));
    // A Buffer view into a larger pool and a bare ArrayBuffer both read the same.
    const pooled = Buffer.concat([Buffer.alloc(7), Buffer.from(bytes)]).subarray(7);
    assert.equal(parseFrame(pooled)?.screenRevision, Number.MAX_SAFE_INTEGER);
    assert.equal(parseFrame(bytes.slice().buffer)?.screenId, 63);
  });

  test('lengths, header limits and images decide acceptance', () => {
    const setId = (bytes: Uint8Array, id: number) => {
      new DataView(bytes.buffer, bytes.byteOffset).setInt32(4, id, true);
      return bytes;
    };
    const setRevision = (bytes: Uint8Array, revision: bigint) => {
      new DataView(bytes.buffer, bytes.byteOffset).setBigInt64(8, revision, true);
      return bytes;
    };
    const tiny = Uint8Array.from([...frameOf(jpeg(8, 8)).subarray(0, 16), 0xff, 0xd8, 0xff, 0xd9]);
    const cases: [string, unknown, boolean][] = [
      ['exactly 2,097,152 bytes', frameOfLength(MAX_FRAME_BYTES), true],
      ['2,097,153 bytes', frameOfLength(MAX_FRAME_BYTES + 1), false],
      ['19 bytes', tiny.subarray(0, 19), false],
      ['20 bytes whose image has no frame header', tiny, false],
      ['screen id 0', setId(frameOf(jpeg(8, 8)), 0), true],
      ['screen id -1', setId(frameOf(jpeg(8, 8)), -1), false],
      ['screen id 64', setId(frameOf(jpeg(8, 8)), 64), false],
      ['revision 1', setRevision(frameOf(jpeg(8, 8)), 1n), true],
      ['revision 0', setRevision(frameOf(jpeg(8, 8)), 0n), false],
      ['revision 2^53', setRevision(frameOf(jpeg(8, 8)), 2n ** 53n), false],
      ['negative revision', setRevision(frameOf(jpeg(8, 8)), -5n), false],
      ['transfer magic', Uint8Array.from([0x56, 0x58, 0x44, 0x33, ...frameOf(jpeg(8, 8)).subarray(4)]), false],
      ['image too wide', frameOf(jpeg(1921, 1)), false],
      ['text, not binary', 'VXC2'.padEnd(40, 'x'), false],
    ];
    for (const [name, message, accepted] of cases) assert.equal(parseFrame(message) !== null, accepted, name);
  });

  test('frame data from the helper must be plain base64 that fits a frame', () => {
    assert.equal(MAX_FRAME_DATA_CHARS, 2_796_184);
    const cases: [string, unknown, boolean][] = [
      ['base64 with padding', Buffer.from([1, 2, 3, 4]).toString('base64'), true],
      ['longest', 'A'.repeat(MAX_FRAME_DATA_CHARS), true],
      ['one letter too long', 'A'.repeat(MAX_FRAME_DATA_CHARS + 1), false],
      ['URL-safe letters', 'ab-_', false],
      ['line breaks', 'QUJD\nREVG', false],
      ['one padding sign', 'QUI=', true],
      ['no padding', 'QUI', true],
      ['three padding signs', 'QQ===', false],
      ['a letter after padding', 'QQ=Q', false],
      ['padding in the middle', 'QQ==QQ==', false],
      ['not text', 1234, false],
    ];
    for (const [name, data, ok] of cases) assert.equal(isFrameData(data), ok, name);
  });
});

describe('screen lists', () => {
  const screen = (id: number, extra: Record<string, unknown> = {}) => ({
    id,
    name: `屏幕 ${id}`,
    width: 1920,
    height: 1080,
    ...extra,
  });

  test('a good list is copied field by field, in order, with isPrimary only when exactly true', () => {
    const list = validateScreens({
      screens: [screen(3, { isPrimary: 'yes', extra: 1 }), screen(0, { isPrimary: true, name: '' })],
      screenId: 0,
      screenRevision: 7,
    });
    assert.deepEqual(list, [
      { id: 3, name: '屏幕 3', width: 1920, height: 1080, isPrimary: false },
      { id: 0, name: '', width: 1920, height: 1080, isPrimary: true },
    ]);
  });

  test('any fault rejects the whole list', () => {
    const sixteen = Array.from({ length: 16 }, (_, i) => screen(i));
    assert.ok(validateScreens({ screens: sixteen, screenId: 15, screenRevision: Number.MAX_SAFE_INTEGER }));
    const cases: [string, Record<string, unknown>][] = [
      ['empty list', { screens: [], screenId: 0 }],
      ['17 screens', { screens: [...sixteen, screen(16)], screenId: 0 }],
      ['selected screen not listed', { screens: [screen(0)], screenId: 1 }],
      ['repeated id', { screens: [screen(1), screen(1)], screenId: 1 }],
      ['id 64', { screens: [screen(64)], screenId: 64 }],
      ['fractional id', { screens: [screen(1.5)], screenId: 1.5 }],
      ['name of 65 code units', { screens: [screen(0, { name: 'x'.repeat(65) })], screenId: 0 }],
      ['name with a line break', { screens: [screen(0, { name: 'a\nb' })], screenId: 0 }],
      ['name with DEL', { screens: [screen(0, { name: 'a\u007f' })], screenId: 0 }],
      ['width 0', { screens: [screen(0, { width: 0 })], screenId: 0 }],
      ['height 32769', { screens: [screen(0, { height: 32_769 })], screenId: 0 }],
      ['entry not an object', { screens: [null], screenId: 0 }],
      ['revision 0', { screens: [screen(0)], screenId: 0, screenRevision: 0 }],
      ['revision above 2^53 - 1', { screens: [screen(0)], screenId: 0, screenRevision: 2 ** 53 }],
    ];
    for (const [name, message] of cases) {
      assert.equal(validateScreens({ screenRevision: 1, ...message }), null, name);
    }
  });
});
