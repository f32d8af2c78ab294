// The host's side of a window's contents on a hand-driven DevTools session: what the engine's world sends through
// the binding reaches the channels only from the main frame of a document the bridge serves, whatever that world
// itself lets through.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { createChannelRegistry } from '../../../desktop/platform/chromium/channel-registry.js';
import { createContents } from '../../../desktop/platform/chromium/contents.js';
import {
  type AnswerRecord,
  jsonRecord,
  type PushStream,
  type PushStreamHub,
  type StreamWrite,
} from '../../../desktop/platform/chromium/push-stream.js';
import type { SessionInternals } from '../../../desktop/platform/chromium/session.js';
import type { PlatformWindow } from '../../../desktop/platform/platform.js';

const ORIGIN = 'http://127.0.0.1:18500';
const WORLD = 'engine-world';

function fakeSession() {
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const evaluated: unknown[] = [];
  const cdp = {
    on(event: string, listener: (event: unknown) => void) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    async send(method: string, params?: unknown) {
      if (method === 'Runtime.evaluate') evaluated.push(params);
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: 'main', url: 'about:blank' } } };
      return {};
    },
  };
  const emit = (event: string, payload: unknown) => {
    for (const listener of listeners.get(event) ?? []) listener(payload);
  };
  return { cdp: cdp as unknown as CDPSession, emit, evaluated };
}

/** A main window's contents over the fake session, with the engine's names of this file. */
function windowContents(
  cdp: Parameters<typeof createContents>[0]['cdp'],
  channels: Parameters<typeof createContents>[0]['channels'],
  hub: Parameters<typeof createContents>[0]['hub'],
) {
  return createContents({
    id: 1,
    page: { on: () => {} } as unknown as Page,
    cdp,
    session: {} as SessionInternals,
    channels,
    hub,
    bridgeOrigin: ORIGIN,
    deliver: '__engine_deliver',
    secret: 'secret',
    binding: '__engine_binding',
    world: WORLD,
    initScripts: { engine: '', page: '' },
    window: () => ({}) as PlatformWindow,
    onWindowHint: () => {},
  });
}

test('invokes and sends count only from the main frame of a bridge document', async () => {
  const { cdp, emit, evaluated } = fakeSession();
  const registry = createChannelRegistry();
  const reached: string[] = [];
  registry.facility.handle('test:invoke', (sender) => {
    reached.push(`invoke ${sender.url}`);
    return 'answered';
  });
  registry.facility.on('test:send', (sender) => reached.push(`send ${sender.url}`));
  const contents = windowContents(cdp, registry, null);
  await contents.start();

  let nextContext = 1;
  /** A new document in a frame: its default context, then the engine's world in it. */
  const load = (frameId: string, url: string, parentId?: string) => {
    emit('Page.frameNavigated', { frame: { id: frameId, url, ...(parentId ? { parentId } : {}) } });
    emit('Runtime.executionContextCreated', {
      context: { id: nextContext++, name: '', auxData: { frameId, isDefault: true } },
    });
    const world = nextContext++;
    emit('Runtime.executionContextCreated', {
      context: { id: world, name: WORLD, auxData: { frameId, isDefault: false } },
    });
    return world;
  };
  /** What the engine's world of that document sends, as if it let everything through. */
  const ask = async (world: number) => {
    for (const t of ['i', 's']) {
      const payload = JSON.stringify({ t, c: t === 'i' ? 'test:invoke' : 'test:send', p: 1, id: 1 });
      emit('Runtime.bindingCalled', { executionContextId: world, payload });
    }
    await new Promise((resolve) => setImmediate(resolve));
  };

  const main = load('main', `${ORIGIN}/`);
  emit('Page.frameAttached', { frameId: 'child', parentFrameId: 'main' });
  await ask(load('child', `${ORIGIN}/child`, 'main'));
  assert.deepEqual(reached, [], 'a child frame of the same origin');
  assert.deepEqual(evaluated, [], 'and no answer');
  await ask(load('main', 'http://127.0.0.1:18501/'));
  assert.deepEqual(reached, [], 'a main frame of another origin');
  await ask(main);
  assert.deepEqual(reached, [], 'a document that has gone');
  await ask(load('main', `${ORIGIN}/`));
  assert.deepEqual(reached.sort(), [`invoke ${ORIGIN}/`, `send ${ORIGIN}/`]);
  assert.equal(evaluated.length, 1, 'the invoke is answered');
});

/** A hub whose streams the test opens by hand; each takes answers as the real one does, or says full or closed. */
function fakeHub() {
  const openers: ((stream: PushStream) => void)[] = [];
  const hub = {
    issue(onOpen: (stream: PushStream) => void) {
      openers.push(onOpen);
      return `ticket-${openers.length}`;
    },
    revoke() {},
    handle: () => false,
  } as unknown as PushStreamHub;
  const open = (state: { mode: StreamWrite }) => {
    const answers: AnswerRecord[] = [];
    let open = true;
    const stream: PushStream = {
      get open() {
        return open;
      },
      write: () => state.mode,
      answer(record: AnswerRecord) {
        if (!open) return 'closed';
        if (state.mode !== 'sent') return state.mode;
        jsonRecord(record);
        answers.push(record);
        return 'sent';
      },
      close() {
        open = false;
      },
    };
    openers.at(-1)?.(stream);
    return answers;
  };
  return { hub, open };
}

test("an answer goes on the asking document's stream, by the protocol when that cannot take it, and never to a document that has gone", async () => {
  const { cdp, emit, evaluated } = fakeSession();
  const registry = createChannelRegistry();
  const held: (() => void)[] = [];
  registry.facility.handle('test:invoke', (_sender, payload) => {
    if (payload === 'bigint') return { cannot: 1n };
    if (payload === 'held') return new Promise((resolve) => held.push(() => resolve('late')));
    return payload;
  });
  const { hub, open } = fakeHub();
  const internals = windowContents(cdp, registry, hub);
  await internals.start();
  let nextContext = 1;
  /** A bridge document in the main frame that has said hello and opened its stream. */
  const load = (state: { mode: StreamWrite }) => {
    emit('Page.frameNavigated', { frame: { id: 'main', url: `${ORIGIN}/` } });
    emit('Runtime.executionContextCreated', {
      context: { id: nextContext++, name: '', auxData: { frameId: 'main', isDefault: true } },
    });
    const world = nextContext++;
    emit('Runtime.executionContextCreated', {
      context: { id: world, name: WORLD, auxData: { frameId: 'main', isDefault: false } },
    });
    emit('Runtime.bindingCalled', { executionContextId: world, payload: JSON.stringify({ t: 'hello', b64: true }) });
    return { world, answers: open(state) };
  };
  const settled = () => new Promise((resolve) => setImmediate(resolve));
  const invoke = async (world: number, id: number, p: unknown) => {
    emit('Runtime.bindingCalled', {
      executionContextId: world,
      payload: JSON.stringify({ t: 'i', c: 'test:invoke', p, id }),
    });
    await settled();
  };
  /** The answers that went by the protocol, as [context, id, value or message]. */
  const byProtocol = () =>
    evaluated
      .map((params) => params as { expression: string; contextId: number })
      .filter((params) => params.expression.includes('"t":"a"'))
      .map(({ expression, contextId }) => {
        const message = JSON.parse(expression.slice(expression.indexOf(',') + 1, -1)) as AnswerRecord;
        return [contextId, message.id, message.ok ? message.v : message.m];
      });

  const state = { mode: 'sent' as StreamWrite };
  const first = load(state);
  await invoke(first.world, 1, 'on the stream');
  await invoke(first.world, 2, 'bigint');
  assert.deepEqual(first.answers, [
    { t: 'a', id: 1, ok: true, v: 'on the stream' },
    { t: 'a', id: 2, ok: false, m: 'The answer cannot be sent to the page' },
  ]);
  assert.deepEqual(byProtocol(), []);
  state.mode = 'full';
  await invoke(first.world, 3, 'page not reading');
  assert.deepEqual(byProtocol(), [[first.world, 3, 'page not reading']]);

  // The next document of the window: the first one's answer that comes now goes nowhere.
  await invoke(first.world, 4, 'held');
  state.mode = 'sent';
  const second = load(state);
  held.shift()?.();
  await settled();
  assert.equal(first.answers.length, 2);
  assert.deepEqual(second.answers, []);
  assert.equal(byProtocol().length, 1);

  // Nor does one that comes after the window has gone.
  await invoke(second.world, 1, 'held');
  internals.destroyed();
  held.shift()?.();
  await settled();
  assert.deepEqual(second.answers, []);
  assert.equal(byProtocol().length, 1);
});
