// The desktop helper's frame pacing on a fake clock: grabbed frames arrive at set times, each taken frame is
// "encoded" for a set time, and the test reads which frames went out when.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFramePacer } from '../../../desktop/native/frame-pacer.js';
import { createClock } from '../../support/clock.js';

interface Run {
  readonly taken: { frame: number; at: number }[];
  readonly dropped: number[];
  readonly clear: () => void;
  readonly tick: (ms: number) => void;
}

/** Offers frame i at `arrivals[i]` ms; each encode takes `encodeMs`. */
function run(fps: number, arrivals: readonly number[], encodeMs = 10): Run {
  const clock = createClock(0);
  const taken: { frame: number; at: number }[] = [];
  const dropped: number[] = [];
  const pacer = createFramePacer<number>({
    fps: () => fps,
    now: () => clock.now,
    setTimer: (runIt, ms) => clock.setTimeout(runIt, ms),
    clearTimer: (timer) => clock.clearTimeout(timer as number),
    take: (frame) => {
      taken.push({ frame, at: clock.now });
      clock.setTimeout(() => pacer.done(), encodeMs);
    },
    drop: (frame) => dropped.push(frame),
  });
  arrivals.forEach((at, frame) => clock.setTimeout(() => pacer.offer(frame), at));
  return { taken, dropped, clear: () => pacer.clear(), tick: (ms) => clock.tick(ms) };
}

/** The most frames taken in any one second. */
function busiestSecond(times: readonly number[]): number {
  return Math.max(0, ...times.map((start) => times.filter((t) => t >= start && t < start + 1000).length));
}

describe('frame pacing', () => {
  test('a grabber at the asked rate whose timing jitters: every frame goes out, within a few milliseconds', () => {
    // Eight a second for four seconds, each a few milliseconds early or late.
    // Seven values: frame i and frame i + 8 do not always lie exactly a second apart.
    const jitter = [4, -3, 2, -4, 1, -2, 3];
    const arrivals = Array.from({ length: 32 }, (_, i) => 20 + i * 125 + (jitter[i % jitter.length] as number));
    const paced = run(8, arrivals);
    paced.tick(5000);
    assert.deepEqual(
      paced.taken.map((t) => t.frame),
      arrivals.map((_, i) => i),
      'none refused',
    );
    const late = paced.taken.map((t) => t.at - (arrivals[t.frame] as number));
    assert.ok(Math.max(...late) <= 10, `waited at most a few ms: ${late}`);
    assert.ok(Math.max(...late) > 0, 'some had to wait for their moment');
    assert.ok(busiestSecond(paced.taken.map((t) => t.at)) <= 8, 'at most eight in any second');
  });

  test('a burst after a stall: the freshest frame goes out at its moment, never more than the rate', () => {
    // Three on time, a stall, six within 50 ms, then on time again.
    const arrivals = [0, 125, 250, 700, 710, 720, 730, 740, 750, 875, 1000, 1125, 1250];
    const paced = run(8, arrivals);
    paced.tick(2000);
    assert.deepEqual(
      paced.taken.map((t) => [t.frame, t.at]),
      [
        [0, 0],
        [1, 125],
        [2, 250],
        [3, 700],
        // 87.5 ms after the one before: the newest of the burst by then.
        [8, 788],
        [9, 876],
        [10, 1000],
        [11, 1125],
        [12, 1250],
      ],
    );
    assert.deepEqual(paced.dropped, [4, 5, 6, 7]);
    assert.ok(busiestSecond(paced.taken.map((t) => t.at)) <= 8);
  });

  test('a frame that comes while the one before still encodes waits; a newer one takes its place', () => {
    const paced = run(8, [0, 125, 250, 400], 300);
    paced.tick(1000);
    assert.deepEqual(
      paced.taken.map((t) => [t.frame, t.at]),
      [
        [0, 0],
        [2, 300],
        [3, 600],
      ],
    );
    assert.deepEqual(paced.dropped, [1]);
  });

  test('clearing forgets the waiting frame and its moment', () => {
    const paced = run(8, [0, 30]);
    paced.tick(40);
    paced.clear();
    paced.tick(1000);
    assert.deepEqual(
      paced.taken.map((t) => t.frame),
      [0],
    );
    assert.deepEqual(paced.dropped, [1]);
  });
});
