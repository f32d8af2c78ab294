// The host's side of a window's contents on a hand-driven DevTools session: what the engine's world sends through
// the binding reaches the channels only from the main frame of a document the bridge serves, whatever that world
// itself lets through.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { createChannelRegistry } from '../../../desktop/platform/chromium/channel-registry.js';
import { createContents } from '../../../desktop/platform/chromium/contents.js';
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

test('invokes and sends count only from the main frame of a bridge document', async () => {
  const { cdp, emit, evaluated } = fakeSession();
  const registry = createChannelRegistry();
  const reached: string[] = [];
  registry.facility.handle('test:invoke', (sender) => {
    reached.push(`invoke ${sender.url}`);
    return 'answered';
  });
  registry.facility.on('test:send', (sender) => reached.push(`send ${sender.url}`));
  const contents = createContents({
    id: 1,
    page: { on: () => {} } as unknown as Page,
    cdp,
    session: {} as SessionInternals,
    channels: registry,
    hub: null,
    bridgeOrigin: ORIGIN,
    deliver: '__engine_deliver',
    secret: 'secret',
    binding: '__engine_binding',
    world: WORLD,
    initScripts: { engine: '', page: '' },
    window: () => ({}) as PlatformWindow,
    onWindowHint: () => {},
  });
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
