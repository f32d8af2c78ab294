// The desktop helper's frame pacing on a fake clock: grabbed frames (each showing a picture) arrive at set times,
// each taken frame is "encoded" for a set time, and the test reads which frames went out when.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createFramePacer } from '../../../desktop/native/frame-pacer.js';
import { createClock } from '../../support/clock.js';

interface Frame {
  readonly id: number;
  readonly picture: string;
}

interface Run {
  readonly taken: { id: number; picture: string; at: number }[];
  readonly dropped: number[];
  readonly clear: () => void;
  readonly tick: (ms: number) => void;
}

const REFRESH_MS = 1000;

/**
 * Offers frame i at `arrivals[i]` ms; each encode takes `encodeMs`. Pictures are the frames' own unless given,
 * so that every frame is a change.
 */
function run(fps: number, arrivals: readonly number[], pictures: readonly string[] = [], encodeMs = 10): Run {
  const clock = createClock(0);
  const taken: { id: number; picture: string; at: number }[] = [];
  const dropped: number[] = [];
  const pacer = createFramePacer<Frame>({
    fps: () => fps,
    now: () => clock.now,
    setTimer: (runIt, ms) => clock.setTimeout(runIt, ms),
    clearTimer: (timer) => clock.clearTimeout(timer as number),
    same: (a, b) => a.picture === b.picture,
    refreshMs: REFRESH_MS,
    take: (frame) => {
      taken.push({ ...frame, at: clock.now });
      clock.setTimeout(() => pacer.done(), encodeMs);
    },
    drop: (frame) => dropped.push(frame.id),
  });
  for (const [id, at] of arrivals.entries()) {
    clock.setTimeout(() => pacer.offer({ id, picture: pictures[id] ?? `picture ${id}` }), at);
  }
  return { taken, dropped, clear: () => pacer.clear(), tick: (ms) => clock.tick(ms) };
}

/** The most frames taken in any one second. */
function busiestSecond(times: readonly number[]): number {
  return Math.max(0, ...times.map((start) => times.filter((t) => t >= start && t < start + 1000).length));
}

/** A grabber at 30 a second from `from` to `to` ms. */
const grabbed = (from: number, to: number) =>
  Array.from({ length: Math.floor((to - from) / 33.33) }, (_, i) => Math.round(from + i * 33.33));

describe('frame pacing', () => {
  test('a grabber at the asked rate whose timing jitters: every frame goes out, within a few milliseconds', () => {
    // Eight a second for four seconds, each a few milliseconds early or late. Seven values: frame i and frame
    // i + 8 do not always lie exactly a second apart.
    const jitter = [4, -3, 2, -4, 1, -2, 3];
    const arrivals = Array.from({ length: 32 }, (_, i) => 20 + i * 125 + (jitter[i % jitter.length] as number));
    const paced = run(8, arrivals);
    paced.tick(5000);
    assert.deepEqual(
      paced.taken.map((t) => t.id),
      arrivals.map((_, i) => i),
      'none refused',
    );
    const late = paced.taken.map((t) => t.at - (arrivals[t.id] as number));
    assert.ok(Math.max(...late) <= 10, `waited at most a few ms: ${late}`);
    assert.ok(Math.max(...late) > 0, 'some had to wait for their moment');
    assert.ok(busiestSecond(paced.taken.map((t) => t.at)) <= 8, 'at most eight in any second');
  });

  test('a picture that keeps changing: eight a second, evenly, each the freshest grabbed', () => {
    const arrivals = grabbed(0, 3000);
    const paced = run(8, arrivals);
    paced.tick(4000);
    const times = paced.taken.map((t) => t.at);
    assert.ok(busiestSecond(times) <= 8, 'at most eight in any second');
    assert.ok(paced.taken.length >= 22, `about eight a second: ${paced.taken.length} in 3 s`);
    for (let i = 1; i < times.length; i++) {
      assert.ok((times[i] as number) - (times[i - 1] as number) >= 87, `evenly: ${times}`);
    }
    // What goes out at each moment is the newest frame grabbed by then.
    for (const { id, at } of paced.taken) {
      assert.equal(id, arrivals.filter((t) => t <= at).length - 1, `frame ${id} at ${at} ms`);
    }
  });

  test('a burst after a stall: the freshest frame goes out at its moment, never more than the rate', () => {
    // Three on time, a stall, six within 50 ms, then on time again.
    const arrivals = [0, 125, 250, 700, 710, 720, 730, 740, 750, 875, 1000, 1125, 1250];
    const paced = run(8, arrivals);
    paced.tick(2000);
    assert.deepEqual(
      paced.taken.map((t) => [t.id, t.at]),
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
    // The burst's frames that never went out went back first; the ones sent go back as newer ones replace them.
    assert.deepEqual(paced.dropped.slice(0, 7), [0, 1, 2, 4, 5, 6, 7]);
    assert.ok(busiestSecond(paced.taken.map((t) => t.at)) <= 8);
  });

  test('an unchanged picture goes out once a second; a change after a quiet spell goes out at once', () => {
    const arrivals = grabbed(0, 4000);
    const pictures = arrivals.map((at) => (at < 2510 ? 'A' : 'B'));
    const paced = run(8, arrivals, pictures);
    paced.tick(4500);
    const firstB = arrivals.findIndex((at) => at >= 2510);
    assert.deepEqual(
      paced.taken.map((t) => [t.picture, t.at]),
      [
        ['A', 0],
        ['A', arrivals.find((at) => at >= 1000)],
        ['A', arrivals.find((at) => at >= 2000)],
        ['B', arrivals[firstB]],
        ['B', arrivals.find((at) => at >= (arrivals[firstB] as number) + 1000)],
      ],
    );
  });

  test('a frame that comes while the one before still encodes waits; a newer one takes its place', () => {
    const paced = run(8, [0, 125, 250, 400], [], 300);
    paced.tick(1000);
    assert.deepEqual(
      paced.taken.map((t) => [t.id, t.at]),
      [
        [0, 0],
        [2, 300],
        [3, 600],
      ],
    );
    assert.deepEqual(paced.dropped, [1, 0, 2]);
  });

  test('a picture that changes back while a change waits: what goes out last is what the screen shows', () => {
    const paced = run(8, [0, 20, 50], ['A', 'B', 'A']);
    paced.tick(1000);
    assert.deepEqual(
      paced.taken.map((t) => [t.picture, t.at]),
      [
        ['A', 0],
        ['A', 88],
      ],
    );
  });

  test('clearing forgets every frame and the pending moment: the next frame goes out whatever it shows', () => {
    const paced = run(8, [0, 30, 200, 300], ['A', 'B', 'A', 'A']);
    paced.tick(40);
    paced.clear();
    paced.tick(1000);
    assert.deepEqual(
      paced.taken.map((t) => [t.id, t.picture, t.at]),
      [
        [0, 'A', 0],
        [2, 'A', 200],
      ],
    );
    // The waiting frame and the one sent went back at the clearing.
    assert.deepEqual(paced.dropped.slice(0, 2), [1, 0]);
  });

  test('a clearing while a frame encodes: that frame does not count as the picture shown', () => {
    const paced = run(8, [0, 400], ['A', 'A'], 300);
    paced.tick(100);
    paced.clear();
    paced.tick(1000);
    assert.deepEqual(
      paced.taken.map((t) => [t.id, t.at]),
      [
        [0, 0],
        [1, 400],
      ],
    );
    assert.deepEqual(paced.dropped, [0]);
  });
});
