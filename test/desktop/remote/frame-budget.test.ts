import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FrameBudget } from '../../../desktop/remote/frame-budget.js';

describe('frame budget', () => {
  function budget() {
    const clock = { now: 0 };
    const sent: number[] = [];
    const frames = new FrameBudget(() => clock.now);
    const send = (at: number, jpegLength = 1000, unsent = 0) => {
      clock.now = at;
      return frames.trySend(jpegLength, unsent, () => {
        sent.push(at);
        return true;
      });
    };
    return { clock, frames, sent, send };
  }

  test('eleven frames per 1,050 ms: a twelfth at 1,020 ms is dropped, one at 1,050 ms goes out', () => {
    const { send, sent, frames } = budget();
    for (let at = 0; at <= 1000; at += 100) assert.equal(send(at), true, `frame at ${at}`);
    assert.equal(send(1020), false);
    assert.equal(send(1050), true);
    assert.equal(sent.length, 12);
    assert.equal(frames.videoTraffic.length, 11);
    assert.equal(frames.videoBytes, 11 * 1016);
  });

  test('five frames while a transfer chunk went out less than 1,050 ms ago', () => {
    const { send, frames, clock } = budget();
    clock.now = 0;
    frames.noteTransferChunk();
    for (let at = 10; at <= 50; at += 10) assert.equal(send(at), true);
    assert.equal(send(60), false);
    // At 1,050 ms the chunk is old enough again, and the frames of 10 ms and earlier have expired.
    assert.equal(send(1049), false);
    assert.equal(send(1060), true);
  });

  test('the byte cap counts the 16 header bytes, and a busy socket drops without counting', () => {
    const { send, frames } = budget();
    assert.equal(send(0, 3_145_728 - 16), true);
    assert.equal(send(10, 1), false, 'one byte over the cap');
    assert.equal(send(1050, 1000, 2_097_153), false, 'socket backlog above 2,097,152 bytes');
    assert.equal(frames.videoTraffic.length, 1);
    assert.equal(send(1050, 1000, 2_097_152), true);
  });

  test('a frame the socket did not take is not counted', () => {
    const frames = new FrameBudget(() => 0);
    assert.equal(
      frames.trySend(100, 0, () => false),
      false,
    );
    assert.deepEqual([frames.videoTraffic.length, frames.videoBytes], [0, 0]);
  });
});
