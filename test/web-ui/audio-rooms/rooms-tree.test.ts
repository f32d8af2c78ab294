// The room tree and its row menu in Chromium against the simulator's room lists: how the tree is built and kept,
// the menu's items against the rights the service gave, its keys, its place on screen and when it closes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { RoomSeed } from '../../../sim/rooms.js';
import { joinAs, memberClient } from '../../support/rooms-members.js';
import {
  call,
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

async function signedRooms(seeds: RoomSeed[], before?: (signed: SignedIn) => Promise<void>): Promise<SignedIn> {
  stack.rooms.reset();
  stack.rooms.putRooms(seeds, true);
  const signed = await signedInPage(stack, '房间树测试');
  await before?.(signed);
  await mountRooms(signed, stack);
  await signed.page.addStyleTag({ content: 'html, body, #test-rooms { height: 100%; margin: 0; }' });
  await call(signed.page, 'enter');
  return signed;
}

async function done(signed: SignedIn): Promise<void> {
  assert.deepEqual(signed.errors, []);
  await signed.context.close();
}

const fillers = (from: number, count: number): RoomSeed[] =>
  Array.from({ length: count }, (_, i) => ({ id: `filler-${i}`, name: `备用房 ${i}`, sortOrder: from + i }));

/** The list as drawn: each line's room id, depth and toggle, and where the member area sits. */
function shape(page: Page): Promise<(string | [string, number, string])[]> {
  return page.$$eval('.ar-room-list > *', (children) =>
    children
      .map((child) => {
        if (child.classList.contains('ar-member-area')) return 'members';
        const line = child as HTMLElement;
        const rowElement = line.querySelector<HTMLElement>('.ar-room-row');
        if (!rowElement) return 'other';
        const id = rowElement.dataset.roomId ?? '';
        if (id.startsWith('filler-')) return null;
        const depth = Number(line.style.getPropertyValue('--ar-depth'));
        return [id, depth, line.querySelector('.ar-room-toggle')?.textContent ?? ''] as [string, number, string];
      })
      .filter((entry) => entry !== null),
  );
}

/** A real pointer press on a row's middle; Playwright's own actions refuse an aria-disabled element. */
async function press(page: Page, id: string, button: 'left' | 'right' = 'right'): Promise<void> {
  const box = await row(page, id).boundingBox();
  if (!box) throw new Error(`no row ${id}`);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button });
}

const disabled = (page: Page, id: string) => row(page, id).evaluate((r) => (r as HTMLButtonElement).disabled);

const toggle = (page: Page, name: string) => page.getByRole('button', { name: `展开${name}`, exact: true });

const TREE: RoomSeed[] = [
  { id: 'reception', name: '咨询接待', presetKey: 'reception', sortOrder: 0, capacity: null },
  { id: 'hall', name: '调音大厅', sortOrder: 10, capacity: 6 },
  { id: 'hall-a', name: '声卡调试 A', parentId: 'hall', sortOrder: 11 },
  { id: 'hall-a1', name: '声卡调试 A1', parentId: 'hall-a', sortOrder: 12 },
  { id: 'hall-b', name: '声卡调试 B', parentId: 'hall', sortOrder: 13 },
  { id: 'orphan', name: '孤儿房', parentId: 'ghost', sortOrder: 14 },
  { id: 'solo', name: '独立房', sortOrder: 20 },
];

describe('rows under the pointer', () => {
  const eventually = async (check: () => Promise<boolean>) => {
    for (const started = Date.now(); !(await check()); ) {
      if (Date.now() - started > 10_000) throw new Error('not within 10 s');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  };
  test('while the pointer is over the tree, members leaving or joining move no row; leaving the tree settles it', async () => {
    const signed = await signedRooms(TREE);
    const { page } = signed;
    await joinedRoom(page, '咨询接待');
    await row(page, 'hall').click();
    await joinedRoom(page, '调音大厅');
    const [first, second] = [await memberClient(stack.sim, '甲'), await memberClient(stack.sim, '乙')];
    for (const member of [first, second]) await joinAs(member, 'hall');
    const cards = page.locator('.ar-member-list .ar-member');
    await eventually(async () => (await cards.count()) === 3);
    const top = async () => (await row(page, 'solo').boundingBox())?.y ?? Number.NaN;
    const box = await row(page, 'solo').boundingBox();
    if (!box) throw new Error('no row');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const aimed = await top();

    await first.post('rooms/hall/leave');
    await eventually(async () => (await cards.count()) === 2);
    assert.equal(await top(), aimed, 'a member left');
    await joinAs(first, 'hall');
    await joinAs(await memberClient(stack.sim, '丙'), 'hall');
    await eventually(async () => (await cards.count()) === 4);
    assert.equal(await top(), aimed, 'two members came');
    // The press lands on the row that was aimed at.
    await page.mouse.down();
    await page.mouse.up();
    await joinedRoom(page, '独立房');

    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await row(page, 'hall').click();
    await joinedRoom(page, '调音大厅');
    await eventually(async () => (await cards.count()) === 4);
    // The height held while the pointer was over the tree may be that of an earlier list: measure once it has left.
    await page.mouse.move(900, 600);
    const settled = await top();
    await first.post('rooms/hall/leave');
    await eventually(async () => (await cards.count()) === 3);
    assert.ok((await top()) < settled, 'away from the tree the rows follow the list');
    await done(signed);
  });
});

describe('the tree', () => {
  test('orphans, the first and later expansion, the member area under the joined row', async () => {
    const signed = await signedRooms(TREE);
    const { page } = signed;
    await joinedRoom(page, '咨询接待');
    // The first list opens every room with children; the orphan is not drawn at all.
    assert.deepEqual(await shape(page), [
      ['reception', 0, ''],
      'members',
      ['hall', 0, '▾'],
      ['hall-a', 1, '▾'],
      ['hall-a1', 2, ''],
      ['hall-b', 1, ''],
      ['solo', 0, ''],
    ]);
    assert.equal(await toggle(page, '调音大厅').getAttribute('aria-expanded'), 'true');
    await toggle(page, '调音大厅').click();
    assert.deepEqual(await shape(page), [['reception', 0, ''], 'members', ['hall', 0, '▸'], ['solo', 0, '']]);

    // A later list with a new child leaves the expansion as the user set it.
    stack.rooms.putRooms([{ id: 'solo-x', name: '独立分房', parentId: 'solo', sortOrder: 21 }]);
    const lists = requestsOf(stack, signed.user.id, 'rooms').filter((r) => r.route === 'rooms').length;
    await call(page, 'enter');
    await until(() => requestsOf(stack, signed.user.id, 'rooms').filter((r) => r.route === 'rooms').length > lists);
    await toggle(page, '独立房').waitFor();
    assert.deepEqual(await shape(page), [['reception', 0, ''], 'members', ['hall', 0, '▸'], ['solo', 0, '▸']]);

    // In a room with children the member area sits right after its row, before them; collapsed, after the tree.
    await toggle(page, '调音大厅').click();
    await row(page, 'hall-a').click();
    await joinedRoom(page, '声卡调试 A');
    assert.deepEqual((await shape(page)).slice(0, 6), [
      ['reception', 0, ''],
      ['hall', 0, '▾'],
      ['hall-a', 1, '▾'],
      'members',
      ['hall-a1', 2, ''],
      ['hall-b', 1, ''],
    ]);
    await toggle(page, '调音大厅').click();
    assert.deepEqual(await shape(page), [['reception', 0, ''], ['hall', 0, '▸'], ['solo', 0, '▸'], 'members']);
    await done(signed);
  });

  test('rows: marks, counts, tooltips and the capacity rule', async () => {
    const signed = await signedRooms([
      { id: 'reception', name: '咨询接待', presetKey: 'reception', sortOrder: 0, capacity: null },
      { id: 'locked', name: '私密调音', sortOrder: 10, capacity: 0, password: 'tune-2026' },
      { id: 'busy', name: '热闹房', sortOrder: 20, capacity: 3 },
    ]);
    const { page } = signed;
    await joinedRoom(page, '咨询接待');
    const other = await memberClient(stack.sim, '旁听');
    await joinAs(other, 'busy');
    const lists = requestsOf(stack, signed.user.id, 'rooms').filter((r) => r.route === 'rooms').length;
    await call(page, 'enter');
    await until(() => requestsOf(stack, signed.user.id, 'rooms').filter((r) => r.route === 'rooms').length > lists);
    await row(page, 'busy').filter({ hasText: '(1)' }).waitFor();
    const rows = await page.$$eval('.ar-room-row', (list) =>
      list.map((r) => [
        (r as HTMLElement).dataset.roomId,
        r.textContent,
        (r as HTMLElement).title,
        r.querySelector('.ar-padlock') !== null,
      ]),
    );
    assert.deepEqual(rows, [
      ['reception', '●咨询接待(1)', '咨询接待 · 在线 1 人 · 人数不限', false],
      // A capacity of 0 counts as 4 here as it does for joining.
      ['locked', '私密调音', '私密调音 · 在线 0 人 · 4 人上限 · 需密码', true],
      ['busy', '♫热闹房(1)', '热闹房 · 在线 1 人 · 3 人上限', false],
    ]);
    await done(signed);
  });

  test('a poll or a list that changes nothing keeps the rows, the focus and the scroll; a change keeps the focus', async () => {
    const signed = await signedRooms([...TREE, ...fillers(30, 30)]);
    const { page } = signed;
    await joinedRoom(page, '咨询接待');
    const pane = page.locator('.ar-channel-pane');
    await row(page, 'hall-b').focus();
    await pane.evaluate((p) => {
      p.scrollTop = 120;
    });
    const scrolled = await pane.evaluate((p) => p.scrollTop);
    assert.ok(scrolled > 0);
    const mark = () =>
      page.$$eval('.ar-room-row', (list) =>
        list.map((r) => {
          const element = r as HTMLElement & { seen?: boolean };
          const was = element.seen === true;
          element.seen = true;
          return was;
        }),
      );
    await mark();
    const polls = () => requestsOf(stack, signed.user.id, 'rooms/reception/state').length;
    const lists = () => requestsOf(stack, signed.user.id, 'rooms').filter((r) => r.route === 'rooms').length;
    const [pollsBefore, listsBefore] = [polls(), lists()];
    await call(page, 'enter');
    await until(() => lists() > listsBefore && polls() >= pollsBefore + 3);
    const kept = await mark();
    assert.ok(kept.length > 30 && kept.every(Boolean));
    assert.equal(await row(page, 'hall-b').evaluate((r) => r === document.activeElement), true);
    assert.equal(await pane.evaluate((p) => p.scrollTop), scrolled);

    stack.rooms.putRooms([{ id: 'hall-a', name: '声卡调试 A 改' }]);
    await call(page, 'enter');
    await row(page, 'hall-a').filter({ hasText: '声卡调试 A 改' }).waitFor();
    assert.equal((await mark()).some(Boolean), false);
    assert.equal(await row(page, 'hall-b').evaluate((r) => r === document.activeElement), true);
    assert.equal(await pane.evaluate((p) => p.scrollTop), scrolled);
    await done(signed);
  });
});

const MENU_ROOMS: RoomSeed[] = [
  { id: 'reception', name: '咨询接待', presetKey: 'reception', sortOrder: 0, capacity: null, code: '100001' },
  { id: 'plain', name: '普通房', sortOrder: 10, code: '200010' },
  { id: 'managed', name: '管理房', sortOrder: 20, code: '200020', directJoin: false },
  { id: 'full', name: '满员房', sortOrder: 30, capacity: 1, code: '200030' },
  { id: 'nocode', name: '无号房', sortOrder: 40, code: '' },
  { id: 'zero', name: '零容量', sortOrder: 50, capacity: 0, code: '200050' },
  { id: 'edit-only', name: '可设置', sortOrder: 51, code: '200051' },
  { id: 'child-only', name: '可建子房', sortOrder: 52, code: '200052' },
  { id: 'roles-only', name: '可管马甲', sortOrder: 53, code: '200053' },
  ...fillers(60, 20),
];

const ITEMS = ['进入房间', '房间信息', '收起所有房间', '添加子房间', '复制房号', '房间设置', '马甲管理'];
const menu = (page: Page) => page.getByRole('menu', { name: '房间操作' });
const items = (page: Page) =>
  page.$$eval('.ar-room-menu .ar-menu-item', (list) =>
    list.map((item) => [item.textContent, !(item as HTMLButtonElement).disabled]),
  );
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);
const menuBox = (page: Page) =>
  page.$eval('.ar-room-menu', (m) => {
    const box = m.getBoundingClientRect();
    return { left: box.left, top: box.top, right: box.right, bottom: box.bottom };
  });

async function menuRooms(extra: RoomSeed[] = []): Promise<SignedIn> {
  const signed = await signedRooms([...MENU_ROOMS, ...extra], async (s) => {
    stack.rooms.grant(
      s.user.id,
      { canDirectJoin: false, canEditRoom: true, canCreateChild: true, canManageRoles: true },
      'managed',
    );
    stack.rooms.grant(s.user.id, { canEditRoom: true }, 'edit-only');
    stack.rooms.grant(s.user.id, { canCreateChild: true }, 'child-only');
    stack.rooms.grant(s.user.id, { canManageRoles: true }, 'roles-only');
    await joinAs(await memberClient(stack.sim, '先到者'), 'full');
  });
  await joinedRoom(signed.page, '咨询接待');
  return signed;
}

describe('the row menu', () => {
  test('items in order, enabled by the rights and state of each room', async () => {
    const signed = await menuRooms();
    const { page } = signed;
    // item flags in the order of ITEMS
    const cases: [string, boolean[]][] = [
      ['reception', [false, true, true, false, true, false, false]],
      ['plain', [true, true, true, false, true, false, false]],
      ['managed', [false, true, true, true, true, true, true]],
      ['full', [false, true, true, false, true, false, false]],
      ['nocode', [true, true, true, false, false, false, false]],
      ['zero', [true, true, true, false, true, false, false]],
      ['edit-only', [true, true, true, false, true, true, false]],
      ['child-only', [true, true, true, true, true, false, false]],
      ['roles-only', [true, true, true, false, true, false, true]],
    ];
    for (const [id, enabled] of cases) {
      await press(page, id);
      await menu(page).waitFor();
      assert.deepEqual(
        await items(page),
        ITEMS.map((label, i) => [label, enabled[i]]),
        id,
      );
      // The first enabled item takes the focus.
      assert.equal(await focusedText(page), ITEMS[enabled.indexOf(true)], id);
      await page.keyboard.press('Escape');
      await menu(page).waitFor({ state: 'hidden' });
    }
    await done(signed);
  });

  test('a room the user manages but may not enter keeps a reachable row', async () => {
    const signed = await menuRooms();
    const { page } = signed;
    const managed = row(page, 'managed');
    assert.deepEqual(
      [await disabled(page, 'managed'), await managed.getAttribute('aria-disabled'), await disabled(page, 'full')],
      [false, 'true', false],
    );
    // A plain room the gate refuses stays a disabled button.
    stack.rooms.putRooms([{ id: 'shut', name: '关闭入口', sortOrder: 55, directJoin: false }]);
    await call(page, 'enter');
    await row(page, 'shut').waitFor();
    assert.equal(await disabled(page, 'shut'), true);

    await press(page, 'managed', 'left');
    await managed.focus();
    await page.keyboard.press('Shift+F10');
    await menu(page).waitFor();
    assert.equal(await focusedText(page), '房间信息');
    await page.keyboard.press('Escape');
    await managed.press('ContextMenu');
    await menu(page).waitFor();
    await page.keyboard.press('Escape');
    assert.equal(requestsOf(stack, signed.user.id, 'rooms/managed/join').length, 0);
    await done(signed);
  });

  test('keys: arrows wrap over enabled items, Home and End, Escape returns to the row, then closes the panel', async () => {
    const signed = await menuRooms();
    const { page } = signed;
    await row(page, 'plain').focus();
    await page.keyboard.press('Shift+F10');
    await menu(page).waitFor();
    const steps: [string, string][] = [
      ['ArrowDown', '房间信息'],
      ['ArrowDown', '收起所有房间'],
      ['ArrowDown', '复制房号'],
      ['ArrowDown', '进入房间'],
      ['ArrowUp', '复制房号'],
      ['Home', '进入房间'],
      ['End', '复制房号'],
      ['ArrowUp', '收起所有房间'],
    ];
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      assert.equal(await focusedText(page), expected, key);
    }
    // Opened from the keyboard: 20 px right of the row's left edge, at its bottom.
    const rowBox = await row(page, 'plain').boundingBox();
    const box = await menuBox(page);
    assert.deepEqual(
      [Math.round(box.left), Math.round(box.top)],
      [Math.round((rowBox?.x ?? 0) + 20), Math.round((rowBox?.y ?? 0) + (rowBox?.height ?? 0))],
    );

    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    const panel = page.getByRole('region', { name: '房间管理面板' });
    await panel.getByRole('heading', { name: '房间信息' }).waitFor();
    await row(page, 'zero').click({ button: 'right' });
    await menu(page).waitFor();
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'hidden' });
    assert.equal(await row(page, 'zero').evaluate((r) => r === document.activeElement), true);
    assert.equal(await panel.isVisible(), true);
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'hidden' });
    await done(signed);
  });

  test('kept 6 px inside the window; closed by a press outside, a resize and a scroll', async () => {
    const signed = await menuRooms();
    const { page } = signed;
    const openAt = (x: number, y: number) =>
      row(page, 'plain').evaluate(
        (r, [cx, cy]) =>
          r.dispatchEvent(new MouseEvent('contextmenu', { clientX: cx, clientY: cy, bubbles: true, cancelable: true })),
        [x, y],
      );
    await openAt(915, 635);
    await menu(page).waitFor();
    const far = await menuBox(page);
    assert.ok(far.right <= 914 && far.bottom <= 634 && far.right > 900 && far.bottom > 620, JSON.stringify(far));
    await openAt(1, 2);
    assert.deepEqual(await menuBox(page).then((b) => [b.left, b.top]), [6, 6]);
    await openAt(300, 200);
    assert.deepEqual(await menuBox(page).then((b) => [b.left, b.top]), [300, 200]);

    await page.locator('.ar-banner').click();
    await menu(page).waitFor({ state: 'hidden' });
    // Only Escape hands the focus back to the row.
    assert.equal(await row(page, 'plain').evaluate((r) => r === document.activeElement), false);

    await openAt(300, 200);
    await page.setViewportSize({ width: 900, height: 640 });
    await menu(page).waitFor({ state: 'hidden' });

    await openAt(300, 200);
    await page.locator('.ar-channel-pane').evaluate((p) => {
      p.scrollTop += 50;
    });
    await menu(page).waitFor({ state: 'hidden' });
    await done(signed);
  });

  test('"收起所有房间" folds every branch; "复制房号" copies or asks to copy by hand', async () => {
    const signed = await menuRooms([{ id: 'plain-a', name: '普通分房', parentId: 'plain', sortOrder: 11 }]);
    const { page } = signed;
    await row(page, 'plain-a').waitFor();
    await row(page, 'zero').click({ button: 'right' });
    await menu(page).getByRole('menuitem', { name: '收起所有房间' }).click();
    await row(page, 'plain-a').waitFor({ state: 'detached' });
    assert.equal(await toggle(page, '普通房').getAttribute('aria-expanded'), 'false');

    await signed.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.server.url });
    await row(page, 'plain').click({ button: 'right' });
    await menu(page).getByRole('menuitem', { name: '复制房号' }).click();
    await page.waitForFunction(() =>
      (window as unknown as { roomsLog: [string, unknown][] }).roomsLog.some(
        ([kind, text]) => kind === 'notify' && text === '已复制房号。',
      ),
    );
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), '200010');

    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    });
    await row(page, 'zero').click({ button: 'right' });
    await menu(page).getByRole('menuitem', { name: '复制房号' }).click();
    await page.locator('.ar-status', { hasText: '请手动复制房号 200050。' }).waitFor();
    assert.equal(await statusLine(page), '请手动复制房号 200050。');
    const notes = (await roomsLog(page)).filter(([kind]) => kind === 'notify').map(([, text]) => text);
    assert.ok(notes.includes('请手动复制房号 200050。'));
    await done(signed);
  });
});
