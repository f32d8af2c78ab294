// The viewer's quality changes on the sharing side, against a fake helper on a fake clock: coalesced, the latest
// wins, at most one change per interval reaches the helper, and none that changes nothing.
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { QUALITY_INTERVAL_MS } from '../../../desktop/remote/quality-pace.js';
import { PRESETS } from '../../../desktop/remote/remote-values.js';
import { FakeHelperProcess, spawnFake } from '../../support/fake-helper-process.js';
import { eventually, REQUEST, registered, setup } from '../../support/remote-setup.js';

afterEach(() => {
  FakeHelperProcess.made = [];
});

/** A session the helper started (at the default preset) and the relay accepted. */
async function sharing() {
  const s = await setup({ spawnProcess: spawnFake as never });
  await s.m.command({ action: 'status' });
  const relay = await registered(s);
  relay.receive({ type: 'request', requestId: REQUEST, name: '小王', authMode: 'approval' });
  await eventually(() => FakeHelperProcess.made.length === 1, 'helper started');
  const child = FakeHelperProcess.made[0] as FakeHelperProcess;
  child.ready();
  await eventually(() => child.of('start').length === 1, 'start sent');
  child.say({ type: 'started', sessionId: REQUEST, allowControl: false });
  child.answer(child.of('start')[0]);
  relay.receive({ type: 'accepted', requestId: REQUEST, allowControl: false });
  await eventually(() => s.m._snapshot().phase === 'sharing', 'sharing');
  const quality = (preset: string) => relay.receive({ type: 'quality', requestId: REQUEST, preset });
  /** The presets the helper was told, by their frame settings. */
  const told = () =>
    child.of('configure').map((m) => {
      const found = Object.entries(PRESETS).find(([, p]) => p.quality === m.quality && p.fps === m.fps);
      return found?.[0];
    });
  return { s, child, quality, told };
}

const ORDER = ['speed', 'quality', 'balanced'] as const;

describe('quality changes from the viewer', () => {
  test('1,000 changes at 200 a second reach the helper at most four times a second, the latest last', async () => {
    const { s, child, quality, told } = await sharing();
    const at: number[] = [];
    for (let i = 0; i < 1000; i++) {
      quality(ORDER[i % 3] as string);
      const before = child.of('configure').length;
      await s.clock.tickAsync(5);
      for (let n = before; n < child.of('configure').length; n++) at.push(performance.now());
    }
    await s.clock.tickAsync(QUALITY_INTERVAL_MS);
    const sent = told();
    assert.ok(sent.length <= 21, `${sent.length} changes in 5 s`);
    for (let i = 4; i < at.length; i++) {
      assert.ok((at[i] as number) - (at[i - 4] as number) >= 1000, 'no five within one second');
    }
    assert.equal(sent.at(-1), ORDER[999 % 3], 'the latest wins');
  });

  test('3,000 at once become two changes, the first and the latest; one that changes nothing is not sent', async () => {
    const { s, quality, told } = await sharing();
    await s.clock.tickAsync(QUALITY_INTERVAL_MS);
    for (let i = 1; i <= 3000; i++) quality(ORDER[i % 3] as string);
    await s.clock.tickAsync(QUALITY_INTERVAL_MS * 4);
    assert.deepEqual(told(), ['quality', 'speed']);
    assert.equal(s.m._snapshot().phase, 'sharing', 'the helper keeps up');
    quality('speed');
    await s.clock.tickAsync(QUALITY_INTERVAL_MS * 4);
    assert.deepEqual(told(), ['quality', 'speed'], 'what the helper has already: nothing to send');
  });
});
