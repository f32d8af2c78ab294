// The reception queue in Chromium against the page server and the simulator, on the page's own clock: the
// waiting screen through a customer's whole visit, one call brought forward once, staff who are never "called",
// late answers that change nothing, a refused account, and a prompt that opens over the waiting screen.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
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
  statusLine,
  until,
} from '../../support/rooms-page.js';

const stack = await startRoomsStack();
const START = Date.UTC(2026, 11, 30, 9, 0, 0);

const settle = () => new Promise((resolve) => setTimeout(resolve, 40));

/** A signed-in page on a paused clock, mounted and entered; `staff` manages the reception room. */
async function receptionPage(name: string, staff = false): Promise<SignedIn> {
  const signed = await signedInPage(stack, name);
  if (staff) stack.rooms.grant(signed.user.id, { canManageMic: true }, 'reception');
  await signed.page.clock.install({ time: START - 1000 });
  await signed.page.clock.pauseAt(START);
  await mountRooms(signed, stack);
  await call(signed.page, 'enter');
  await signed.page.clock.runFor(0);
  return signed;
}

/** Runs the page clock on a second at a time until `check` holds. */
async function until_(signed: SignedIn, check: () => boolean | Promise<boolean>, seconds = 15): Promise<void> {
  for (let i = 0; i < seconds; i++) {
    await settle();
    if (await check()) return;
    await signed.page.clock.runFor(1000);
  }
  await settle();
  assert.ok(await check(), 'not within the page time given');
}

interface Screen {
  big: string;
  line: string;
  metrics: string[];
  action: string;
}

// A script text: the test's compiler would name the inner function with a helper the page does not have.
const SCREEN = `(() => {
  const text = (selector) => document.querySelector(selector)?.textContent ?? '';
  return {
    big: text('.ar-ticket-big'),
    line: text('.ar-ticket-line'),
    metrics: [...document.querySelectorAll('.ar-metric-value')].map((e) => e.textContent ?? ''),
    action: text('.ar-wait-action'),
  };
})()`;

const screen = (page: Page): Promise<Screen> => page.evaluate(SCREEN);

const shows = (signed: SignedIn, wanted: Partial<Screen>) => async () => {
  const now = await screen(signed.page);
  return Object.entries(wanted).every(
    ([key, value]) => JSON.stringify(now[key as keyof Screen]) === JSON.stringify(value),
  );
};

const calls = async (page: Page) => (await roomsLog(page)).filter(([kind]) => kind === 'called').length;
const action = (page: Page) => page.locator('.ar-wait-action');

describe('the reception queue', () => {
  test('a customer waits, is called once per call, is sent back and finished; staff are never called', async () => {
    stack.rooms.reset();
    stack.rooms.configure({ receptionEnabled: true });
    const customer = await receptionPage('客户小周');
    await until_(customer, shows(customer, { big: '—', line: '点击下方按钮加入排队', action: '加入排队' }));
    assert.equal(await action(customer.page).isDisabled(), false);
    assert.equal(requestsOf(stack, customer.user.id, 'reception/')[0]?.route, 'reception/enter');
    await action(customer.page).click();
    await until_(
      customer,
      shows(customer, {
        big: '1',
        line: '排队中，叫到后自动进入咨询接待',
        metrics: ['0', '1', '0/6'],
        action: '取消排队',
      }),
    );
    assert.equal(await customer.page.locator('.ar-waiting-entry-label').innerText(), '等待区 (1)');
    stack.rooms.configure({ managerOnline: false });
    await until_(customer, shows(customer, { line: '排队中，等待管理员上线' }));
    stack.rooms.configure({ managerOnline: true });

    const staff = await receptionPage('接待员', true);
    await joinedRoom(staff.page, '咨询接待');
    assert.equal(stack.rooms.callNext(), true);
    await until_(customer, async () => (await calls(customer.page)) === 1);
    await joinedRoom(customer.page, '咨询接待');
    assert.equal(requestsOf(stack, customer.user.id, 'rooms/reception/join').length, 0);
    // Later answers carry the same session: no second call.
    const polls = requestsOf(stack, customer.user.id, 'reception/state').length;
    await until_(customer, () => requestsOf(stack, customer.user.id, 'reception/state').length >= polls + 2);
    assert.equal(await calls(customer.page), 1);

    // Staff see the attended customer and send them back.
    const rowOf = staff.page.locator('.ar-staff-row', { hasText: '客户小周' });
    await until_(staff, () => rowOf.isVisible());
    assert.equal(await staff.page.locator('.ar-staff-heading').innerText(), '接待中 (1/6)');
    await staff.page.getByRole('button', { name: '退回排队 客户小周' }).click();
    await until_(customer, async () => (await statusLine(customer.page)) === '接待已退回等待区，请本人点击继续等待。');
    await until_(customer, shows(customer, { big: '1', line: '请点击继续等待，恢复叫号资格', action: '继续等待' }));
    await action(customer.page).click();
    await until_(customer, shows(customer, { action: '取消排队' }));
    assert.equal(stack.rooms.callNext(), true);
    await until_(customer, async () => (await calls(customer.page)) === 2);

    await until_(staff, () => rowOf.isVisible());
    await staff.page.getByRole('button', { name: '完成接待 客户小周' }).click();
    await until_(customer, async () => (await statusLine(customer.page)) === '接待已结束。');
    await until_(customer, shows(customer, { big: '—', line: '本次接待已完成，可重新加入排队', action: '加入排队' }));
    assert.equal(await calls(staff.page), 0);
    assert.deepEqual([...customer.errors, ...staff.errors], []);
    await customer.context.close();
    await staff.context.close();
  });

  test('staff: the lobby offers the reception room, the waiting area shows it managed', async () => {
    stack.rooms.reset();
    stack.rooms.configure({ receptionEnabled: true });
    const staff = await receptionPage('接待员', true);
    await joinedRoom(staff.page, '咨询接待');
    await staff.page.locator('.ar-waiting-entry').click();
    await until_(staff, shows(staff, { big: '管理', line: '你是接待管理员，无需排队', action: '返回咨询接待' }));
    await action(staff.page).click();
    await staff.page.locator('.ar-waiting').waitFor({ state: 'hidden' });
    await staff.context.close();
  });

  test('late answers change nothing: a poll answered after a switch away or after an account change', async () => {
    stack.rooms.reset();
    stack.rooms.configure({ receptionEnabled: true });
    const locked = { id: 'locked', name: '私密调音', sortOrder: 30, password: 'tune-2026' };
    stack.rooms.putRooms([locked]);
    for (const move of ['switch', 'account'] as const) {
      const customer = await receptionPage('客户小周');
      await until_(customer, shows(customer, { action: '加入排队' }));
      await action(customer.page).click();
      await until_(customer, shows(customer, { action: '取消排队' }));
      const asked = requestsOf(stack, customer.user.id, 'reception/state').length;
      stack.rooms.hold('reception/state');
      assert.equal(stack.rooms.callNext(), true);
      await until_(customer, () => requestsOf(stack, customer.user.id, 'reception/state').length > asked);
      if (move === 'switch') {
        // Cancelled, and no room held while the password is asked for: only the epoch keeps the call out.
        await row(customer.page, 'locked').click();
        await customer.page.locator('.ar-panel', { hasText: '加入 私密调音' }).waitFor();
      } else {
        await setUser(customer.page, { id: 'acct-someone-else', uid: '11223344', name: '别人' });
        await customer.page.clock.runFor(1000);
        await settle();
      }
      stack.rooms.release();
      await customer.page.clock.runFor(1000);
      await settle();
      assert.equal(await calls(customer.page), 0, move);
      assert.equal(await customer.page.locator('.ar-room-row.is-current', { hasText: '咨询接待' }).count(), 0, move);
      await customer.context.close();
      stack.rooms.reset();
      stack.rooms.configure({ receptionEnabled: true });
      stack.rooms.putRooms([locked]);
    }
  });

  test('a refused account stops every request until the page is entered again', async () => {
    stack.rooms.reset();
    stack.rooms.configure({ receptionEnabled: true });
    const customer = await receptionPage('客户小周');
    await until_(customer, shows(customer, { action: '加入排队' }));
    faults(stack).set([
      {
        prefix: `${AUDIO_SERVICE}reception/`,
        times: 1,
        answer: {
          status: 401,
          headers: { 'Content-Type': 'application/json' },
          body: '{"error":{"code":"UNAUTHORIZED","message":"no"}}',
        },
      },
    ]);
    await until_(customer, shows(customer, { action: '重新登录' }));
    assert.equal(await customer.page.locator('.ar-wait-feedback').innerText(), '请先登录账号。');
    faults(stack).clear();
    const seen = requestsOf(stack, customer.user.id).length;
    for (let i = 0; i < 12; i++) await customer.page.clock.runFor(1000);
    await settle();
    assert.equal(requestsOf(stack, customer.user.id).length, seen);
    await action(customer.page).click();
    assert.deepEqual((await roomsLog(customer.page)).filter(([kind]) => kind === 'login').length, 1);
    await call(customer.page, 'enter');
    await until_(customer, () => requestsOf(stack, customer.user.id, 'reception/enter').length === 2);
    await until_(customer, shows(customer, { action: '加入排队' }));
    await customer.context.close();
  });

  test('a page that goes away cancels its place with one keepalive request', async () => {
    stack.rooms.reset();
    stack.rooms.configure({ receptionEnabled: true });
    const customer = await receptionPage('客户小周');
    await until_(customer, shows(customer, { action: '加入排队' }));
    await action(customer.page).click();
    await until_(customer, shows(customer, { action: '取消排队' }));
    await customer.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    await until(() => requestsOf(stack, customer.user.id, 'reception/cancel').length === 1);
    const cancelled = (await customer.page.evaluate(() =>
      fetch('/api/auth/audio/reception/state').then((r) => r.json()),
    )) as {
      status: string;
    };
    assert.equal(cancelled.status, 'idle');
    await customer.context.close();
  });

  test('with no room held a password prompt opens over the waiting screen', async () => {
    stack.rooms.reset();
    stack.rooms.configure({ receptionEnabled: true });
    stack.rooms.putRooms([{ id: 'locked', name: '私密调音', sortOrder: 30, password: 'tune-2026' }]);
    const customer = await receptionPage('客户小周');
    await until_(customer, shows(customer, { action: '加入排队' }));
    await row(customer.page, 'locked').click();
    const panel = customer.page.locator('.ar-panel', { hasText: '加入 私密调音' });
    await until_(customer, () => panel.isVisible());
    // Still there after the loop has painted the page again.
    await customer.page.clock.runFor(4000);
    await settle();
    assert.equal(await panel.isVisible(), true);
    assert.equal(await customer.page.locator('.ar-waiting').isVisible(), true);
    await panel.getByLabel('房间密码').fill('tune-2026');
    await panel.getByRole('button', { name: '加入房间' }).click();
    await until_(customer, async () => (await customer.page.locator('.ar-room-row.is-current').count()) === 1);
    await joinedRoom(customer.page, '私密调音');
    await until(() => requestsOf(stack, customer.user.id, 'rooms/locked/join').length === 1);
    await customer.context.close();
    stack.rooms.reset();
  });
});
