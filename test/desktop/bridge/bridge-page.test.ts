// The built bridge script in real Chromium, with a hand-made transport standing in for the engine layer's.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { CHANNELS } from '../../../common/channels.js';
import { sharedBrowser } from '../../support/chromium.js';

const built = new URL('../../../build/desktop/bridge/dove-tide-bridge.page.js', import.meta.url);

// The page's own script records what it could see before anything else ran.
const PAGE = `<!doctype html><title>t</title><script>
window.seenAtStart = { bridge: typeof window.doveTide, ipc: typeof bridgeIpc };
</script>`;

let origin = '';
let script = '';
const answers = new Map<string, unknown>();
const sent: { channel: string; payload: unknown }[] = [];
let sentWaiter: { count: number; resolve(): void } | null = null;
let closeServer: () => void = () => {};
after(() => closeServer());

function sentCount(count: number): Promise<void> {
  if (sent.length >= count) return Promise.resolve();
  return new Promise((resolve) => {
    sentWaiter = { count, resolve };
  });
}

before(async () => {
  script = await readFile(built, 'utf8').catch(() => {
    throw new Error('build/desktop/bridge/dove-tide-bridge.page.js is missing: run the build first');
  });
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closeServer = () => server.close();
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

async function openPage(): Promise<Page> {
  const context = await (await sharedBrowser()).newContext();
  after(() => context.close());
  await context.exposeBinding('hostInvoke', (_source, channel: string) => answers.get(channel));
  await context.exposeBinding('hostSend', (_source, channel: string, payload: unknown) => {
    sent.push({ channel, payload });
    if (sentWaiter && sent.length >= sentWaiter.count) sentWaiter.resolve();
  });
  // The transport lives in a closure shared only with the bridge script, as the engine layer does it.
  await context.addInitScript({
    content: `(() => {
      const listeners = new Map();
      const bridgeIpc = {
        invoke: (channel, payload) => window.hostInvoke(channel, payload),
        send: (channel, payload) => { window.hostSend(channel, payload); },
        on: (channel, listener) => {
          const set = listeners.get(channel) ?? new Set();
          listeners.set(channel, set);
          const entry = (p) => listener(p);
          set.add(entry);
          return () => set.delete(entry);
        },
      };
      Object.defineProperty(window, 'testPush', {
        value: (channel, payload) => { for (const l of [...(listeners.get(channel) ?? [])]) l(payload); },
      });
      ${script}
    })();`,
  });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  return page;
}

describe('the bridge script in a page', () => {
  test('doveTide exists before page scripts, is frozen and fixed, and the transport stays hidden', async () => {
    const page = await openPage();
    const seen = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const descriptor = Object.getOwnPropertyDescriptor(window, 'doveTide');
      const original = w.doveTide;
      try {
        w.doveTide = {};
      } catch {}
      let deleted = true;
      try {
        deleted = delete w.doveTide;
      } catch {
        deleted = false;
      }
      return {
        atStart: w.seenAtStart,
        writable: descriptor?.writable,
        configurable: descriptor?.configurable,
        frozen: Object.isFrozen(original),
        unchanged: w.doveTide === original,
        deleted,
        keys: Object.keys(original as object).length,
        ipc: typeof (w as { bridgeIpc?: unknown }).bridgeIpc,
      };
    });
    assert.deepEqual(seen, {
      atStart: { bridge: 'object', ipc: 'undefined' },
      writable: false,
      configurable: false,
      frozen: true,
      unchanged: true,
      deleted: false,
      keys: 16,
      ipc: 'undefined',
    });
  });

  test('a refusal reaches the page as a BridgeError with its code; an update answer comes through whole', async () => {
    answers.set(CHANNELS.remoteCommand.name, { ok: false, code: 'REMOTE_BUSY', message: '正在连接' });
    answers.set(CHANNELS.updateOffer.name, { available: false, version: null, notes: '' });
    const page = await openPage();
    const outcome = await page.evaluate(async () => {
      const bridge = (window as unknown as { doveTide: Record<string, (a?: unknown) => Promise<unknown>> }).doveTide;
      const offer = await bridge.checkForClientUpdate();
      try {
        await bridge.remoteCommand({ type: 'connect' });
        return { offer, error: null };
      } catch (error) {
        const e = error as Error & { code?: string };
        return { offer, error: { name: e.name, message: e.message, code: e.code, isError: e instanceof Error } };
      }
    });
    assert.deepEqual(outcome, {
      offer: { available: false, version: null, notes: '' },
      error: { name: 'BridgeError', message: '正在连接', code: 'REMOTE_BUSY', isError: true },
    });
  });

  test('prepare-close and relay pushes are answered through the page handlers', async () => {
    const page = await openPage();
    sent.length = 0;
    await page.evaluate(() => {
      const w = window as unknown as {
        doveTide: Record<string, (h: unknown) => void>;
        testPush(channel: string, payload?: unknown): void;
      };
      w.doveTide.onBeforeClose(async () => ({ ok: false, reason: 'recording-save-failed' }));
      w.doveTide.onRemoteAudioRecordingRequest(async (r: { action: string }) => ({
        status: 'idle',
        elapsedMs: r.action.length,
      }));
    });
    await page.evaluate(
      ([close, relay]) => {
        const w = window as unknown as { testPush(channel: string, payload?: unknown): void };
        w.testPush(close as string);
        w.testPush(relay as string, { requestId: 'r-1', action: 'stop' });
        w.testPush(relay as string, { requestId: 'r-2', action: 'pause' });
      },
      [CHANNELS.prepareClose.name, CHANNELS.recordingRelayRequest.name],
    );
    await sentCount(2);
    assert.deepEqual(
      sent.sort((a, b) => a.channel.localeCompare(b.channel)),
      [
        { channel: CHANNELS.closeResult.name, payload: { ok: false, reason: 'recording-save-failed' } },
        {
          channel: CHANNELS.recordingRelayResult.name,
          payload: { requestId: 'r-1', state: { status: 'idle', elapsedMs: 4 } },
        },
      ],
    );
  });
});
