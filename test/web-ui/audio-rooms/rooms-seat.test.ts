// The seat authority of the audio rooms page in Chromium, on the page's fake clock, against the real page server
// and simulator: the lease lapse and its recovery, the poll's failure rules and cursor, and the order of the
// queue and seat requests.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AUTHORITY_TEXTS, AUTHORITY_WAITING } from '../../../web-ui/src/audio-rooms/authority.js';
import { SEAT_TEXTS } from '../../../web-ui/src/audio-rooms/seat-view.js';
import { joinAs, memberClient } from '../../support/rooms-members.js';
import {
  AUDIO_SERVICE,
  call,
  faults,
  joinedRoom,
  mountRooms,
  requestsOf,
  roomsLog,
  row,
  type SignedIn,
  signedInPage,
  startRoomsStack,
  statusLine,
  until,
} from '../../support/rooms-page.js';

const stack = await startRoomsStack();
const START = Date.UTC(2026, 11, 30, 9, 0, 0);
const HALL = 'tuning-hall';

const settle = () => new Promise((resolve) => setTimeout(resolve, 40));

async function run(signed: SignedIn, ms: number): Promise<void> {
  await signed.page.clock.runFor(ms);
  await settle();
}

/** Moves the page clock on in quarter seconds until `check` holds on the simulator's side. */
async function runUntil(signed: SignedIn, check: () => boolean | Promise<boolean>, limitMs = 30_000): Promise<void> {
  for (let spent = 0; !(await check()); spent += 250) {
    if (spent > limitMs) throw new Error(`not within ${limitMs} ms of page time`);
    await run(signed, 250);
  }
}

const pageNow = (signed: SignedIn) => signed.page.evaluate(() => performance.now());

/** A page on a paused clock, joined to the hall. */
async function inHall(): Promise<SignedIn> {
  const signed = await signedInPage(stack, '麦位测试');
  await signed.page.clock.install({ time: START - 1000 });
  await signed.page.clock.pauseAt(START);
  await mountRooms(signed, stack);
  await call(signed.page, 'enter');
  await signed.page.clock.runFor(0);
  await joinedRoom(signed.page, '咨询接待');
  await row(signed.page, HALL).click();
  await joinedRoom(signed.page, '调音大厅');
  await run(signed, 0);
  return signed;
}

const micPressed = (signed: SignedIn) => signed.page.locator('.ar-mic-button').getAttribute('aria-pressed');
const transport = (signed: SignedIn) => signed.page.locator('.ar-transport');
const queueButton = (signed: SignedIn) => signed.page.locator('.ar-queue-button');

/** Takes the free seat and arms the microphone. */
async function holdSeatArmed(signed: SignedIn): Promise<void> {
  await queueButton(signed).click();
  await queueButton(signed).filter({ hasText: '已获麦位' }).waitFor();
  await signed.page.locator('.ar-mic-button').click();
  assert.equal(await micPressed(signed), 'true');
  // The capture settles (microphone, presence, graph) before the test moves the clock on.
  await signed.page.locator('.ar-member[title*="正在发送声音"]').waitFor();
}

async function done(signed: SignedIn): Promise<void> {
  faults(stack).clear();
  stack.rooms.release();
  assert.deepEqual(signed.errors, []);
  await signed.context.close();
  stack.rooms.reset();
}

describe('lease lapse', () => {
  test('a passed deadline stops the microphone and waits; the next good snapshot clears it, the mic stays off', async () => {
    const signed = await inHall();
    await holdSeatArmed(signed);
    stack.rooms.hold(`rooms/${HALL}/state`);
    const held = await pageNow(signed);
    await run(signed, 4000);
    assert.equal(await micPressed(signed), 'true');
    await runUntil(signed, async () => (await micPressed(signed)) === 'false');
    assert.ok((await pageNow(signed)) - held <= 6000 + 150 + 250);
    await transport(signed).filter({ hasText: AUTHORITY_WAITING }).waitFor();
    assert.equal(await signed.page.locator('.ar-record-button').isDisabled(), true, 'nothing may be recorded');
    assert.equal(await queueButton(signed).innerText(), '确认麦位中');
    assert.equal(await queueButton(signed).isDisabled(), true);
    assert.equal(await signed.page.locator('.ar-seat-down').isDisabled(), true);
    stack.rooms.release();
    // The held answers land in real time and are already old by page time; the clock moves on until a fresh one
    // confirms the seat.
    const confirmed = async () =>
      (await queueButton(signed).innerText()) === '已获麦位' && !(await transport(signed).isVisible());
    await runUntil(signed, confirmed, 5000);
    assert.equal(await micPressed(signed), 'false');
    assert.equal(await signed.page.locator('.ar-record-button').isDisabled(), false);
    await done(signed);
  });
});

describe('the state poll', () => {
  const stateFault = (status: number, body: unknown) =>
    faults(stack).set([
      {
        prefix: `${AUDIO_SERVICE}rooms/${HALL}/state`,
        answer: { status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      },
    ]);

  const terminal: [string, number, string][] = [
    ['UNAUTHORIZED', 401, AUTHORITY_TEXTS.signedOut],
    ['NOT_A_MEMBER', 403, AUTHORITY_TEXTS.interrupted],
  ];
  for (const [code, status, text] of terminal) {
    test(`${code} ends the stay at the next poll with its text, not after the grace`, async () => {
      const signed = await inHall();
      const from = await pageNow(signed);
      stateFault(status, { error: { code, message: 'x' } });
      await runUntil(signed, async () => (await signed.page.locator('.ar-room-row.is-current').count()) === 0);
      const ended = (await pageNow(signed)) - from;
      assert.ok(ended <= 1000 + 250, `ended after ${ended} ms`);
      assert.equal(await statusLine(signed.page), text);
      await done(signed);
    });
  }

  test('an answer whose member list lacks the own member ends the stay', async () => {
    const signed = await inHall();
    stack.rooms.mutate('state', 'no-members');
    await runUntil(signed, async () => (await signed.page.locator('.ar-room-row.is-current').count()) === 0);
    assert.equal(await statusLine(signed.page), AUTHORITY_TEXTS.memberGone);
    await done(signed);
  });

  test('generic failures recover for 15 s, then end the stay', async () => {
    const signed = await inHall();
    const lastGood = await pageNow(signed);
    stateFault(503, { error: { code: 'SOMETHING_ELSE', message: 'x' } });
    await runUntil(signed, async () => (await statusLine(signed.page)) === AUTHORITY_TEXTS.recovering);
    const inRoom = () => signed.page.locator('.ar-room-row.is-current').count();
    await runUntil(signed, async () => (await inRoom()) === 0);
    const ended = (await pageNow(signed)) - lastGood;
    assert.ok(ended > 15_000 && ended < 17_500, `ended after ${ended} ms`);
    assert.equal(await statusLine(signed.page), AUTHORITY_TEXTS.interrupted);
    await done(signed);
  });

  test('a lower cursor is not adopted', async () => {
    const signed = await inHall();
    const peer = await memberClient(stack.sim, '信令成员');
    await joinAs(peer, HALL);
    const own = stack.rooms.members(HALL).find((m) => m.accountId === signed.user.id)?.id as string;
    await peer.post(`rooms/${HALL}/signal`, { to: own, type: 'offer', payload: {}, micRevision: 0 });
    const polls = () => requestsOf(stack, signed.user.id, `rooms/${HALL}/state`).map((r) => r.route);
    await runUntil(signed, () => polls().at(-1)?.includes('after=1') === true);
    stack.rooms.mutate('state', 'lower-cursor');
    const seen = polls().length;
    await runUntil(signed, () => polls().length >= seen + 2);
    assert.match(polls().at(-1) as string, /after=1(&|$)/);
    await done(signed);
  });
});

describe('the microphone under the seat', () => {
  const ownCard = (signed: SignedIn) => signed.page.locator('.ar-member', { hasText: '（我）' });
  const stopped = async (signed: SignedIn) =>
    (await micPressed(signed)) === 'false' && (await transport(signed).innerText()) === AUTHORITY_TEXTS.seatChanged;

  test('losing the seat while sending stops capture; the microphone stays off', async () => {
    const signed = await inHall();
    await holdSeatArmed(signed);
    stack.rooms.setSeat(HALL, { holder: null });
    await runUntil(signed, () => stopped(signed));
    assert.match((await ownCard(signed).getAttribute('title')) as string, /麦克风已禁用$/);
    await done(signed);
  });

  test('an invalid snapshot stops capture and leaves the seat unconfirmed', async () => {
    const signed = await inHall();
    await holdSeatArmed(signed);
    stack.rooms.mutate('state', 'invalid-seat');
    await runUntil(signed, async () => (await micPressed(signed)) === 'false');
    assert.equal(await signed.page.locator('.ar-stage-help').innerText(), SEAT_TEXTS.unconfirmed);
    // The next good snapshot brings the seat back, not the microphone.
    await runUntil(signed, async () => (await queueButton(signed).innerText()) === '已获麦位');
    assert.equal(await micPressed(signed), 'false');
    await done(signed);
  });

  test("a start's presence answer carrying another revision ends that start", async () => {
    const signed = await inHall();
    await queueButton(signed).click();
    await queueButton(signed).filter({ hasText: '已获麦位' }).waitFor();
    stack.rooms.mutate('snapshot', 'higher-revision');
    await signed.page.locator('.ar-mic-button').click();
    await until(() => requestsOf(stack, signed.user.id, `rooms/${HALL}/presence`).length === 1);
    await runUntil(signed, () => stopped(signed));
    assert.doesNotMatch((await ownCard(signed).getAttribute('title')) as string, /正在发送声音/);
    await done(signed);
  });

  test('push-to-talk: holding the key sends, releasing it stops sending', async () => {
    const signed = await inHall();
    await queueButton(signed).click();
    await queueButton(signed).filter({ hasText: '已获麦位' }).waitFor();
    await signed.page.locator('.ar-ptt-button').click();
    const mic = signed.page.locator('.ar-mic-button');
    await runUntil(signed, () => mic.isEnabled());
    await mic.click();
    assert.equal(await micPressed(signed), 'true');
    const presence = () => requestsOf(stack, signed.user.id, `rooms/${HALL}/presence`).map((r) => r.body);
    const before = presence().length;
    await signed.page.keyboard.down('F2');
    await ownCard(signed).and(signed.page.locator('[title*="正在发送声音"]')).waitFor();
    await signed.page.keyboard.up('F2');
    await ownCard(signed).and(signed.page.locator('[title*="麦克风待命 · 未发言"]')).waitFor();
    await until(() => presence().length === before + 2);
    assert.deepEqual(
      presence()
        .slice(before)
        .map((b) => (b as { muted?: unknown }).muted),
      [false, true],
    );
    assert.equal(await micPressed(signed), 'true', 'the switch stays armed for the next press');
    await done(signed);
  });

  test('the microphone button waits while a mute runs', async () => {
    const signed = await inHall();
    await holdSeatArmed(signed);
    stack.rooms.hold(`rooms/${HALL}/presence`);
    const mic = signed.page.locator('.ar-mic-button');
    await mic.click();
    await until(() => requestsOf(stack, signed.user.id, `rooms/${HALL}/presence`).length === 2);
    assert.equal(await micPressed(signed), 'false');
    assert.equal(await mic.isDisabled(), true);
    stack.rooms.release();
    await runUntil(signed, () => mic.isEnabled());
    assert.equal(await mic.getAttribute('aria-label'), '开启麦克风');
    await done(signed);
  });

  test('the speaker list names the seat holder and no listener', async () => {
    const signed = await inHall();
    await joinAs(await memberClient(stack.sim, '旁听伙伴'), HALL);
    const speakers = () => signed.page.locator('.ar-speaker').allInnerTexts();
    await runUntil(signed, async () => (await signed.page.locator('.ar-member').count()) === 2);
    assert.deepEqual(await speakers(), [SEAT_TEXTS.noSpeakers]);
    await queueButton(signed).click();
    await queueButton(signed).filter({ hasText: '已获麦位' }).waitFor();
    await runUntil(signed, async () => (await speakers()).length === 1 && !(await speakers())[0]?.includes('暂时'));
    assert.match((await speakers())[0] as string, /麦位测试（我）/);
    assert.equal(await signed.page.locator('.ar-waiting-count').innerText(), '0 人等候');
    await done(signed);
  });
});

describe('queue and seat requests', () => {
  /** Records, at each request of `path`, whether the microphone button was still pressed. */
  const watchFetch = (signed: SignedIn, path: string) =>
    signed.page.evaluate((part) => {
      const seen: (string | null)[] = [];
      (window as unknown as { seatSeen: typeof seen }).seatSeen = seen;
      const original = window.fetch.bind(window);
      window.fetch = (input, init) => {
        if (String(input).includes(part)) {
          seen.push(document.querySelector('.ar-mic-button')?.getAttribute('aria-pressed') ?? null);
        }
        return original(input, init);
      };
    }, path);
  const seen = (signed: SignedIn) =>
    signed.page.evaluate(() => (window as unknown as { seatSeen: (string | null)[] }).seatSeen);

  test('"下麦" stops capture before its request, blocks a second one, and an answer after disconnect is dropped', async () => {
    const signed = await inHall();
    await holdSeatArmed(signed);
    await watchFetch(signed, '/mic/down');
    stack.rooms.hold(`rooms/${HALL}/mic/down`);
    await signed.page.locator('.ar-seat-down').click();
    await until(() => requestsOf(stack, signed.user.id, `rooms/${HALL}/mic/down`).length === 1);
    assert.deepEqual(await seen(signed), ['false']);
    assert.equal(await signed.page.locator('.ar-seat-down').isDisabled(), true);
    await signed.page.locator('.ar-seat-down').click({ force: true });
    await settle();
    assert.equal(requestsOf(stack, signed.user.id, `rooms/${HALL}/mic/down`).length, 1);
    await signed.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    stack.rooms.release();
    await run(signed, 100);
    const notes = (await roomsLog(signed.page)).filter(([kind]) => kind === 'notify').map(([, text]) => text);
    assert.equal(notes.includes('已下麦，本机麦克风已关闭。'), false);
    await done(signed);
  });

  test('a refused "下麦" shows its text and leaves the microphone off', async () => {
    const signed = await inHall();
    await holdSeatArmed(signed);
    faults(stack).set([
      {
        prefix: `${AUDIO_SERVICE}rooms/${HALL}/mic/down`,
        answer: {
          status: 409,
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ error: { code: 'MIC_REVISION_CONFLICT', message: 'x' } }),
        },
      },
    ]);
    await signed.page.locator('.ar-seat-down').click();
    await signed.page.locator('.ar-status').filter({ hasText: '麦位已变更，请等待状态更新后再操作。' }).waitFor();
    assert.equal(await micPressed(signed), 'false');
    await done(signed);
  });

  test('the speaking mode select switches to free speech, where the own lease gives the microphone', async () => {
    const signed = await inHall();
    const mode = signed.page.getByRole('combobox', { name: '房间发言模式' });
    assert.equal(await mode.isHidden(), true);
    stack.rooms.grant(signed.user.id, { canEditRoom: true }, HALL);
    await runUntil(signed, () => mode.isVisible());
    assert.equal(await mode.inputValue(), 'queue');
    await mode.selectOption('free');
    await until(() => requestsOf(stack, signed.user.id, `rooms/${HALL}/mode`).length === 1);
    assert.deepEqual(requestsOf(stack, signed.user.id, `rooms/${HALL}/mode`)[0]?.body, { mode: 'free' });
    await signed.page.locator('.ar-stage-title').filter({ hasText: '自由麦' }).waitFor();
    assert.equal(await queueButton(signed).isHidden(), true);
    assert.equal(await signed.page.locator('.ar-speaker-list').isHidden(), true);
    assert.match(await signed.page.locator('.ar-announcement-text').innerText(), /^当前为自由发言/);
    const mic = signed.page.locator('.ar-mic-button');
    assert.equal(await mic.getAttribute('aria-label'), '开启麦克风');
    assert.equal(await mic.isEnabled(), true);
    await done(signed);
  });

  test('a manager sees the waiting order with its row tools and calls the next member', async () => {
    const signed = await inHall();
    stack.rooms.grant(signed.user.id, { canManageMic: true }, HALL);
    const first = await memberClient(stack.sim, '排队一');
    const second = await memberClient(stack.sim, '排队二');
    const holderId = await joinAs(first, HALL);
    const waitingId = await joinAs(second, HALL);
    stack.rooms.setSeat(HALL, { holder: holderId, queue: [waitingId] });
    const rows = signed.page.locator('.ar-waiting-row');
    await runUntil(signed, async () => (await rows.filter({ hasText: '排队二' }).count()) === 1);
    assert.equal(await rows.first().locator('.ar-waiting-number').innerText(), '01');
    assert.equal(await signed.page.locator('.ar-waiting-count').innerText(), '1 人等候');
    assert.equal(await signed.page.getByRole('button', { name: '将排队二上移' }).isDisabled(), true);
    const card = signed.page.locator('.ar-member', { hasText: '排队一' });
    assert.match((await card.getAttribute('title')) as string, / · 当前麦位 · /);
    await signed.page.locator('.ar-seat-next').click();
    await until(() => stack.rooms.seatOf(HALL)?.holder === waitingId);
    await rows.filter({ hasText: '暂时没有排队成员' }).waitFor();
    await done(signed);
  });
});
