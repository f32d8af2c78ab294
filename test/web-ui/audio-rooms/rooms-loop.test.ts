// The poll loop of the audio rooms page on the page's fake clock, against the real page server and simulator:
// when it runs, how often, and that the room list's spacing follows the monotonic clock.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  call,
  joinedRoom,
  mountRooms,
  requestsOf,
  roomsLog,
  type SignedIn,
  signedInPage,
  startRoomsStack,
  until,
} from '../../support/rooms-page.js';

const stack = await startRoomsStack();
const START = Date.UTC(2026, 11, 30, 9, 0, 0);

// Requests of each page still on their way: a loop step re-arms only once its answer is in, so the page clock
// must not move on before that.
const inFlight = new WeakMap<SignedIn['page'], { count: number }>();
const archiveAsks = new WeakMap<SignedIn['page'], { count: number }>();

/** A page on a fake clock, mounted and entered, after its first loop step. */
async function clockedRooms(): Promise<SignedIn> {
  const signed = await signedInPage(stack);
  const open = { count: 0 };
  inFlight.set(signed.page, open);
  const archive = { count: 0 };
  archiveAsks.set(signed.page, archive);
  signed.page.on('request', (request) => {
    open.count += 1;
    if (new URL(request.url()).pathname === '/api/auth/local-chat/archive') archive.count += 1;
  });
  const done = () => {
    open.count -= 1;
  };
  signed.page.on('requestfinished', done);
  signed.page.on('requestfailed', done);
  await signed.page.clock.install({ time: START - 1000 });
  // Time stands still from here; only the test moves it.
  await signed.page.clock.pauseAt(START);
  await mountRooms(signed, stack);
  await call(signed.page, 'enter');
  await signed.page.clock.runFor(0);
  await until(() => lists(signed) === 1);
  return signed;
}

const lists = (signed: SignedIn) => requestsOf(stack, signed.user.id).filter((r) => r.route === 'rooms').length;
const polls = (signed: SignedIn, roomId: string) => requestsOf(stack, signed.user.id, `rooms/${roomId}/state`).length;
/**
 * Waits until the page has no request on its way and has taken in the last answers. A loop step sends its
 * requests one after another, and the next one's event can reach the test a moment after the last one finished:
 * only a few quiet looks in a row show that the step is over and its timer armed.
 */
async function settle(signed: SignedIn): Promise<void> {
  const open = inFlight.get(signed.page) as { count: number };
  const started = Date.now();
  let quiet = 0;
  do {
    await new Promise((resolve) => setTimeout(resolve, 20));
    // A round trip into the page lets the answers' handlers run first.
    await signed.page.evaluate('0');
    quiet = open.count > 0 ? 0 : quiet + 1;
  } while (quiet < 3 && Date.now() - started < 10_000);
}

/** Runs the page clock on in whole seconds, letting each step's own work finish. */
async function seconds(signed: SignedIn, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await signed.page.clock.runFor(1000);
    await settle(signed);
  }
}

describe('loop arming', () => {
  test('leaving the page without a room stops the loop until the next enter', async () => {
    stack.rooms.putRooms([{ id: 'hall', name: '大厅', sortOrder: 1 }], true);
    const signed = await clockedRooms();
    await call(signed.page, 'leavePage');
    const before = stack.rooms.log.filter((r) => r.accountId === signed.user.id).length;
    await seconds(signed, 12);
    assert.equal(stack.rooms.log.filter((r) => r.accountId === signed.user.id).length, before);
    await call(signed.page, 'enter');
    await signed.page.clock.runFor(0);
    await until(() => lists(signed) === 2);
    await signed.context.close();
    stack.rooms.reset();
  });

  test('in a room the state is polled once a second, also behind another page', async () => {
    const signed = await clockedRooms();
    await signed.page.clock.runFor(0);
    await joinedRoom(signed.page, '咨询接待');
    await signed.page.clock.runFor(0);
    await until(() => polls(signed, 'reception') >= 1);
    await settle(signed);
    await call(signed.page, 'leavePage');
    const base = polls(signed, 'reception');
    for (let n = 1; n <= 3; n++) {
      await signed.page.clock.runFor(990);
      await settle(signed);
      assert.equal(polls(signed, 'reception'), base + n - 1);
      await signed.page.clock.runFor(10);
      await until(() => polls(signed, 'reception') >= base + n);
      // The next step is armed only once this answer is in, so the clock waits for it.
      await settle(signed);
    }
    // Behind another page the list is not refreshed.
    await seconds(signed, 11);
    assert.equal(lists(signed), 1);
    await signed.context.close();
  });

  test("the archive check: the server's 204 ends it for the account, past the 30 s retry", async () => {
    stack.rooms.putRooms([{ id: 'hall', name: '大厅', sortOrder: 1 }], true);
    const signed = await clockedRooms();
    const asks = archiveAsks.get(signed.page) as { count: number };
    await seconds(signed, 1);
    // The shell under the mounted page asks once on its own; the page's first check has been answered too.
    const first = asks.count;
    assert.ok(first >= 1);
    await seconds(signed, 31);
    assert.equal(asks.count, first);
    assert.equal(await signed.page.locator('.ar-room-row.is-current').count(), 0, 'no room was joined meanwhile');
    await signed.context.close();
    stack.rooms.reset();
  });

  test('a wall clock set back does not stop the room list from refreshing', async () => {
    stack.rooms.putRooms([{ id: 'hall', name: '大厅', sortOrder: 1 }], true);
    const signed = await clockedRooms();
    await seconds(signed, 5);
    assert.equal(lists(signed), 1);
    await signed.page.clock.setSystemTime(START - 3_600_000);
    await seconds(signed, 6);
    // Due at about 10 s. On a loaded machine a step can be armed a page-second late, so a few more are allowed;
    // spacing by the wall clock would wait an hour.
    for (let extra = 0; extra < 4 && lists(signed) < 2; extra += 1) await seconds(signed, 1);
    await until(() => lists(signed) === 2);
    await signed.context.close();
    stack.rooms.reset();
  });

  test('a waiting customer asks every 3 s and, once called, is handed the reception room without a join', async () => {
    stack.rooms.configure({ receptionEnabled: true });
    const signed = await clockedRooms();
    const asks = () => requestsOf(stack, signed.user.id, 'reception/').length;
    await until(() => asks() === 1);
    await signed.page.locator('.ar-wait-action:not([disabled])', { hasText: '加入排队' }).click();
    await until(() => asks() === 2);
    await signed.page.locator('.ar-wait-action', { hasText: '取消排队' }).waitFor();
    await call(signed.page, 'leavePage');
    assert.equal(stack.rooms.callNext(), true);
    await seconds(signed, 2);
    assert.equal(asks(), 2);
    await seconds(signed, 1);
    await until(() => asks() === 3);
    await call(signed.page, 'enter');
    await signed.page.clock.runFor(0);
    await joinedRoom(signed.page, '咨询接待');
    assert.ok((await roomsLog(signed.page)).some(([kind]) => kind === 'called'));
    assert.equal(requestsOf(stack, signed.user.id, 'rooms/reception/join').length, 0);
    await signed.context.close();
    stack.rooms.reset();
  });
});
