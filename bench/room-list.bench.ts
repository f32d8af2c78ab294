import { setTimeout as sleep } from 'node:timers/promises';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium, QUIET_FLAGS, sandboxAllowed } from '../desktop/platform/chromium/find-chromium.js';
import type { DesktopServer } from '../desktop/server/page-server.js';
import { accountServiceOf } from '../sim/account.js';
import { type RoomsService, roomsServiceOf } from '../sim/rooms.js';
import { type Sim, startSim } from '../sim/server.js';
import { startPageServer } from '../test/support/page-fixtures.js';
import { addSessionCookie, mountRoomsPage } from '../test/support/rooms-session.js';

const ROOMS = 200;
const IDLE_MS = 12_000;
const LIST_REFRESH_MS = 10_000;

const browser: Browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  headless: true,
  chromiumSandbox: sandboxAllowed(),
  args: [...QUIET_FLAGS],
});

const LONG_TASKS = `window.benchLongTasks = [];
new PerformanceObserver((list) => { for (const e of list.getEntries()) window.benchLongTasks.push(e.duration); })
  .observe({ type: 'longtask', buffered: true });`;

interface Centre {
  readonly sim: Sim;
  readonly server: DesktopServer;
  readonly rooms: RoomsService;
  readonly page: Page;
  readonly count: number;
  metrics(): Promise<Record<string, number>>;
}

async function centre(big: boolean, phone: string): Promise<Centre> {
  const sim = await startSim({ port: 0 });
  const server = await startPageServer(sim);
  const rooms = roomsServiceOf(sim);
  if (big) {
    // Beside the centre's own five rooms: halls of four children each, up to the centre's limit.
    const seeds = [];
    for (let hall = 0; seeds.length < ROOMS - 5; hall++) {
      seeds.push({ id: `hall-${hall}`, name: `调音大厅 ${hall + 1}`, sortOrder: 30 + hall * 5 });
      for (let child = 0; child < 4; child++) {
        const id = `hall-${hall}-${child}`;
        seeds.push({ id, name: `声卡调试 ${hall + 1}-${child + 1}`, parentId: `hall-${hall}`, sortOrder: 31 + child });
      }
    }
    rooms.putRooms(seeds);
  }
  const accounts = accountServiceOf(sim);
  const user = accounts.createAccount(phone, { name: '成员' });
  const token = accounts.createSession(phone);
  const context = await browser.newContext({ viewport: { width: 920, height: 640 } });
  await addSessionCookie(context, server.url, token);
  const page = await context.newPage();
  await page.addInitScript(LONG_TASKS);
  await page.goto(server.url);
  await mountRoomsPage(page, user);
  await page.locator('.ar-room-row.is-current').filter({ hasText: '咨询接待' }).waitFor();
  const count = big ? ROOMS : 5;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  return {
    sim,
    server,
    rooms,
    page,
    count,
    metrics: async () =>
      Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value])),
  };
}

const longTasks = async (page: Page) => (await page.evaluate('window.benchLongTasks.splice(0)')) as number[];
const longest = (list: number[]) => (list.length === 0 ? 'none over 50 ms' : `${Math.max(...list).toFixed(0)} ms`);

const large = await centre(true, `136${String(process.pid % 10_000).padStart(4, '0')}0001`);
const small = await centre(false, `136${String(process.pid % 10_000).padStart(4, '0')}0002`);
try {
  await sleep(3000);
  await longTasks(large.page);
  await longTasks(small.page);
  const before = [await large.metrics(), await small.metrics()];
  await sleep(IDLE_MS);
  const after = [await large.metrics(), await small.metrics()];
  const share = (i: number) => ((after[i]?.TaskDuration ?? 0) - (before[i]?.TaskDuration ?? 0)) / (IDLE_MS / 1000);
  const idle = [await longTasks(large.page), await longTasks(small.page)];

  // A renamed room reaches the list at its next refresh, and the tree is built anew.
  for (const round of [1, 2]) {
    large.rooms.putRooms([{ id: 'hall-0', name: `调音大厅 改名 ${round}` }]);
    small.rooms.putRooms([{ id: 'tuning-hall', name: `调音大厅 改名 ${round}` }]);
    await large.page
      .locator('.ar-room-row')
      .filter({ hasText: `改名 ${round}` })
      .waitFor({ timeout: 30_000 });
    await small.page
      .locator('.ar-room-row')
      .filter({ hasText: `改名 ${round}` })
      .waitFor({ timeout: 30_000 });
  }
  await sleep(1000);
  const changed = [await longTasks(large.page), await longTasks(small.page)];

  console.log(`room list of ${large.count} rooms beside the default one of ${small.count}, in one run`);
  console.log(
    `  idle main thread (list refreshed every ${LIST_REFRESH_MS / 1000} s): ${(share(0) * 100).toFixed(1)} % with ${large.count}, ${(share(1) * 100).toFixed(1)} % with ${small.count}, ratio ${(share(0) / share(1)).toFixed(2)}`,
  );
  console.log(
    `  idle long tasks: ${idle[0]?.length} with ${large.count} (longest ${longest(idle[0] ?? [])}), ${idle[1]?.length} with ${small.count}`,
  );
  console.log(
    `  a renamed room, twice: ${changed[0]?.length} long tasks with ${large.count} (longest ${longest(changed[0] ?? [])}), ${changed[1]?.length} with ${small.count} (longest ${longest(changed[1] ?? [])})`,
  );
} finally {
  await browser.close();
  for (const c of [large, small]) {
    await c.server.close();
    await c.sim.close();
  }
}
