// Cleaning of screen-video signals: each type's fields at their edges and the side that may send it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { cleanVideoSignal, MAX_SIGNAL_BYTES, relayMessage } from '../../../desktop/remote/video-protocol.js';

const ID = '0F8FAD5B-d9cb-469f-a165-70867728950e';
const sdp = (length: number) => `v=0\r\n${'a'.repeat(length - 5)}`;
const ice = (fields: Record<string, unknown> = {}) => ({
  type: 'rtcIce',
  streamId: ID,
  candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
  ...fields,
});
const start = (fields: Record<string, unknown> = {}) => ({
  type: 'rtcStart',
  streamId: ID,
  screenRevision: 1,
  maxBitrate: 30_000_000,
  maxFramerate: 60,
  ...fields,
});

describe('cleanVideoSignal', () => {
  const cases: [string, unknown, 'host' | 'viewer', boolean][] = [
    ['offer of 12,288 units', { type: 'rtcOffer', streamId: ID, sdp: sdp(12_288) }, 'host', true],
    ['offer of 12,289 units', { type: 'rtcOffer', streamId: ID, sdp: sdp(12_289) }, 'host', false],
    ['answer with a non-ASCII character', { type: 'rtcAnswer', streamId: ID, sdp: `${sdp(20)}é` }, 'viewer', false],
    ['answer with tabs and line breaks', { type: 'rtcAnswer', streamId: ID, sdp: `${sdp(9)}\t\n\r` }, 'viewer', true],
    ['sdp without "v=0\\r\\n"', { type: 'rtcOffer', streamId: ID, sdp: 'o=- 1 1 IN IP4 0\r\n' }, 'host', false],
    ['sdp with LF only', { type: 'rtcOffer', streamId: ID, sdp: 'v=0\no=- 1 1 IN IP4 0\n' }, 'host', false],
    ['sdpMLineIndex 15', ice({ sdpMLineIndex: 15 }), 'host', true],
    ['sdpMLineIndex 16', ice({ sdpMLineIndex: 16 }), 'host', false],
    ['sdpMLineIndex 1.5', ice({ sdpMLineIndex: 1.5 }), 'viewer', false],
    ['sdpMid "0"', ice({ sdpMid: '0' }), 'viewer', true],
    ['sdpMid with a dot', ice({ sdpMid: 'a.b' }), 'viewer', false],
    ['sdpMid of 65 characters', ice({ sdpMid: 'm'.repeat(65) }), 'viewer', false],
    ['candidate of 2,048 units', ice({ candidate: `candidate:${'x'.repeat(2038)}` }), 'host', true],
    ['candidate of 2,049 units', ice({ candidate: `candidate:${'x'.repeat(2039)}` }), 'host', false],
    ['candidate without its prefix', ice({ candidate: '1 1 udp 1 127.0.0.1 1 typ host' }), 'host', false],
    ['offer from the viewer', { type: 'rtcOffer', streamId: ID, sdp: sdp(20) }, 'viewer', false],
    ['start from the sharing side', start(), 'host', false],
    ['ready from the sharing side', { type: 'rtcReady', streamId: ID }, 'host', false],
    ['answer from the sharing side', { type: 'rtcAnswer', streamId: ID, sdp: sdp(20) }, 'host', false],
    ['stop from either side', { type: 'rtcStop', streamId: ID }, 'host', true],
    ['start at revision 0', start({ screenRevision: 0 }), 'viewer', false],
    ['start with another bitrate', start({ maxBitrate: 20_000_000 }), 'viewer', false],
    ['start with 45 frames per second', start({ maxFramerate: 45 }), 'viewer', false],
    ['stream id that is no UUID', { type: 'rtcStop', streamId: 'stream-1' }, 'viewer', false],
    ['array', [], 'viewer', false],
  ];
  for (const [name, value, side, passes] of cases) {
    test(`${name}: ${passes ? 'passes' : 'refused'}`, () => {
      assert.equal(cleanVideoSignal(value, side) !== null, passes);
    });
  }

  test('the answer holds only the type, the stream id (case kept) and the fields of its type', () => {
    const cleaned = cleanVideoSignal({ ...start(), requestId: 'r', extra: 1 }, 'viewer');
    assert.deepEqual(cleaned, start());
    assert.deepEqual(cleanVideoSignal({ ...ice(), screenRevision: 3 }, 'viewer'), ice());
    // Any side but "host" is the viewer's.
    assert.deepEqual(cleanVideoSignal({ type: 'rtcReady', streamId: ID }, 'other'), { type: 'rtcReady', streamId: ID });
  });
});

describe('relayMessage', () => {
  test('a clean offer whose JSON escaping passes the relay limit is not relayed', () => {
    const crowded = `v=0\r\n${'\r\n'.repeat(6000)}`;
    const signal = cleanVideoSignal({ type: 'rtcOffer', streamId: ID, sdp: crowded }, 'host');
    assert.ok(signal);
    assert.equal(relayMessage(signal, '0f8fad5b-d9cb-469f-a165-70867728950e'), null);
    const plain = cleanVideoSignal({ type: 'rtcOffer', streamId: ID, sdp: sdp(12_288) }, 'host');
    assert.ok(plain);
    const message = relayMessage(plain, 'r');
    assert.ok(message && JSON.stringify(message).length <= MAX_SIGNAL_BYTES);
    assert.equal(message.requestId, 'r');
  });
});
