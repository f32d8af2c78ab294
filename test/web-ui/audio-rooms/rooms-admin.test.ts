// Room administration in Chromium against the simulator: room information, the settings and child-room editors
// with the bodies the service received, local refusals, the service's refusals, and answers that come too late.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { PASSWORD_MARK, type RoomSeed } from '../../../sim/rooms.js';
import { memberClient } from '../../support/rooms-members.js';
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

const ROOMS: RoomSeed[] = [
  { id: 'reception', name: '咨询接待', presetKey: 'reception', sortOrder: 0, capacity: null, code: '100001' },
  { id: 'hall4', name: '四人厅', sortOrder: 10, mediaCapacity: 4, capacity: 4, code: '100010' },
  { id: 'hall6', name: '六人厅', sortOrder: 20, mediaCapacity: 6, capacity: 4, mode: 'free', code: '100020' },
  { id: 'open', name: '开放厅', sortOrder: 30, mediaCapacity: 4, capacity: null, code: '100030' },
  { id: 'crowd', name: '人多房', sortOrder: 40, mediaCapacity: 6, capacity: 5, password: 'old-pass', code: '' },
  { id: 'unset', name: '待设密码', sortOrder: 50, passwordRequired: true, code: '100050' },
];

async function joinCrowd(name: string): Promise<void> {
  const member = await memberClient(stack.sim, name);
  const joined = await member.post('rooms/crowd/join', { password: 'old-pass' });
  assert.equal(typeof joined.json.memberId, 'string');
}

/** The editor's account may edit and add children everywhere; three others sit in "人多房". */
async function adminRooms(seeds = ROOMS, grants?: (accountId: string) => void): Promise<SignedIn> {
  stack.rooms.reset();
  faults(stack).clear();
  stack.rooms.putRooms(seeds, true);
  for (const name of ['甲', '乙', '丙']) await joinCrowd(name);
  const signed = await signedInPage(stack, '房间管理员');
  stack.rooms.grant(signed.user.id, { canEditRoom: true, canCreateChild: true });
  grants?.(signed.user.id);
  await mountRooms(signed, stack);
  await call(signed.page, 'enter');
  if (seeds.some((seed) => seed.presetKey === 'reception')) await joinedRoom(signed.page, '咨询接待');
  else await row(signed.page, 'crowd').waitFor();
  return signed;
}

async function done(signed: SignedIn): Promise<void> {
  assert.deepEqual(signed.errors, []);
  faults(stack).clear();
  await signed.context.close();
}

const panel = (page: Page) => page.getByRole('region', { name: '房间管理面板' });
const status = (page: Page) => panel(page).locator('.ar-editor-status');

const notes = async (page: Page) =>
  (await roomsLog(page)).filter(([kind]) => kind === 'notify').map(([, text]) => text);

/** Releases the held answers of `route` and waits until the page has read the answer and painted twice. */
async function releaseAndSettle(page: Page, route: string): Promise<void> {
  const answered = page.waitForResponse((r) => r.url().includes(route));
  stack.rooms.release(route);
  await (await answered).finished();
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
}

async function menuItem(page: Page, roomId: string, label: string): Promise<void> {
  await row(page, roomId).click({ button: 'right' });
  await page.getByRole('menu', { name: '房间操作' }).getByRole('menuitem', { name: label }).click();
}

/** Opens an editor and waits for its form. */
async function editor(page: Page, roomId: string, child: boolean): Promise<void> {
  await menuItem(page, roomId, child ? '添加子房间' : '房间设置');
  await panel(page)
    .getByRole('button', { name: child ? '添加子房间' : '保存设置' })
    .waitFor();
}

const sizes = (page: Page) =>
  page.$eval('select[aria-label="设置房间人数"]', (select) => ({
    options: [...(select as HTMLSelectElement).options].map((o) => [o.value, o.text, o.disabled]),
    chosen: (select as HTMLSelectElement).selectedIndex < 0 ? null : (select as HTMLSelectElement).value,
  }));

const numbered = (count: number, disabledBelow = 0) =>
  Array.from({ length: count }, (_, i) => [String(i + 1), `${i + 1} 人`, i + 1 < disabledBelow]);
const UNLIMITED = ['unlimited', '不限人数', false];

describe('room information', () => {
  test('the two-column list of a room', async () => {
    const signed = await adminRooms();
    const { page } = signed;
    const cases: [string, string[]][] = [
      ['hall6', ['六人厅', '100020', '在线 0 人 · 4 人上限', '自由发言', '未设置', '角色信息待更新']],
      ['crowd', ['人多房', '—', '在线 3 人 · 5 人上限', '麦序模式', '已设置', '角色信息待更新']],
      [
        'unset',
        ['待设密码', '100050', '在线 0 人 · 4 人上限', '麦序模式', '要求密码，管理员尚未设置', '角色信息待更新'],
      ],
      ['open', ['开放厅', '100030', '在线 0 人 · 人数不限', '麦序模式', '未设置', '角色信息待更新']],
    ];
    for (const [id, values] of cases) {
      await menuItem(page, id, '房间信息');
      await panel(page).getByRole('heading', { name: '房间信息' }).waitFor();
      const pairs = await panel(page)
        .locator('.ar-info-list')
        .evaluate((list) =>
          [...list.querySelectorAll('dt')].map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]),
        );
      assert.deepEqual(
        pairs,
        ['房间', '房号', '人数', '发言模式', '入房密码', '我的马甲'].map((label, i) => [label, values[i]]),
        id,
      );
    }
    await panel(page).getByRole('button', { name: '关闭房间面板' }).click();
    await panel(page).waitFor({ state: 'hidden' });
    await done(signed);
  });
});

describe('the password prompt', () => {
  test('its field, its note, an empty submit that sends nothing, and the way back to the room held', async () => {
    // This account may edit every room but "私密调音", so the prompt stands between it and that one.
    const signed = await adminRooms(
      [...ROOMS, { id: 'locked', name: '私密调音', sortOrder: 60, password: 'tune-2026' }],
      (id) => stack.rooms.grant(id, { canEditRoom: false }, 'locked'),
    );
    const { page } = signed;
    await row(page, 'locked').click();
    await panel(page).getByRole('heading', { name: '加入 私密调音' }).waitFor();
    const field = panel(page).getByLabel('房间密码');
    assert.deepEqual(
      await field.evaluate((f) => {
        const input = f as HTMLInputElement;
        return [input === document.activeElement, input.type, input.placeholder, input.maxLength, input.required];
      }),
      [true, 'password', '输入房间密码', 64, true],
    );
    assert.equal(await field.getAttribute('autocomplete'), 'off');
    assert.match(await panel(page).innerText(), /此房间设有入房密码。密码仅用于本次加入，不会保存。/);
    await panel(page).getByRole('button', { name: '加入房间' }).click();
    await field.fill('typed');
    await panel(page).getByRole('button', { name: '返回原房间' }).click();
    await panel(page).waitFor({ state: 'hidden' });
    await joinedRoom(page, '咨询接待');
    assert.equal(requestsOf(stack, signed.user.id, 'rooms/locked/join').length, 0);
    assert.equal(requestsOf(stack, signed.user.id, 'rooms/reception/leave').length, 0);
    await done(signed);
  });
});

describe('the editors', () => {
  test('sizes by the room, preselection, the mode and password lists', async () => {
    const signed = await adminRooms();
    const { page } = signed;
    const cases: [string, string, boolean, unknown[], string | null][] = [
      ['child under voice for 4', 'hall4', true, numbered(4), '4'],
      ['child under voice for 6', 'hall6', true, [UNLIMITED, ...numbered(6)], '6'],
      ['child under an unlimited room', 'open', true, [UNLIMITED, ...numbered(6)], '6'],
      ['settings with 3 online', 'crowd', false, [UNLIMITED, ...numbered(6, 3)], '5'],
      ['settings of an unlimited room', 'open', false, [UNLIMITED, ...numbered(6)], 'unlimited'],
    ];
    for (const [name, id, child, options, chosen] of cases) {
      await editor(page, id, child);
      assert.deepEqual(await sizes(page), { options, chosen }, name);
    }
    // The settings form as it opens: the room's name focused, its mode, "keep" naming the password it has.
    await editor(page, 'crowd', false);
    assert.equal(await panel(page).getByRole('heading').innerText(), '房间设置 · 人多房');
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).value), '人多房');
    assert.equal(await panel(page).getByLabel('设置发言模式').inputValue(), 'queue');
    const passwordOptions = () =>
      page.$$eval('select[aria-label="设置房间密码操作"] option', (list) => list.map((o) => o.textContent));
    assert.deepEqual(await passwordOptions(), ['保留已有密码', '设置新密码', '清除密码']);
    assert.equal(
      await status(page).innerText(),
      '已有密码不会显示。人数上限不能低于当前在线人数；超过 6 人的房间语音待升级。',
    );
    // The new password is asked for only while "set" is chosen, and every change of the list empties it.
    const newPassword = panel(page).getByLabel('设置新房间密码');
    assert.equal(await newPassword.isVisible(), false);
    await panel(page).getByLabel('设置房间密码操作').selectOption('set');
    await newPassword.fill('abcd');
    await panel(page).getByLabel('设置房间密码操作').selectOption('clear');
    await panel(page).getByLabel('设置房间密码操作').selectOption('set');
    assert.equal(await newPassword.inputValue(), '');

    await editor(page, 'hall6', true);
    assert.equal(await panel(page).getByRole('heading').innerText(), '在“六人厅”下添加子房间');
    assert.equal(await panel(page).getByLabel('设置发言模式').count(), 0);
    assert.deepEqual(await passwordOptions(), ['不设置密码', '设置密码']);
    assert.equal(
      await status(page).innerText(),
      '新子房间沿用父房间的发言模式，默认 6 人。人数规则与大房间语音能力分别设置。',
    );
    await panel(page).getByRole('button', { name: '取消' }).click();
    await panel(page).waitFor({ state: 'hidden' });
    await done(signed);
  });

  test('form table: the bodies the service received, and what is refused before sending', async () => {
    const signed = await adminRooms();
    const { page } = signed;
    interface Case {
      name: string;
      room: string;
      child: boolean;
      fill: { name?: string; size?: string; mode?: string; action?: string; password?: string };
      sent?: Record<string, unknown>;
      refused?: string;
    }
    const cases: Case[] = [
      {
        name: 'child, keep',
        room: 'hall4',
        child: true,
        fill: { name: '  新分房 ' },
        sent: { name: '新分房', capacity: 4 },
      },
      {
        name: 'child with a password',
        room: 'hall6',
        child: true,
        fill: { name: '密室', size: 'unlimited', action: 'set', password: 'abcd' },
        sent: { name: '密室', capacity: null, password: PASSWORD_MARK },
      },
      {
        name: 'settings, keep',
        room: 'crowd',
        child: false,
        fill: { name: '人多房', mode: 'free' },
        sent: { name: '人多房', capacity: 5, mode: 'free' },
      },
      {
        name: 'settings, 64 characters',
        room: 'crowd',
        child: false,
        fill: { action: 'set', password: 'p'.repeat(64), size: '6' },
        sent: { name: '人多房', capacity: 6, mode: 'free', password: PASSWORD_MARK },
      },
      {
        name: 'settings, clear',
        room: 'hall4',
        child: false,
        fill: { action: 'clear' },
        sent: { name: '四人厅', capacity: 4, mode: 'queue', password: '' },
      },
      {
        name: '3 characters',
        room: 'open',
        child: false,
        fill: { action: 'set', password: 'abc' },
        refused: '密码需为 4–64 个字符，不能包含控制字符。',
      },
      {
        name: '4 with a tab',
        room: 'open',
        child: false,
        fill: { action: 'set', password: 'ab\tc' },
        refused: '密码需为 4–64 个字符，不能包含控制字符。',
      },
      { name: 'blank name', room: 'open', child: true, fill: { name: '   ' }, refused: '请填写房间名称。' },
    ];
    for (const entry of cases) {
      await editor(page, entry.room, entry.child);
      const form = panel(page);
      if (entry.fill.name !== undefined) await form.getByLabel('设置房间名称').fill(entry.fill.name);
      if (entry.fill.size) await form.getByLabel('设置房间人数').selectOption(entry.fill.size);
      if (entry.fill.mode) await form.getByLabel('设置发言模式').selectOption(entry.fill.mode);
      if (entry.fill.action) await form.getByLabel('设置房间密码操作').selectOption(entry.fill.action);
      if (entry.fill.password !== undefined) await form.getByLabel('设置新房间密码').fill(entry.fill.password);
      const route = `rooms/${entry.room}/${entry.child ? 'children' : 'settings'}`;
      const posts = () => requestsOf(stack, signed.user.id, route).filter((r) => r.method === 'POST');
      const before = posts().length;
      await form.getByRole('button', { name: entry.child ? '添加子房间' : '保存设置' }).click();
      if (entry.refused) {
        await status(page).filter({ hasText: entry.refused }).waitFor();
        // The form stays, nothing was sent.
        assert.equal(posts().length, before, entry.name);
        continue;
      }
      await panel(page).waitFor({ state: 'hidden' });
      assert.deepEqual(posts().at(-1)?.body, entry.sent, entry.name);
      const toast = entry.child ? '子房间已添加。' : '房间设置已保存。';
      assert.equal((await notes(page)).at(-1), toast, entry.name);
    }
    // The new children sit under their expanded parents; the saved password is the one typed, 64 characters.
    await page.locator('.ar-room-row', { hasText: '新分房' }).waitFor();
    await page.locator('.ar-room-row', { hasText: '密室' }).waitFor();
    const newcomer = await memberClient(stack.sim, '新来的');
    const refused = await newcomer.post('rooms/crowd/join', { password: 'p'.repeat(63) });
    assert.equal((refused.json.error as { code?: string } | undefined)?.code, 'ROOM_PASSWORD_INCORRECT');
    assert.equal(
      typeof (await newcomer.post('rooms/crowd/join', { password: 'p'.repeat(64) })).json.memberId,
      'string',
    );
    await done(signed);
  });

  test('the new password does not outlive its request in the body, saved or refused', async () => {
    const signed = await adminRooms();
    const { page } = signed;
    // Every body the page turns into request text, kept by reference.
    await page.evaluate(() => {
      const w = window as unknown as { bodies: Record<string, unknown>[] };
      w.bodies = [];
      const stringify = JSON.stringify;
      JSON.stringify = function (this: unknown, value: unknown, ...rest: unknown[]) {
        if (typeof value === 'object' && value !== null && 'password' in value && 'name' in value) {
          w.bodies.push(value as Record<string, unknown>);
        }
        return stringify.call(this, value, ...(rest as []));
      } as typeof JSON.stringify;
    });
    const passwords = () =>
      page.evaluate(() => (window as unknown as { bodies: { password: unknown }[] }).bodies.map((b) => b.password));
    const cases: [string, boolean][] = [
      ['refused', true],
      ['saved', false],
    ];
    for (const [name, refused] of cases) {
      await editor(page, 'open', false);
      await panel(page).getByLabel('设置房间密码操作').selectOption('set');
      await panel(page).getByLabel('设置新房间密码').fill('secret-pw');
      // The settings were read already; only the save meets the refusal.
      if (refused) {
        faults(stack).set([
          {
            prefix: `${AUDIO_SERVICE}rooms/open/settings`,
            answer: {
              status: 409,
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify({ error: { code: 'ROOM_CAPACITY_CONFLICT', message: 'x' } }),
            },
          },
        ]);
      }
      await panel(page).getByRole('button', { name: '保存设置' }).click();
      if (refused) await status(page).filter({ hasText: '人数上限不能低于当前在线人数。' }).waitFor();
      else await panel(page).waitFor({ state: 'hidden' });
      faults(stack).clear();
      assert.deepEqual(await passwords(), refused ? [''] : ['', ''], name);
    }
    await done(signed);
  });

  test('a refusal of the service shows its text; the form keeps its values but the new password', async () => {
    const signed = await adminRooms();
    const { page } = signed;
    await editor(page, 'crowd', false);
    // Two more arrive after the form was drawn: 4 is now below the 5 online.
    for (const name of ['丁', '戊']) await joinCrowd(name);
    const form = panel(page);
    await form.getByLabel('设置房间名称').fill('改名房');
    await form.getByLabel('设置房间人数').selectOption('4');
    await form.getByLabel('设置房间密码操作').selectOption('set');
    await form.getByLabel('设置新房间密码').fill('secret-1');
    await form.getByRole('button', { name: '保存设置' }).click();
    await status(page).filter({ hasText: '人数上限不能低于当前在线人数。' }).waitFor();
    assert.deepEqual(
      [
        await form.getByLabel('设置房间名称').inputValue(),
        await form.getByLabel('设置房间人数').inputValue(),
        await form.getByLabel('设置房间密码操作').inputValue(),
        await form.getByLabel('设置新房间密码').inputValue(),
      ],
      ['改名房', '4', 'set', ''],
    );
    // It can be sent again, the password typed anew.
    await form.getByLabel('设置房间人数').selectOption('6');
    await form.getByLabel('设置新房间密码').fill('secret-1');
    await form.getByRole('button', { name: '保存设置' }).click();
    await panel(page).waitFor({ state: 'hidden' });
    await row(page, 'crowd').filter({ hasText: '改名房' }).waitFor();
    await done(signed);
  });

  test('one request at a time: the password field is empty while it runs, the editors wait for it', async () => {
    const signed = await adminRooms();
    const { page } = signed;
    await editor(page, 'crowd', false);
    stack.rooms.hold('rooms/crowd/settings');
    const form = panel(page);
    await form.getByLabel('设置房间密码操作').selectOption('set');
    await form.getByLabel('设置新房间密码').fill('secret-2');
    const save = form.getByRole('button', { name: '保存设置' });
    await save.click();
    const posts = () => requestsOf(stack, signed.user.id, 'rooms/crowd/settings').filter((r) => r.method === 'POST');
    await until(() => posts().length === 1);
    assert.equal(await form.getByLabel('设置新房间密码').inputValue(), '');
    assert.equal(await save.isDisabled(), true);
    // No second editor while the save runs.
    await row(page, 'hall4').click({ button: 'right' });
    await page.getByRole('menuitem', { name: '添加子房间' }).click();
    assert.equal(await form.getByRole('heading').innerText(), '房间设置 · 人多房');
    stack.rooms.release();
    await panel(page).waitFor({ state: 'hidden' });
    assert.ok((await notes(page)).includes('房间设置已保存。'));
    await editor(page, 'hall4', true);
    await done(signed);
  });
});

describe('late and refused settings answers', () => {
  test('a settings answer for a replaced panel, or after an account change, is dropped', async () => {
    // Not in any room, so that an account change leaves the panel open.
    const signed = await adminRooms(ROOMS.filter((seed) => seed.presetKey !== 'reception'));
    const { page } = signed;
    const reads = () => requestsOf(stack, signed.user.id, 'rooms/crowd/settings').length;
    // The answer names the room anew while the room list is held, so only an answer the page took could
    // change the row.
    stack.rooms.putRooms([{ id: 'crowd', name: '迟到的名字' }]);
    stack.rooms.hold('rooms');
    stack.rooms.hold('rooms/crowd/settings');
    await menuItem(page, 'crowd', '房间设置');
    await until(() => reads() === 1);
    await menuItem(page, 'hall4', '房间信息');
    await releaseAndSettle(page, 'rooms/crowd/settings');
    assert.equal(await panel(page).getByRole('heading').innerText(), '房间信息');
    assert.equal(await panel(page).locator('form').count(), 0);
    assert.equal(await row(page, 'crowd').locator('.ar-room-name').innerText(), '人多房');
    stack.rooms.release();

    stack.rooms.hold('rooms/crowd/settings');
    await menuItem(page, 'crowd', '房间设置');
    await until(() => reads() === 2);
    await setUser(page, { ...signed.user, id: 'someone-else' });
    await releaseAndSettle(page, 'rooms/crowd/settings');
    assert.equal(await status(page).innerText(), '正在读取房间设置…');
    assert.equal(await panel(page).locator('form').count(), 0);
    // The same account again: the read is still current for it, and the form comes.
    await setUser(page, signed.user);
    await menuItem(page, 'crowd', '房间设置');
    await panel(page).locator('form').waitFor();
    await done(signed);
  });

  test('an answer without the edit right, and a failed read, show their texts and no form', async () => {
    const signed = await adminRooms();
    const { page } = signed;
    const answer = (status: number, body: unknown) => [
      {
        prefix: `${AUDIO_SERVICE}rooms/crowd/settings`,
        times: 1,
        answer: { status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      },
    ];
    const cases: [string, number, unknown, string][] = [
      [
        'no right',
        200,
        { room: { id: 'crowd', name: '人多房' }, capabilities: { canEditRoom: false } },
        '你已没有此房间的设置权限。',
      ],
      ['no room', 200, { capabilities: { canEditRoom: true } }, '你已没有此房间的设置权限。'],
      [
        'another room',
        200,
        { room: { id: 'hall4', name: '四人厅' }, capabilities: { canEditRoom: true } },
        '你已没有此房间的设置权限。',
      ],
      ['refused', 403, { error: { code: 'OWNER_REQUIRED', message: 'no' } }, '只有房间管理员可以操作。'],
      ['rate limited', 429, { error: { code: 'RATE_LIMITED', message: 'slow' } }, '操作过于频繁，请稍后再试。'],
      ['unknown code', 500, { error: { code: 'BOOM', message: 'boom' } }, '音频房间服务暂不可用，请稍后重试。'],
    ];
    for (const [name, code, body, text] of cases) {
      faults(stack).set(answer(code, body));
      await menuItem(page, 'crowd', '房间设置');
      await status(page).filter({ hasText: text }).waitFor();
      assert.equal(await panel(page).locator('form').count(), 0, name);
    }
    await done(signed);
  });

  test('a save whose panel closed meanwhile still updates the list, and leaves the panel closed', async () => {
    const signed = await adminRooms();
    const { page } = signed;
    await editor(page, 'hall4', false);
    stack.rooms.hold('rooms/hall4/settings');
    await panel(page).getByLabel('设置房间名称').fill('新四人厅');
    await panel(page).getByRole('button', { name: '保存设置' }).click();
    await until(() => requestsOf(stack, signed.user.id, 'rooms/hall4/settings').some((r) => r.method === 'POST'));
    await page.keyboard.press('Escape');
    await panel(page).waitFor({ state: 'hidden' });
    stack.rooms.release();
    await row(page, 'hall4').filter({ hasText: '新四人厅' }).waitFor();
    assert.equal(await panel(page).isHidden(), true);
    // The one-at-a-time mark was cleared: an editor opens again.
    await editor(page, 'hall4', true);
    await done(signed);
  });
});
