import { setTimeout as sleep } from 'node:timers/promises';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium, QUIET_FLAGS, sandboxAllowed } from '../desktop/platform/chromium/find-chromium.js';
import { type AccountUser, accountServiceOf } from '../sim/account.js';
import { roomsServiceOf } from '../sim/rooms.js';
import { startSim } from '../sim/server.js';
import { openChatHarness } from '../test/support/chat-harness.js';
import { startPageServer } from '../test/support/page-fixtures.js';
import { addSessionCookie, mountRoomsPage } from '../test/support/rooms-session.js';

const STORED = 5000;
const LIVE = Number(process.env.BENCH_LIVE ?? 12);
const IDLE_MS = 10_000;
const MERGES = 40;

const sim = await startSim({ port: 0 });
const server = await startPageServer(sim);
const rooms = roomsServiceOf(sim);
const accounts = accountServiceOf(sim);
const browser: Browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  headless: true,
  chromiumSandbox: sandboxAllowed(),
  args: [...QUIET_FLAGS],
});
rooms.putRooms([
  { id: 'bench-long', name: '长记录房间', sortOrder: 5, capacity: 4 },
  { id: 'bench-empty', name: '空记录房间', sortOrder: 6, capacity: 4 },
]);

const history = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => ({
    id: `bench-${String(from + i).padStart(6, '0')}`,
    userId: 'bench-user',
    uid: '10000001',
    name: '调音师小林',
    text: `第 ${from + i} 条：今天的声卡设置和监听方式，大家可以参考一下。`,
    createdAt: 1_700_000_000_000 + (from + i) * 1000,
  }));

// Long tasks as the page's own observer sees them (every task of 50 ms or more).
const LONG_TASKS = `window.benchLongTasks = [];
new PerformanceObserver((list) => { for (const e of list.getEntries()) window.benchLongTasks.push(e.duration); })
  .observe({ type: 'longtask', buffered: true });`;

let phone = 0;
async function member(name: string, roomId: string, roomName: string, stored: number) {
  phone += 1;
  const number = `137${String(process.pid % 10_000).padStart(4, '0')}${String(phone).padStart(4, '0')}`;
  const user: AccountUser = accounts.createAccount(number, { name });
  const token = accounts.createSession(number);
  const context = await browser.newContext({ viewport: { width: 920, height: 640 } });
  await addSessionCookie(context, server.url, token);
  if (stored > 0) {
    const harness = await openChatHarness(context, server.url.replace(/\/$/, ''));
    await harness.evaluate(
      `(async () => { const s = chat.createLocalChatStore(); await s.merge(${JSON.stringify(user.id)}, ${JSON.stringify(roomId)}, ${JSON.stringify(history(stored))}); s.close(); })()`,
    );
    await harness.close();
  }
  const page = await context.newPage();
  await page.addInitScript(LONG_TASKS);
  await page.goto(server.url);
  await mountRoomsPage(page, user);
  await page.locator('.ar-room-row.is-current').filter({ hasText: '咨询接待' }).waitFor();
  await page.locator(`.ar-room-row[data-room-id="${roomId}"]`).click();
  await page.locator('.ar-room-row.is-current').filter({ hasText: roomName }).waitFor();
  await page.waitForFunction((n) => document.querySelectorAll('.ar-chat-message').length === n, stored, {
    timeout: 60_000,
  });
  await page.locator('.ar-chat-record[data-saved="true"]').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  return { page, taskSeconds };
}

const longTasks = async (page: Page) => (await page.evaluate('window.benchLongTasks.splice(0)')) as number[];

const long = await member('长记录', 'bench-long', '长记录房间', STORED);
const empty = await member('空记录', 'bench-empty', '空记录房间', 0);
await sleep(3000);
await longTasks(long.page);
await longTasks(empty.page);

// Idle: both pages sit in their rooms, polled every second, nothing new.
const before = [await long.taskSeconds(), await empty.taskSeconds()];
await sleep(IDLE_MS);
const idleLong = ((await long.taskSeconds()) - (before[0] as number)) / (IDLE_MS / 1000);
const idleEmpty = ((await empty.taskSeconds()) - (before[1] as number)) / (IDLE_MS / 1000);
const idleTasks = [await longTasks(long.page), await longTasks(empty.page)];

// Live: the service relays a message into both rooms every 1.5 s.
for (let i = 0; i < LIVE; i++) {
  rooms.relayChat('bench-long', { text: `实时消息 ${i}` });
  rooms.relayChat('bench-empty', { text: `实时消息 ${i}` });
  await sleep(1500);
}
await long.page.waitForFunction((n) => document.querySelectorAll('.ar-chat-message').length === n, STORED);
await empty.page.waitForFunction((n) => document.querySelectorAll('.ar-chat-message').length === n, LIVE);
await sleep(1500);
const liveLong = await longTasks(long.page);
const liveEmpty = await longTasks(empty.page);

// The store alone: one live message merged into a room of 5,000, against a raw put of one row.
const harness = await openChatHarness(await browser.newContext(), server.url.replace(/\/$/, ''));
const store = (await harness.evaluate(`(async () => {
  const s = chat.createLocalChatStore();
  await s.merge('bench-account', 'bench-room', ${JSON.stringify(history(STORED))});
  const live = ${JSON.stringify(history(MERGES * 2 + 2, STORED))};
  const request = (r) => new Promise((resolve, reject) => { r.onsuccess = () => resolve(r.result); r.onerror = () => reject(r.error); });
  const db = await request(indexedDB.open('vastrel-local-chat', 1));
  const put = (message) => new Promise((resolve, reject) => {
    const tx = db.transaction('messages', 'readwrite');
    tx.objectStore('messages').put({ accountId: 'bench-raw', roomId: 'bench-room', key: message.id, message });
    tx.oncomplete = resolve;
    tx.onabort = () => reject(tx.error);
  });
  await s.merge('bench-account', 'bench-room', [live.pop()]);
  await put(live.pop());
  let merge = 0, raw = 0;
  for (let i = 0; i < ${MERGES}; i++) {
    let t = performance.now();
    await s.merge('bench-account', 'bench-room', [live[2 * i]]);
    merge += performance.now() - t;
    t = performance.now();
    await put(live[2 * i + 1]);
    raw += performance.now() - t;
  }
  const kept = (await s.load('bench-account', 'bench-room')).length;
  db.close();
  s.close();
  return { merge: merge / ${MERGES}, raw: raw / ${MERGES}, kept };
})()`)) as { merge: number; raw: number; kept: number };
if (store.kept !== STORED) throw new Error(`the room holds ${store.kept} messages, not ${STORED}`);

const longest = (list: number[]) => (list.length === 0 ? 'none over 50 ms' : `${Math.max(...list).toFixed(0)} ms`);
console.log(`voice room with ${STORED} stored messages, beside one with none, in one run`);
console.log(
  `  idle main thread: ${(idleLong * 100).toFixed(1)} % with ${STORED}, ${(idleEmpty * 100).toFixed(1)} % with none, ratio ${(idleLong / idleEmpty).toFixed(2)} (goal <= 1.5)`,
);
console.log(
  `  idle long tasks: ${idleTasks[0]?.length} with ${STORED} (longest ${longest(idleTasks[0] ?? [])}), ${idleTasks[1]?.length} with none`,
);
console.log(
  `  ${LIVE} live messages, one every 1.5 s: ${liveLong.length} long tasks with ${STORED} (longest ${longest(liveLong)}), ${liveEmpty.length} with none (longest ${longest(liveEmpty)}) (goal: none over 50 ms)`,
);
console.log(
  `  store merge of one live message into ${STORED}: ${store.merge.toFixed(2)} ms, raw IndexedDB put ${store.raw.toFixed(2)} ms, ratio ${(store.merge / store.raw).toFixed(2)} (goal <= 3)`,
);

await browser.close();
await server.close();
await sim.close();
