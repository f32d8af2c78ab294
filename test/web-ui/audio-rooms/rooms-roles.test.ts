// The role manager in Chromium against the real page server and the simulator's role vests: what each actor rank
// is offered, the UID checks, the top-administrator limits, scope narrowing, the bodies the service receives, the
// reload after a change, refusals with their texts and answers that arrive too late.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import {
  AUDIO_SERVICE,
  call,
  faults,
  mountRooms,
  requestsOf,
  row,
  type SignedIn,
  setUser,
  signedInPage,
  startRoomsStack,
  until,
} from '../../support/rooms-page.js';
import { routeRoomsWithContext } from '../../support/rooms-test-build.js';

const stack = await startRoomsStack();

/** Other holders and registered accounts, by the role they hold. */
const TOP = '70000001';
const TOP_2 = '70000002';
const PURPLE = '60000001';
const RED = '50000001';
const BLUE = '30000001';
/** Registered, holding nothing. */
const FRESH = '40000004';
/** Valid, never registered. */
const STRANGER = '12345678';

interface Seed {
  uid: string;
  key: string;
  scopeRoomId?: string | null;
  name?: string;
}

const FIXTURES: Seed[] = [
  { uid: TOP, key: 'yellow_super', name: '黄一' },
  { uid: PURPLE, key: 'purple_admin', name: '紫衣' },
  { uid: RED, key: 'red_room_admin', scopeRoomId: 'mixing', name: '红衣' },
  { uid: BLUE, key: 'blue_member', name: '蓝衣' },
];

interface Setup {
  readonly others?: Seed[];
  /** With the reception queue on, the page joins no room by itself, so no room session ends under a test. */
  readonly reception?: boolean;
  readonly before?: (signed: SignedIn) => void;
}

/** A signed-in page whose account holds `own` (when given) besides `others`, with the page's context exposed. */
async function roomsAs(own: Omit<Seed, 'uid'> | null, setup: Setup = {}): Promise<SignedIn> {
  stack.rooms.reset();
  faults(stack).reset();
  if (setup.reception) stack.rooms.configure({ receptionEnabled: true });
  const signed = await signedInPage(stack, '管理员');
  const others = setup.others ?? FIXTURES;
  const seeds = own ? [{ ...own, uid: signed.user.uid, name: signed.user.name }, ...others] : others;
  stack.rooms.roles.put(seeds.map((s) => ({ scopeRoomId: null, ...s })));
  stack.rooms.roles.register(FRESH, '新人');
  setup.before?.(signed);
  await routeRoomsWithContext(signed.page);
  await mountRooms(signed, stack);
  await call(signed.page, 'enter');
  await row(signed.page, 'tuning-hall').waitFor();
  return signed;
}

function open(page: Page, roomId = 'tuning-hall'): Promise<void> {
  return page.evaluate(`(() => {
    const { ops, state } = window.roomsContext;
    ops.openRoleManager(state.rooms.find((room) => room.id === ${JSON.stringify(roomId)}));
  })()`);
}

async function managerAs(own: Omit<Seed, 'uid'> | null, setup?: Setup): Promise<SignedIn> {
  const signed = await roomsAs(own, setup);
  await open(signed.page);
  await signed.page.locator('.ar-role-form').waitFor();
  return signed;
}

async function done(signed: SignedIn): Promise<void> {
  assert.deepEqual(signed.errors, []);
  await signed.context.close();
}

const uidField = (page: Page) => page.locator('input[aria-label="分配马甲的用户 UID"]');
const roleSelect = (page: Page) => page.locator('select[aria-label="分配马甲类型"]');
const roomSelect = (page: Page) => page.locator('select[aria-label="马甲生效房间"]');
const submit = (page: Page) => page.locator('.ar-role-form button[type="submit"]');
const status = (page: Page) => page.locator('.ar-role-status');
const previewLine = (page: Page) => page.locator('.ar-role-preview');
const revokeOf = (page: Page, uid: string, key: string) =>
  page
    .locator('.ar-role-row', { has: page.locator(`.ar-vest[data-role="${key}"]`) })
    .filter({ hasText: uid })
    .locator('button');

const options = (select: ReturnType<typeof roleSelect>) =>
  select.evaluate((s) => [...(s as HTMLSelectElement).options].map((o) => o.value));
/** What the page's context shows a test. */
interface Exposed {
  roomsContext: {
    state: { managementBusy: boolean; rooms: { id: string; capabilities?: { canManageRoles?: boolean } }[] };
  };
}
const managementBusy = (page: Page) =>
  page.evaluate(() => (window as unknown as Exposed).roomsContext.state.managementBusy);

/** Each listed row as "uid:key" with whether its "撤销" is offered. */
function revocable(page: Page): Promise<Record<string, boolean>> {
  return page.$$eval('.ar-role-row', (rows) =>
    Object.fromEntries(
      rows.map((r) => {
        const uid = (r.querySelector('.ar-role-who')?.textContent ?? '').split(' · ')[1];
        const key = (r.querySelector('.ar-vest') as HTMLElement).dataset.role;
        return [`${uid}:${key}`, !(r.querySelector('button') as HTMLButtonElement).disabled];
      }),
    ),
  );
}

/** Runs `release` and returns once the page has had the held voice-room answer (and a turn to take it). */
async function answered(page: Page, release: () => void): Promise<void> {
  const finished = page.waitForEvent('requestfinished', (r) => r.url().includes('/api/auth/audio/roles'));
  release();
  await finished;
  await page.evaluate('new Promise((resolve) => setTimeout(resolve, 0))');
}

const roleRequests = (signed: SignedIn, route: string) =>
  requestsOf(stack, signed.user.id, route).filter((r) => r.route.split('?')[0] === route);

const ALL = [
  'yellow_super',
  'purple_admin',
  'red_room_admin',
  'pink_sub_admin',
  'premium_member',
  'blue_member',
  'green_guest',
  'white_member',
];

describe('what an actor is offered, by rank', () => {
  const CASES: {
    name: string;
    own: Omit<Seed, 'uid'>;
    catalogue: string[];
    targets: string[];
    title: string;
  }[] = [
    {
      name: 'a top administrator: every role, everyone but themselves',
      own: { key: 'yellow_super' },
      catalogue: ALL,
      targets: [TOP, PURPLE, RED, BLUE],
      title: '最高管理员 · 范围：全局',
    },
    {
      name: 'a global administrator (60): roles below 60, holders of nothing at 60 or above in any room',
      own: { key: 'purple_admin' },
      catalogue: ALL.slice(2),
      targets: [RED, BLUE],
      title: '全局管理员 · 范围：全局',
    },
    {
      name: 'a room administrator of this room (50)',
      own: { key: 'red_room_admin', scopeRoomId: 'tuning-hall' },
      catalogue: ALL.slice(3),
      targets: [BLUE],
      title: '房间管理员 · 范围：调音大厅',
    },
  ];
  for (const c of CASES) {
    test(c.name, async () => {
      const signed = await managerAs(c.own);
      const { page } = signed;
      assert.deepEqual(await options(roleSelect(page)), c.catalogue);
      const rows = await revocable(page);
      const expected: Record<string, boolean> = {};
      for (const seed of [{ uid: signed.user.uid, ...c.own }, ...FIXTURES]) {
        expected[`${seed.uid}:${seed.key}`] = c.targets.includes(seed.uid);
      }
      assert.deepEqual(rows, expected);
      assert.equal(
        await status(page).innerText(),
        `我的马甲：${c.title}。黄马最高管理员最多 3 位。新增分配保留已有马甲，降级请先撤销对应马甲。`,
      );
      assert.equal(
        await revokeOf(page, signed.user.uid, c.own.key).getAttribute('title'),
        '此项马甲不可由当前账号撤销',
      );
      // The panel's own title, and the suggestions: every registered account, its name as the label.
      assert.equal(await page.locator('.ar-panel-title').innerText(), '马甲管理 · 调音大厅');
      const listId = await uidField(page).getAttribute('list');
      assert.match(listId ?? '', /^ar-role-users-\d+$/);
      const suggested = await page.$$eval(`#${listId} option`, (os) =>
        os.map((o) => [(o as HTMLOptionElement).value, (o as HTMLOptionElement).label]),
      );
      assert.ok(suggested.some(([uid, label]) => uid === BLUE && label === '蓝衣'));
      assert.ok(suggested.some(([uid, label]) => uid === FRESH && label === '新人'));
      await done(signed);
    });
  }

  test('an actor whose own role is outside the table has rank 0: nothing to assign, nobody to target', async () => {
    const signed = await managerAs(
      { key: 'orange_helper' },
      { before: (s) => stack.rooms.grant(s.user.id, { canManageRoles: true }, 'tuning-hall') },
    );
    const { page } = signed;
    assert.deepEqual(await options(roleSelect(page)), []);
    assert.ok(Object.values(await revocable(page)).every((offered) => !offered));
    await uidField(page).fill(FRESH);
    assert.equal(await previewLine(page).innerText(), '不能修改同级或更高级管理者的马甲。');
    assert.equal(await submit(page).isDisabled(), true);
    assert.match(await status(page).innerText(), /^我的马甲：角色信息待更新。/);
    await done(signed);
  });
});

describe('the UID field', () => {
  test('the preview and "确认分配" for each kind of input', async () => {
    const signed = await managerAs({ key: 'purple_admin' });
    const { page } = signed;
    const unknown = '。请确认对方已登录进入房间，登记情况将由服务器验证。';
    // The first offered role is bound to a room: the managed one is chosen.
    const CASES: [string, string, boolean][] = [
      ['', '目标用户需先登录并进入一次房间登记。最高管理员最多 3 位，至少保留 1 位。', false],
      ['012345', '请输入 6 位或 8 位 UID。', false],
      ['1234567', '请输入 6 位或 8 位 UID。', false],
      ['12a456', '请输入 6 位或 8 位 UID。', false],
      [signed.user.uid, '不能修改自己的马甲。', false],
      [PURPLE, '不能修改同级或更高级管理者的马甲。', false],
      [TOP, '不能修改同级或更高级管理者的马甲。', false],
      ['123456', `用户 · UID 123456 → 房间管理员 · 调音大厅${unknown}`, true],
      [STRANGER, `用户 · UID ${STRANGER} → 房间管理员 · 调音大厅${unknown}`, true],
      [BLUE, `蓝衣 · UID ${BLUE} → 房间管理员 · 调音大厅`, true],
      [RED, `红衣 · UID ${RED} → 房间管理员 · 调音大厅`, true],
    ];
    for (const [typed, line, enabled] of CASES) {
      await uidField(page).fill(typed);
      assert.equal(await previewLine(page).innerText(), line, typed);
      assert.equal(await submit(page).isEnabled(), enabled, typed);
    }
    assert.equal(await uidField(page).getAttribute('maxlength'), '8');
    assert.equal(await uidField(page).getAttribute('inputmode'), 'numeric');
    assert.equal(await uidField(page).getAttribute('placeholder'), '6 或 8 位 UID');
    // A refused input sends nothing, even by the Enter key.
    await uidField(page).fill('012345');
    await uidField(page).press('Enter');
    await page.evaluate('0');
    assert.equal(roleRequests(signed, 'roles/assign').length, 0);
    await done(signed);
  });
});

describe('the top-administrator limits', () => {
  test('with 3, a fourth cannot be given the top role, one of the three can, and other roles stay open', async () => {
    const signed = await managerAs(
      { key: 'yellow_super' },
      { others: [...FIXTURES, { uid: TOP_2, key: 'yellow_super', name: '黄二' }] },
    );
    const { page } = signed;
    await roleSelect(page).selectOption('yellow_super');
    await uidField(page).fill(FRESH);
    assert.equal(await previewLine(page).innerText(), '最高管理员名额已满，最多为 3 人。');
    assert.equal(await submit(page).isDisabled(), true);
    await uidField(page).fill(TOP_2);
    assert.equal(await previewLine(page).innerText(), `黄二 · UID ${TOP_2} → 最高管理员 · 全局`);
    assert.equal(await submit(page).isEnabled(), true);
    await uidField(page).fill(FRESH);
    await roleSelect(page).selectOption('blue_member');
    assert.equal(await submit(page).isEnabled(), true);
    // Three top administrators: each other one can be revoked.
    assert.equal(await revokeOf(page, TOP, 'yellow_super').isEnabled(), true);
    assert.equal(await revokeOf(page, TOP, 'yellow_super').getAttribute('title'), '撤销此项服务器马甲分配');
    await done(signed);
  });

  test('the only top-administrator assignment cannot be revoked, even by a top administrator', async () => {
    const answer = (tops: string[]) => ({
      capabilities: { canManageRoles: true },
      selfRole: { key: 'yellow_super', label: '', scopeRoomId: null },
      roles: tops.map((uid) => ({ uid, name: '', key: 'yellow_super', label: '', scopeRoomId: null })),
      knownUsers: [],
      availableRoles: [{ key: 'yellow_super', label: '', scope: 'center' }],
    });
    const signed = await roomsAs({ key: 'yellow_super' });
    for (const [tops, offered] of [
      [[TOP], false],
      [[TOP, TOP_2], true],
    ] as const) {
      faults(stack).set([
        {
          prefix: `${AUDIO_SERVICE}roles`,
          times: 1,
          answer: {
            status: 200,
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify(answer([...tops])),
          },
        },
      ]);
      await open(signed.page);
      await signed.page.locator('.ar-role-form').waitFor();
      assert.equal(await revokeOf(signed.page, TOP, 'yellow_super').isEnabled(), offered);
      // A nameless assignment reads "用户"; a role without a label takes the built-in one.
      assert.equal(await signed.page.locator('.ar-role-who').first().innerText(), `用户 · ${TOP}`);
      assert.deepEqual(
        await roleSelect(signed.page).evaluate((s) => [...(s as HTMLSelectElement).options].map((o) => o.text)),
        ['最高管理员'],
      );
    }
    await done(signed);
  });
});

describe('scopes', () => {
  test('a room role offers every room, a child-room role only child rooms, keeping a choice still offered', async () => {
    const signed = await managerAs({ key: 'purple_admin' });
    const { page } = signed;
    const everyRoom = ['reception', 'tuning-hall', 'tuning-hall-a', 'tuning-hall-b', 'mixing'];
    await uidField(page).fill(BLUE);
    await roleSelect(page).selectOption('red_room_admin');
    assert.deepEqual(await options(roomSelect(page)), everyRoom);
    assert.equal(await roomSelect(page).inputValue(), 'tuning-hall');
    assert.equal(await roomSelect(page).isVisible(), true);

    await roomSelect(page).selectOption('tuning-hall-b');
    await roleSelect(page).selectOption('pink_sub_admin');
    assert.deepEqual(await options(roomSelect(page)), ['tuning-hall-a', 'tuning-hall-b']);
    assert.equal(await roomSelect(page).inputValue(), 'tuning-hall-b');
    assert.equal(await previewLine(page).innerText(), `蓝衣 · UID ${BLUE} → 子房间管理员 · 声卡调试 B`);

    // The managed room is no child room: the first child is chosen instead.
    await roleSelect(page).selectOption('red_room_admin');
    await roomSelect(page).selectOption('mixing');
    await roleSelect(page).selectOption('pink_sub_admin');
    assert.equal(await roomSelect(page).inputValue(), 'tuning-hall-a');

    await roleSelect(page).selectOption('blue_member');
    assert.equal(await roomSelect(page).isVisible(), false);
    assert.equal(await previewLine(page).innerText(), `蓝衣 · UID ${BLUE} → 普通会员 · 全局`);
    await done(signed);
  });
});

describe('assigning and revoking', () => {
  test('the bodies the service receives, and the list read afresh after each change', async () => {
    const signed = await managerAs({ key: 'purple_admin' });
    const { page } = signed;
    const reads = () => roleRequests(signed, 'roles').length;
    assert.equal(reads(), 1);

    await uidField(page).fill(FRESH);
    await roleSelect(page).selectOption('blue_member');
    const listsBefore = roleRequests(signed, 'rooms').length;
    await submit(page).click();
    await revokeOf(page, FRESH, 'blue_member').waitFor();
    assert.deepEqual(roleRequests(signed, 'roles/assign')[0]?.body, {
      uid: FRESH,
      key: 'blue_member',
      scopeRoomId: null,
    });
    assert.equal(reads(), 2);
    // The room list is read at once too: it carries the own role and the vests.
    await until(() => roleRequests(signed, 'rooms').length > listsBefore);
    // A fresh form after the reload.
    assert.equal(await uidField(page).inputValue(), '');
    assert.equal(await managementBusy(page), false);

    await uidField(page).fill(FRESH);
    await roleSelect(page).selectOption('pink_sub_admin');
    await submit(page).click();
    await revokeOf(page, FRESH, 'pink_sub_admin').waitFor();
    assert.deepEqual(roleRequests(signed, 'roles/assign')[1]?.body, {
      uid: FRESH,
      key: 'pink_sub_admin',
      scopeRoomId: 'tuning-hall-a',
    });
    assert.equal(await page.locator('.ar-role-row', { hasText: FRESH }).count(), 2);

    await revokeOf(page, FRESH, 'blue_member').click();
    await until(() => reads() === 4);
    await page.locator('.ar-role-row', { hasText: FRESH }).nth(1).waitFor({ state: 'detached' });
    assert.deepEqual(roleRequests(signed, 'roles/revoke')[0]?.body, {
      uid: FRESH,
      key: 'blue_member',
      scopeRoomId: null,
    });
    assert.deepEqual(
      stack.rooms.roles.assignments.filter((r) => r.uid === FRESH),
      [{ uid: FRESH, key: 'pink_sub_admin', scopeRoomId: 'tuning-hall-a' }],
    );
    await done(signed);
  });

  test('refusals of the service show their texts and keep the form', async () => {
    const signed = await managerAs({ key: 'red_room_admin', scopeRoomId: 'tuning-hall' });
    const { page } = signed;
    const refused = async (text: string) => {
      await status(page).filter({ hasText: text }).waitFor();
      assert.equal(await managementBusy(page), false);
    };

    // Never registered.
    await uidField(page).fill(STRANGER);
    await roleSelect(page).selectOption('blue_member');
    await submit(page).click();
    await refused('请让目标用户先登录并进入一次房间，再分配马甲。');
    assert.equal(await uidField(page).inputValue(), STRANGER);
    assert.equal(await submit(page).isEnabled(), true);

    // A child room this room's administrator does not manage.
    await uidField(page).fill(FRESH);
    await roleSelect(page).selectOption('pink_sub_admin');
    await submit(page).click();
    await refused('你没有此项马甲管理权限。');

    // Promoted elsewhere since the list was read.
    stack.rooms.roles.put([{ uid: BLUE, key: 'purple_admin', scopeRoomId: null }]);
    await uidField(page).fill(BLUE);
    await roleSelect(page).selectOption('green_guest');
    await submit(page).click();
    await refused('不能修改同级或更高级的管理马甲。');

    // Revoked by someone else meanwhile.
    stack.rooms.roles.put(
      stack.rooms.roles.assignments.filter((r) => !(r.uid === BLUE && r.key === 'blue_member')),
      true,
    );
    await revokeOf(page, BLUE, 'blue_member').click();
    await refused('此项马甲分配已不存在，请刷新后重试。');
    assert.equal(await revokeOf(page, BLUE, 'blue_member').isEnabled(), true);
    // No refusal reloaded the list.
    assert.equal(roleRequests(signed, 'roles').length, 1);
    await done(signed);
  });
});

describe('one request at a time, and late answers', () => {
  test('while an assignment is out: "确认分配" is disabled and a revoke is ignored', async () => {
    const signed = await managerAs({ key: 'purple_admin' });
    const { page } = signed;
    stack.rooms.hold('roles/assign');
    await uidField(page).fill(FRESH);
    await roleSelect(page).selectOption('blue_member');
    await submit(page).click();
    await until(() => roleRequests(signed, 'roles/assign').length === 1);
    assert.equal(await managementBusy(page), true);
    assert.equal(await submit(page).isDisabled(), true);
    await uidField(page).fill(BLUE);
    assert.equal(await submit(page).isDisabled(), true);
    await revokeOf(page, BLUE, 'blue_member').click();
    await page.evaluate('0');
    assert.equal(roleRequests(signed, 'roles/revoke').length, 0);
    stack.rooms.release();
    await revokeOf(page, FRESH, 'blue_member').waitFor();
    assert.equal(await managementBusy(page), false);
    await done(signed);
  });

  test('a roles answer for a replaced panel or another account builds nothing', async () => {
    const signed = await roomsAs({ key: 'purple_admin' }, { reception: true });
    const { page } = signed;
    stack.rooms.hold('roles');
    await open(page);
    await open(page);
    await until(() => roleRequests(signed, 'roles').length === 2);
    stack.rooms.release();
    await page.locator('.ar-role-form').waitFor();
    // Only the second opening built its form, so only one suggestion list was ever named.
    assert.equal(await uidField(page).getAttribute('list'), 'ar-role-users-1');
    assert.equal(await page.locator('.ar-role-form').count(), 1);

    stack.rooms.hold('roles');
    await open(page);
    await until(() => roleRequests(signed, 'roles').length === 3);
    await setUser(page, { ...signed.user, id: 'acct_someone_else' });
    await answered(page, () => stack.rooms.release());
    assert.equal(await page.locator('.ar-role-form').count(), 0);
    // The page's own poll may close the panel meanwhile (the account changed under a room session).
    // One read, so that a close between a look and a read cannot leave the test waiting.
    const shown = await page.evaluate(() => document.querySelector('.ar-role-status')?.textContent ?? null);
    if (shown !== null) assert.equal(shown, '正在读取服务器马甲与权限…');
    await done(signed);
  });

  test('a change answered after the panel closed or the account changed: only the busy mark is cleared', async () => {
    const signed = await managerAs({ key: 'purple_admin' }, { reception: true });
    const { page } = signed;
    const held = async () => {
      stack.rooms.hold('roles/assign');
      await uidField(page).fill(FRESH);
      await roleSelect(page).selectOption('blue_member');
      await submit(page).click();
      await until(() => stack.rooms.log.filter((r) => r.route === 'roles/assign').length === held.count + 1);
      held.count += 1;
    };
    held.count = 0;

    await held();
    await page.evaluate('window.roomsContext.ops.closePanel()');
    stack.rooms.release();
    await page.waitForFunction(() => (window as unknown as Exposed).roomsContext.state.managementBusy === false);
    // No reload opened the panel again.
    assert.equal(await page.locator('.ar-panel').isHidden(), true);

    await open(page);
    await page.locator('.ar-role-form').waitFor();
    await page.evaluate(`document.querySelector('.ar-role-form').dataset.mark = 'kept'`);
    await held();
    await setUser(page, { ...signed.user, id: 'acct_someone_else' });
    stack.rooms.release();
    await page.waitForFunction(() => (window as unknown as Exposed).roomsContext.state.managementBusy === false);
    // Neither a reload nor the answer touched the panel. The page's own poll may close it meanwhile, since the
    // account changed under a room session; it never builds a new form.
    assert.equal(await page.locator('.ar-role-form:not([data-mark="kept"])').count(), 0);
    const kept = await page.evaluate(() =>
      document.querySelector('.ar-role-form[data-mark="kept"]')
        ? (document.querySelector('.ar-role-status')?.textContent ?? '')
        : null,
    );
    if (kept !== null) assert.match(kept, /^我的马甲：/);
    await done(signed);
  });
});

describe('opening', () => {
  test('without the right nothing opens; a lost right or a failed read shows on the status line', async () => {
    const signed = await roomsAs(null);
    const { page } = signed;
    await open(page);
    assert.equal(await page.locator('.ar-panel').isHidden(), true);
    assert.equal(roleRequests(signed, 'roles').length, 0);

    // The right without a role of their own: the service gives no actor.
    stack.rooms.grant(signed.user.id, { canManageRoles: true }, 'tuning-hall');
    await page.evaluate('window.roomsContext.state.lastListAt = 0');
    await page.waitForFunction(
      () =>
        (window as unknown as Exposed).roomsContext.state.rooms.find((r) => r.id === 'tuning-hall')?.capabilities
          ?.canManageRoles === true,
    );
    stack.rooms.hold('roles');
    await open(page);
    assert.equal(await status(page).innerText(), '正在读取服务器马甲与权限…');
    stack.rooms.release();
    await status(page).filter({ hasText: '你已没有马甲管理权限。' }).waitFor();
    assert.equal(await page.locator('.ar-role-form').count(), 0);

    faults(stack).set([{ prefix: `${AUDIO_SERVICE}roles`, times: 1, effect: 'drop' }]);
    await open(page);
    await status(page).filter({ hasText: '音频房间服务暂不可用，请稍后重试。' }).waitFor();
    await done(signed);
  });
});
