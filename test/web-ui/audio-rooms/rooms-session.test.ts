// The audio rooms page in Chromium against the real page server and the simulator: listing, joining, stale join
// answers, the reception switch, leaving and the keepalive requests of a page that goes away.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PASSWORD_MARK, type RoomSeed } from '../../../sim/rooms.js';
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
  setUser,
  signedInPage,
  startRoomsStack,
  until,
} from '../../support/rooms-page.js';

const stack = await startRoomsStack();

async function signedRooms(name?: string): Promise<SignedIn> {
  const signed = await signedInPage(stack, name);
  await mountRooms(signed, stack);
  await call(signed.page, 'enter');
  return signed;
}

async function done(signed: SignedIn): Promise<void> {
  assert.deepEqual(signed.errors, []);
  await signed.context.close();
}

const members = (roomId: string, accountId: string) =>
  stack.rooms.members(roomId).filter((m) => m.accountId === accountId);

describe('the service through the loopback proxy', () => {
  test('the HttpOnly session cookie reaches the service and the page never sees it', async () => {
    const signed = await signedRooms();
    await joinedRoom(signed.page, '咨询接待');
    assert.equal(await signed.page.evaluate(() => document.cookie), '');
    const [list] = requestsOf(stack, signed.user.id, 'rooms');
    assert.equal(list?.method, 'GET');
    assert.equal(members('reception', signed.user.id).length, 1);
    await done(signed);
  });

  test('the room list: the centre only, by sort order, the first 200 of 300', async () => {
    stack.rooms.reset();
    const order = Array.from({ length: 300 }, (_, i) => i).sort(() => Math.random() - 0.5);
    const seeds: RoomSeed[] = order.map((i) => ({ id: `hall-${i}`, name: `大厅 ${i}`, sortOrder: i }));
    seeds.push({ id: 'elsewhere', name: '别家大厅', centerId: 'another-center', sortOrder: -5 });
    stack.rooms.putRooms(seeds, true);
    const signed = await signedRooms();
    await signed.page.locator('.ar-room-row').nth(199).waitFor();
    const ids = await signed.page.$$eval('.ar-room-row', (rows) => rows.map((r) => (r as HTMLElement).dataset.roomId));
    assert.deepEqual(
      ids,
      Array.from({ length: 200 }, (_, i) => `hall-${i}`),
    );
    await done(signed);
    stack.rooms.reset();
  });
});

describe('stale join answers', () => {
  async function heldJoin(signed: SignedIn, roomId: string): Promise<void> {
    await joinedRoom(signed.page, '咨询接待');
    stack.rooms.hold(`rooms/${roomId}/join`);
    await row(signed.page, roomId).click();
    await until(() => members(roomId, signed.user.id).length === 1);
  }

  test('an account change while the answer is out: dropped, its room left with a keepalive', async () => {
    const signed = await signedRooms();
    await heldJoin(signed, 'mixing');
    // No second join starts while one runs.
    assert.equal(await row(signed.page, 'tuning-hall').isDisabled(), true);
    await setUser(signed.page, { id: 'acct_someone_else', uid: '12345678', name: '别人' });
    stack.rooms.release();
    await until(() => requestsOf(stack, signed.user.id, 'rooms/mixing/leave').length === 1);
    assert.deepEqual(members('mixing', signed.user.id), []);
    // The dropped answer never shows its room as joined. (The loop may meanwhile enter the reception room for the
    // new account, so only this room's row is looked at.)
    assert.equal(await row(signed.page, 'mixing').and(signed.page.locator('.is-current')).count(), 0);
    await done(signed);
  });

  test('a teardown while the answer is out (page hide): dropped and left', async () => {
    const signed = await signedRooms();
    await heldJoin(signed, 'mixing');
    await signed.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    stack.rooms.release();
    await until(() => requestsOf(stack, signed.user.id, 'rooms/mixing/leave').length === 1);
    // The reception room was left by the page hide itself.
    assert.equal(requestsOf(stack, signed.user.id, 'rooms/reception/leave').length, 1);
    assert.deepEqual(members('mixing', signed.user.id), []);
    await signed.page.waitForTimeout(100);
    assert.equal(await signed.page.locator('.ar-room-row.is-current').count(), 0);
    await done(signed);
  });

  test('a failure of an attempt torn down meanwhile shows nothing', async () => {
    const signed = await signedRooms();
    await joinedRoom(signed.page, '咨询接待');
    faults(stack).reset();
    faults(stack).set([
      {
        prefix: `${AUDIO_SERVICE}rooms/mixing/join`,
        delayMs: 400,
        answer: {
          status: 410,
          headers: { 'Content-Type': 'application/json' },
          body: '{"error":{"code":"ROOM_CLOSED","message":"gone"}}',
        },
      },
    ]);
    await row(signed.page, 'mixing').click();
    await until(() => faults(stack).seen.some((r) => r.path.endsWith('rooms/mixing/join')));
    await signed.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    await signed.page.waitForTimeout(700);
    faults(stack).clear();
    assert.equal(await signed.page.locator('.ar-panel').isHidden(), true);
    const notes = (await roomsLog(signed.page)).filter(([kind]) => kind === 'notify').map(([, text]) => text);
    assert.equal(notes.includes('房间已结束。'), false);
    await done(signed);
  });

  test('a dispose: the open join is aborted, the section emptied, nothing adopted', async () => {
    const signed = await signedRooms();
    await joinedRoom(signed.page, '咨询接待');
    faults(stack).reset();
    faults(stack).set([{ prefix: `${AUDIO_SERVICE}rooms/mixing/join`, delayMs: 20_000 }]);
    const before = faults(stack).abandoned;
    await row(signed.page, 'mixing').click();
    await until(() => faults(stack).seen.some((r) => r.path.endsWith('rooms/mixing/join')));
    await call(signed.page, 'dispose');
    // Aborted at once, not given up by the proxy's own time limit later.
    await until(() => faults(stack).abandoned === before + 1, 2000);
    faults(stack).clear();
    await until(() => requestsOf(stack, signed.user.id, 'rooms/reception/leave').length === 1);
    assert.deepEqual(members('mixing', signed.user.id), []);
    assert.equal(await signed.page.locator('#test-rooms').innerHTML(), '');
    const statuses = (await roomsLog(signed.page)).filter(([kind]) => kind === 'status');
    assert.equal((statuses.at(-1)?.[1] as { joined?: boolean } | undefined)?.joined, false);
    await done(signed);
  });
});

describe('joining', () => {
  test('a failed join opens the way back; a join without a member id is incomplete', async () => {
    const signed = await signedRooms();
    await joinedRoom(signed.page, '咨询接待');
    faults(stack).set([
      {
        prefix: `${AUDIO_SERVICE}rooms/mixing/join`,
        times: 1,
        answer: {
          status: 410,
          headers: { 'Content-Type': 'application/json' },
          body: '{"error":{"code":"ROOM_CLOSED","message":"gone"}}',
        },
      },
    ]);
    await row(signed.page, 'mixing').click();
    const panel = signed.page.locator('.ar-panel');
    await panel.filter({ hasText: '未能加入房间' }).waitFor();
    assert.match(await panel.innerText(), /房间已结束。/);
    await panel.getByRole('button', { name: '返回原房间' }).click();
    await joinedRoom(signed.page, '咨询接待');
    // The joined room again: nothing is sent.
    const joins = requestsOf(stack, signed.user.id, 'rooms/reception/join').length;
    await row(signed.page, 'reception').click();
    await signed.page.waitForTimeout(100);
    assert.equal(requestsOf(stack, signed.user.id, 'rooms/reception/join').length, joins);

    stack.rooms.mutate('join', 'missing-member-id');
    await row(signed.page, 'mixing').click();
    await panel.filter({ hasText: '房间服务返回的信息不完整。' }).waitFor();
    // The service had made the membership; the page never took it.
    assert.equal(await signed.page.locator('.ar-room-row.is-current').count(), 0);
    const notes = (await roomsLog(signed.page)).filter(([kind]) => kind === 'notify').map(([, text]) => text);
    assert.ok(notes.includes('房间已结束。'));
    await done(signed);
  });

  test('a password room prompts, a wrong password prompts again with its text, the right one joins', async () => {
    stack.rooms.putRooms([{ id: 'locked', name: '私密调音', sortOrder: 30, password: 'tune-2026' }]);
    const signed = await signedRooms();
    await joinedRoom(signed.page, '咨询接待');
    await row(signed.page, 'locked').click();
    const panel = signed.page.locator('.ar-panel');
    await panel.filter({ hasText: '加入 私密调音' }).waitFor();
    assert.equal(requestsOf(stack, signed.user.id, 'rooms/locked/join').length, 0);
    await panel.getByLabel('房间密码').fill('wrong');
    await panel.getByRole('button', { name: '加入房间' }).click();
    await panel.filter({ hasText: '房间密码不正确，请重新输入。' }).waitFor();
    await panel.getByLabel('房间密码').fill('tune-2026');
    await panel.getByRole('button', { name: '加入房间' }).click();
    await joinedRoom(signed.page, '私密调音');
    assert.equal(await panel.isHidden(), true);
    const bodies = requestsOf(stack, signed.user.id, 'rooms/locked/join').map((r) => r.body);
    assert.deepEqual(bodies, [{ password: PASSWORD_MARK }, { password: PASSWORD_MARK }]);
    await done(signed);
    stack.rooms.reset();
  });

  test('two members in the hall; the full child room clicked: the user stays in the hall with the refusal', async () => {
    stack.rooms.reset();
    stack.rooms.putRooms([{ id: 'tuning-hall-a', capacity: 1 }]);
    await joinAs(await memberClient(stack.sim, '占位成员'), 'tuning-hall-a');
    await joinAs(await memberClient(stack.sim, '大厅伙伴'), 'tuning-hall');
    const signed = await signedRooms();
    await joinedRoom(signed.page, '咨询接待');
    await row(signed.page, 'tuning-hall').click();
    await joinedRoom(signed.page, '调音大厅');
    // The list the page holds knows the child room is full.
    await row(signed.page, 'tuning-hall-a').filter({ hasText: '(1)' }).waitFor();
    // No poll answer clears the status line while the test reads it.
    stack.rooms.hold('rooms/tuning-hall/state');
    await row(signed.page, 'tuning-hall-a').click();
    await signed.page.locator('.ar-status').filter({ hasText: '房间已结束或人数已满。' }).waitFor();
    assert.equal(await signed.page.locator('.ar-room-row.is-current').getAttribute('data-room-id'), 'tuning-hall');
    const notes = (await roomsLog(signed.page)).filter(([kind]) => kind === 'notify').map(([, text]) => text);
    assert.equal(notes.at(-1), '房间已结束或人数已满。');
    assert.deepEqual(requestsOf(stack, signed.user.id, 'rooms/tuning-hall/leave'), []);
    assert.deepEqual(requestsOf(stack, signed.user.id, 'rooms/tuning-hall-a/join'), []);
    stack.rooms.release();
    const polls = requestsOf(stack, signed.user.id, 'rooms/tuning-hall/state').length;
    await until(() => requestsOf(stack, signed.user.id, 'rooms/tuning-hall/state').length > polls + 1);
    assert.equal(members('tuning-hall', signed.user.id).length, 1);
    assert.equal(stack.rooms.members('tuning-hall').length, 2);
    await joinedRoom(signed.page, '调音大厅');
    await done(signed);
    stack.rooms.reset();
  });

  test('with the reception queue, entering sends no join, and a room switch cancels first', async () => {
    stack.rooms.configure({ receptionEnabled: true });
    const signed = await signedRooms();
    await signed.page.locator('.ar-wait-action:not([disabled])', { hasText: '加入排队' }).click();
    await signed.page.locator('.ar-wait-action', { hasText: '取消排队' }).waitFor();
    assert.equal(await row(signed.page, 'reception').isDisabled(), true);
    await row(signed.page, 'tuning-hall').click();
    await joinedRoom(signed.page, '调音大厅');
    const routes = requestsOf(stack, signed.user.id)
      .filter((r) => r.method === 'POST')
      .map((r) => r.route);
    assert.deepEqual(routes, ['reception/enter', 'reception/enqueue', 'reception/cancel', 'rooms/tuning-hall/join']);
    await done(signed);
    stack.rooms.reset();
  });
});

describe('handles', () => {
  test('the factory refuses a missing mount; close is ok; a disposed page stays quiet', async () => {
    const signed = await signedRooms();
    await joinedRoom(signed.page, '咨询接待');
    const refusal = await signed.page.evaluate(
      `import('/audio-rooms.js').then((m) => { try { m.createAudioRoomsUI({ getUser: () => null }); } catch (e) { return e.constructor.name + ': ' + e.message; } })`,
    );
    assert.equal(refusal, 'TypeError: Audio room mount and account getter are required.');
    assert.deepEqual(await call(signed.page, 'prepareClose'), { ok: true });
    // Closing keeps the room; the page hide that follows the window's close leaves it.
    assert.equal(members('reception', signed.user.id).length, 1);
    await call(signed.page, 'dispose');
    await until(() => requestsOf(stack, signed.user.id, 'rooms/reception/leave').length === 1);
    const seen = requestsOf(stack, signed.user.id).length;
    await call(signed.page, 'dispose');
    await call(signed.page, 'enter');
    await signed.page.waitForTimeout(1200);
    assert.equal(requestsOf(stack, signed.user.id).length, seen);
    assert.equal(await signed.page.locator('#test-rooms').innerHTML(), '');
    await done(signed);
  });
});

describe('the session ends', () => {
  test('a room that closes ends the session with its text', async () => {
    const signed = await signedRooms();
    await joinedRoom(signed.page, '咨询接待');
    await row(signed.page, 'tuning-hall-b').click();
    await joinedRoom(signed.page, '声卡调试 B');
    stack.rooms.putRooms([{ id: 'tuning-hall-b', status: 'closed' }]);
    await signed.page.locator('.ar-status').filter({ hasText: '房间已结束，语音连接已关闭。' }).waitFor();
    assert.equal(await signed.page.locator('.ar-room-row.is-current').count(), 0);
    // Out of a room there is nothing to record.
    assert.equal(await signed.page.locator('.ar-record-button').isDisabled(), true);
    await done(signed);
    stack.rooms.reset();
  });
});

describe('a member who floods another', () => {
  test('big signals reach the page a few at a time through its proxy; the page stays in the room', async () => {
    stack.rooms.reset();
    const signed = await signedRooms();
    await joinedRoom(signed.page, '咨询接待');
    await row(signed.page, 'tuning-hall').click();
    await joinedRoom(signed.page, '调音大厅');
    const flooder = await memberClient(stack.sim, '刷屏成员');
    await joinAs(flooder, 'tuning-hall');
    const to = members('tuning-hall', signed.user.id)[0]?.id;
    const signal = (payload: unknown) =>
      flooder.post('rooms/tuning-hall/signal', { to, type: 'ice', payload, micRevision: 0 });
    assert.equal((await signal({ candidate: 'x'.repeat(3_000_000) })).status, 400);
    // Sixty of 60 KB wait for the page: 3.6 MB, more than its proxy takes in one answer.
    const big = { candidate: 'c'.repeat(60_000), sdpMid: '0', sdpMLineIndex: 0 };
    for (let i = 0; i < 60; i++) assert.equal((await signal(big)).status, 200);
    const polls = () => requestsOf(stack, signed.user.id, 'rooms/tuning-hall/state').map((r) => r.route);
    await until(() => polls().some((route) => route.includes('after=60&')), 15_000);
    assert.notEqual(
      await signed.page.locator('.ar-status').innerText(),
      '房间服务暂不可达，正在恢复；媒体状态以下方提示为准。',
    );
    await joinedRoom(signed.page, '调音大厅');
    await done(signed);
    stack.rooms.reset();
  });
});

describe('leaving', () => {
  test('a refused leave shows its text while the room is already torn down here', async () => {
    const signed = await signedRooms();
    await joinedRoom(signed.page, '咨询接待');
    faults(stack).set([
      {
        prefix: `${AUDIO_SERVICE}rooms/reception/leave`,
        answer: { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<p>bad gateway</p>' },
      },
    ]);
    stack.rooms.hold('rooms');
    stack.rooms.hold('rooms/mixing/join');
    await row(signed.page, 'mixing').click();
    await signed.page
      .locator('.ar-status')
      .filter({ hasText: '本机语音已关闭；服务器暂不可达，房间在线状态将自动过期。' })
      .waitFor();
    assert.equal(await signed.page.locator('.ar-room-row.is-current').count(), 0);
    assert.ok(faults(stack).seen.some((r) => r.path.endsWith('rooms/reception/leave')));
    faults(stack).clear();
    stack.rooms.release();
    await joinedRoom(signed.page, '混音交流');
    await done(signed);
  });

  test('closing the document leaves the room with a keepalive request', async () => {
    const signed = await signedRooms();
    await joinedRoom(signed.page, '咨询接待');
    await row(signed.page, 'tuning-hall-b').click();
    await joinedRoom(signed.page, '声卡调试 B');
    await signed.page.close({ runBeforeUnload: true });
    await until(() => requestsOf(stack, signed.user.id, 'rooms/tuning-hall-b/leave').length === 1);
    assert.deepEqual(members('tuning-hall-b', signed.user.id), []);
    await done(signed);
  });
});
