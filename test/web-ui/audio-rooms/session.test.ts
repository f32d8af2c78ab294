// The room session's join gate and teardown in Node, with the page's other concerns as recording stand-ins: a
// room that cannot take the user gives up nothing, and a teardown forgets the room's speaking states.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AudioRoom } from '../../../common/voice-rooms.js';
import type { RoomsContext, RoomsOps } from '../../../web-ui/src/audio-rooms/context.js';
import { createSession, TEXTS } from '../../../web-ui/src/audio-rooms/session.js';
import { createRoomState } from '../../../web-ui/src/audio-rooms/state.js';

const NOW = 1_800_000_000_000;
const OPEN = { canDirectJoin: true };
const HALL: AudioRoom = { id: 'hall', name: '调音大厅', memberCount: 2, capacity: 6, capabilities: OPEN };

function setup(rooms: AudioRoom[]) {
  const state = createRoomState();
  const calls: string[] = [];
  const said: string[] = [];
  const sent: string[] = [];
  const stubs: Partial<RoomsOps> = { canEnterAsStaff: () => false, receptionTracked: () => false };
  const ops = new Proxy(stubs, {
    get(target, name: string) {
      return (...args: unknown[]) => {
        calls.push(name);
        return (target[name as keyof RoomsOps] as ((...a: unknown[]) => unknown) | undefined)?.(...args);
      };
    },
  }) as RoomsOps;
  const ctx = {
    state,
    ops,
    api: async (path: string) => {
      sent.push(path);
      return {};
    },
    bestEffortLeave() {},
    now: () => NOW,
    elapsed: () => 1000,
    wallClock: () => NOW,
    identity: () => 'acc-1',
    requireLogin: () => true,
    say: (text: string) => said.push(text),
    notify() {},
    paint() {},
    emitStatus() {},
    roomCaps: (room: AudioRoom | null | undefined) => room?.capabilities ?? {},
  } as unknown as RoomsContext;
  const session = createSession(ctx);
  Object.assign(state, { rooms, current: HALL, memberId: 'mbr-1', accountId: 'acc-1', selectedId: 'hall' });
  return { state, session, calls, said, sent };
}

describe('a join that cannot succeed', () => {
  const cases: [string, Partial<AudioRoom>, string][] = [
    ['a full room', { memberCount: 4, capacity: 4 }, TEXTS.endedOrFull],
    ['a room without a capacity counts 4', { memberCount: 4, capacity: undefined }, TEXTS.endedOrFull],
    ['a closed room', { status: 'closed' }, TEXTS.endedOrFull],
    ['a room that has ended', { endsAt: NOW - 1 }, TEXTS.endedOrFull],
    ['a room that has not started', { scheduledAt: NOW + 60_000 }, TEXTS.notStarted],
  ];
  for (const [name, fields, text] of cases) {
    test(`${name}: refused with its text, the current room and all in it kept`, async () => {
      const target: AudioRoom = { id: 'target', name: '目标', capacity: 4, capabilities: OPEN, ...fields };
      const s = setup([HALL, target]);
      await s.session.joinRoom('target');
      assert.deepEqual(s.said, [text]);
      assert.deepEqual(s.sent, [], 'no leave, no join');
      assert.equal(s.state.current?.id, 'hall');
      for (const kept of ['stopRecording', 'stopCaptureNow', 'disconnect', 'muteMic']) {
        assert.equal(s.calls.includes(kept), false, kept);
      }
    });
  }

  test('a room with a place leaves the current room first, then joins', async () => {
    const target: AudioRoom = { id: 'target', name: '目标', memberCount: 3, capacity: 4, capabilities: OPEN };
    const s = setup([HALL, target]);
    await s.session.joinRoom('target');
    assert.deepEqual(s.sent, ['/rooms/hall/leave', '/rooms/target/join']);
  });
});

test('a teardown turns every speaking indicator off and forgets the states', () => {
  const s = setup([HALL]);
  for (const id of ['mbr-1', 'mbr-2', 'mbr-gone']) s.state.speaking.set(id, { active: true, until: 5000 });
  s.session.disconnect();
  assert.equal(s.state.speaking.size, 0);
  assert.equal(s.calls.filter((name) => name === 'setSpeaking').length, 3);
});
