// File and text transfer between two real hosts through the stand-in's relay, driven through their main pages and
// the viewer window: the sender picks in its open dialog, the receiver agrees and picks the place in its own
// dialogs, the files arrive with their digests, refusals and a session ended mid-transfer leave nothing behind, and
// clipboard text goes both ways through the displays' own X clipboards, read and written by another program. Each
// host runs on a virtual display of its own: the sharing one with its desktop helper, the viewing one headed, on a
// 1280 x 800 screen that its 1280 x 900 viewer window must fit.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { HOST_MAIN, type HostProcess, startHostProcess } from '../support/host-process.js';
import { signInThroughPage } from '../support/sign-in.js';
import { startSim } from '../support/sim.js';
import { tempDir } from '../support/temp-dir.js';
import { copyOn, pasteOn } from '../support/x-clipboard.js';
import { startXvfb } from '../support/xvfb.js';

assert.ok(existsSync(HOST_MAIN), 'build the app first');
const sim = await startSim();
const [screen, viewingScreen] = await Promise.all([startXvfb(640, 480), startXvfb(1280, 800)]);
const CONSENT = '远程协助请求';
const PICK = '选择发送给对方的文件';
const OFFER = '接收远程传输';
const SAVE = '保存接收的文件';
const TEN_MB = 10 * 1024 * 1024;

type Answer = { ok: boolean; value?: Record<string, unknown>; message?: string };

/** Calls a bridge method in the page (a script text: the page lacks the compiler's helpers). */
function bridge(page: Page, call: string): Promise<Answer> {
  return page.evaluate(
    `window.doveTide.${call}.then((value) => ({ ok: true, value }), (error) => ({ ok: false, message: error.message }))`,
  ) as Promise<Answer>;
}

async function until<T>(read: () => Promise<T | null | false>, what: string, ms = 120_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== null && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(100);
  }
}

async function recordTransfers(page: Page): Promise<void> {
  await page.evaluate(
    'window.__transfers = []; window.doveTide.onRemoteEvent((e) => { if (e.type === "transfer") window.__transfers.push(e); })',
  );
}

type TransferEvent = Record<string, unknown> & { event: string; transferId: string; direction: string };
const transfers = (page: Page) => page.evaluate('window.__transfers.slice()') as Promise<TransferEvent[]>;

/** The first event that matches; a wait that runs out names every event seen, a failed transfer's code among them. */
async function eventOf(page: Page, match: (e: TransferEvent) => boolean, what: string): Promise<TransferEvent> {
  try {
    return await until(async () => (await transfers(page)).find(match) ?? null, what);
  } catch (error) {
    const seen = await transfers(page).catch(() => []);
    throw new Error(`${error instanceof Error ? error.message : error}; events seen: ${JSON.stringify(seen)}`);
  }
}

const sha = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

async function status(page: Page): Promise<Record<string, unknown>> {
  const answer = await bridge(page, 'remoteCommand({ action: "status" })');
  assert.ok(answer.ok, answer.message);
  return answer.value as Record<string, unknown>;
}

describe('transfer between two hosts', () => {
  test('files each way, refusals, the viewer window on a small screen, clipboard text both ways, a session ended mid-transfer', async () => {
    const [sharingHost, viewingHost] = await Promise.all([
      startHostProcess({ sim, env: { DISPLAY: screen.display }, dialogAnswers: { [CONSENT]: '仅允许查看' } }),
      startHostProcess({ sim, env: { DISPLAY: viewingScreen.display, DOVE_TIDE_TEST_HEADED: '1' } }),
    ]);
    const [sharing, viewing] = await Promise.all([sharingHost.mainPage(), viewingHost.mainPage()]);
    await signInThroughPage(sharing, sim, '13800138011');
    await signInThroughPage(viewing, sim, '13800138012');
    await Promise.all([recordTransfers(sharing), recordTransfers(viewing)]);
    await sleep(1000);

    assert.equal((await bridge(sharing, 'remoteCommand({ action: "enable", enabled: true })')).ok, true);
    const device = await until(async () => {
      const state = await status(sharing);
      return state.registered === true ? state : null;
    }, 'registered');
    const connectViewer = async () => {
      const { secret } = await status(sharing);
      const connect = { action: 'connect', room: device.room, secret };
      assert.equal((await bridge(viewing, `remoteCommand(${JSON.stringify(connect)})`)).ok, true);
      await until(async () => (await status(viewing)).phase === 'viewing', 'viewing');
      await until(async () => (await status(sharing)).phase === 'sharing', 'sharing');
    };
    await connectViewer();

    const files = await tempDir();
    const into = { sharing: await tempDir(), viewing: await tempDir() };
    const up = randomBytes(TEN_MB);
    const down = randomBytes(TEN_MB);
    await writeFile(join(files, 'up.bin'), up);
    await writeFile(join(files, 'down.bin'), down);
    const answers = (host: HostProcess, source: string, target: string) =>
      host.setDialogAnswers({ [CONSENT]: '仅允许查看', [PICK]: source, [OFFER]: '接收', [SAVE]: target });
    await answers(viewingHost, join(files, 'up.bin'), join(into.viewing, '收到的.bin'));
    await answers(sharingHost, join(files, 'down.bin'), join(into.sharing, '收到的.bin'));

    // A 10 MB file each way at once.
    const [sentUp, sentDown] = await Promise.all([
      bridge(viewing, 'sendRemoteFile()'),
      bridge(sharing, 'sendRemoteFile()'),
    ]);
    assert.ok(sentUp.ok && sentDown.ok, `${sentUp.message} ${sentDown.message}`);
    const upId = sentUp.value?.transferId as string;
    await eventOf(sharing, (e) => e.event === 'completed' && e.transferId === upId, 'the upload at the sharing side');
    await eventOf(viewing, (e) => e.event === 'completed' && e.direction === 'incoming', 'the download at the viewer');
    assert.equal(sha(await readFile(join(into.sharing, '收到的.bin'))), sha(up));
    assert.equal(sha(await readFile(join(into.viewing, '收到的.bin'))), sha(down));
    assert.deepEqual(await readdir(into.sharing), ['收到的.bin']);
    const offered = (await sharingHost.dialogs()).find((d) => d.title === OFFER);
    assert.equal(offered?.message, '对方希望发送文件“up.bin”。是否接收？');
    await until(
      async () => (await sharing.textContent('#toast'))?.startsWith('传输完成：') ?? false,
      'the completion notice on the main page',
    );

    // The receiver declines: both sides end it. The sender closes its picker: nothing is offered.
    await sharingHost.setDialogAnswers({ [CONSENT]: '仅允许查看', [OFFER]: '拒绝' });
    const declined = await bridge(viewing, 'sendRemoteFile()');
    await eventOf(viewing, (e) => e.event === 'cancelled' && e.transferId === declined.value?.transferId, 'declined');
    await viewingHost.setDialogAnswers({ [CONSENT]: '仅允许查看' });
    assert.deepEqual((await bridge(viewing, 'sendRemoteFile()')).value, { cancelled: true });

    // The viewer window opens inside the 1280 x 800 screen, though it asks for 1280 x 900.
    const [viewerWindow] = await until(async () => {
      const found = await viewingScreen.run('xdotool', ['search', '--name', '^Dovetide · 远程桌面$']).catch(() => '');
      return found.trim() ? found.trim().split('\n') : null;
    }, 'the viewer window on the viewing display');
    const geometry = await viewingScreen.run('xdotool', ['getwindowgeometry', '--shell', viewerWindow as string]);
    const [x, y, width, height] = ['X', 'Y', 'WIDTH', 'HEIGHT'].map((k) =>
      Number(new RegExp(`^${k}=(-?\\d+)`, 'm').exec(geometry)?.[1]),
    );
    assert.ok(x >= 0 && y >= 0 && x + width <= 1280 && y + height <= 800 && width >= 640, geometry);

    // Text copied on the viewing computer, sent with the viewer's button, ten times in a row: each one is what
    // another program pastes on the sharing display. Then a file from the same window.
    const viewer = await until(
      async () =>
        (await viewingHost.attach())
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url() === `${viewingHost.origin}/remote-window.html`) ?? null,
      'the viewer page',
    );
    await sharingHost.setDialogAnswers({
      [CONSENT]: '仅允许查看',
      [OFFER]: '接收',
      [SAVE]: join(into.sharing, '第十一个.bin'),
    });
    const doneOut = async () =>
      (await transfers(viewing)).filter((e) => e.event === 'completed' && e.direction === 'outgoing').length;
    const before = await doneOut();
    for (let n = 1; n <= 10; n++) {
      const text = `从观看端复制的第 ${n} 段文字`;
      await copyOn(viewingScreen, text);
      await viewer.locator('#text-button:not([disabled])').click();
      await until(async () => (await pasteOn(screen)) === text, `text ${n} on the sharing display`);
      await until(async () => (await doneOut()) === before + n, `text ${n} done at the viewer`);
    }
    const eleventh = randomBytes(50_000);
    await writeFile(join(files, 'eleventh.bin'), eleventh);
    await viewingHost.setDialogAnswers({ [CONSENT]: '仅允许查看', [PICK]: join(files, 'eleventh.bin') });
    await viewer.locator('#file-button:not([disabled])').click();
    await until(async () => (await doneOut()) === before + 11, 'the file after the texts');
    assert.equal(sha(await readFile(join(into.sharing, '第十一个.bin'))), sha(eleventh));

    // Text copied on the sharing computer goes the other way, onto the viewing display's clipboard.
    await copyOn(screen, '从共享端复制的文字');
    await viewingHost.setDialogAnswers({ [CONSENT]: '仅允许查看', [OFFER]: '接收' });
    assert.equal((await bridge(sharing, 'sendRemoteClipboard()')).ok, true);
    await until(async () => (await pasteOn(viewingScreen)) === '从共享端复制的文字', 'text out');

    // The viewer ends the session while a file is on its way: no file and no temporary file at the sharing side.
    const midway = await tempDir();
    await sharingHost.setDialogAnswers({ [CONSENT]: '仅允许查看', [OFFER]: '接收', [SAVE]: join(midway, 'half.bin') });
    await viewingHost.setDialogAnswers({ [CONSENT]: '仅允许查看', [PICK]: join(files, 'up.bin') });
    const late = await bridge(viewing, 'sendRemoteFile()');
    await eventOf(sharing, (e) => e.event === 'progress' && e.transferId === late.value?.transferId, 'under way');
    assert.equal((await bridge(viewing, 'remoteCommand({ action: "disconnect" })')).ok, true);
    await until(async () => (await readdir(midway)).length === 0, 'nothing left at the sharing side', 10_000);
    await until(async () => (await status(sharing)).phase === 'idle', 'the sharing side idle');
    const after = (await transfers(sharing)).filter((e) => e.transferId === late.value?.transferId);
    assert.ok(!after.some((e) => e.event === 'completed'));
  });
});
