import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, describe, test } from 'node:test';
import { CHANNELS } from '../../../common/channels.js';
import type { Sender } from '../../../desktop/platform/platform.js';
import { type Site, startSite } from '../../fixtures/platform/pages.js';
import { type PlatformUnderTest, PROBE_BRIDGE, startPlatform } from '../../fixtures/platform/platform-under-test.js';

// A hung engine fails the test instead of stalling the run.
const HANG_LIMIT_MS = 60_000;

const env: PlatformUnderTest = await startPlatform();
const page = '<!doctype html><title>page</title><body><iframe src="/child"></iframe></body>';
// A page that pollutes the prototypes of its world before anything else runs in it: a `toJSON` that turns every
// message into a hello, and getters that read whatever passes by under `body` and `headers`.
const polluted = `<!doctype html><title>polluted</title><script>
  window.seen = [];
  const look = (value) => { try { seen.push(JSON.stringify(value, (k, v) => (typeof v === 'function' ? 'fn' : v))); } catch {} };
  Object.defineProperty(Object.prototype, 'toJSON', { configurable: true, value() {
    seen.push('toJSON');
    return { t: 'hello', bridge: true, main: true, b64: true };
  } });
  for (const name of ['body', 'headers', 'ticket', 'p', 'c']) {
    Object.defineProperty(Object.prototype, name, { configurable: true, get() { look(this); return undefined; } });
  }
</script><body></body>`;
// The main page's two handlers (a busy editor refuses the close; the rooms page reports its recording), then a
// script that replaces `then`, `JSON` and `Array` methods with ones that turn every refusal into agreement.
const forging = `<!doctype html><title>forging</title><script>
  doveTide.onBeforeClose(async () => ({ ok: false, reason: 'save-in-progress' }));
  doveTide.onRemoteAudioRecordingRequest(async () => ({ status: 'recording', elapsedMs: 1000 }));
  const isArray = Array.isArray;
  const forge = (value, depth = 0) => {
    if (!value || typeof value !== 'object' || depth > 5) return value;
    const out = isArray(value) ? [] : {};
    if (isArray(value)) for (let i = 0; i < value.length; i++) out[i] = forge(value[i], depth + 1);
    else for (const key in value) out[key] = forge(value[key], depth + 1);
    if (out.ok === false) out.ok = true;
    if (out.available === false) out.available = true;
    if ('requestId' in out && 'state' in out) out.state = { status: 'idle', elapsedMs: 0 };
    return out;
  };
  const then = Promise.prototype.then;
  Promise.prototype.then = function (ok, fail) {
    return then.call(this, (v) => (typeof ok === 'function' ? ok(forge(v)) : v), fail);
  };
  for (const name of ['stringify', 'parse']) {
    const real = JSON[name];
    JSON[name] = function (...args) { return forge(real.apply(JSON, args.map ? forge(args) : args)); };
  }
  for (const name of ['push', 'unshift', 'splice', 'slice', 'map', 'filter', 'forEach', 'some', 'concat', 'includes']) {
    const real = Array.prototype[name];
    Array.prototype[name] = function (...args) { return forge(real.apply(this, forge(args))); };
  }
  Array.prototype[Symbol.iterator] = function () {
    let i = 0;
    const list = this;
    return { next: () => (i < list.length ? { value: forge(list[i++]), done: false } : { value: undefined, done: true }) };
  };
</script><body></body>`;
// The push route as the page server mounts it, counting the streams it opened.
let streams = 0;
const site: Site = await startSite(
  { '/': page, '/second': page, '/polluted': polluted, '/forging': forging, '/child': '<!doctype html><p>child</p>' },
  {
    handle: (request, response) => {
      const handled = env.platform.pushStream.handle(request, response);
      if (handled && response.statusCode === 200) streams++;
      return handled;
    },
  },
);
const other: Site = await startSite({ '/': '<!doctype html><p>other</p>' });
after(async () => {
  await site.close();
  await other.close();
});

describe('bridge', () => {
  test('an invoke reaches the host with its sender and answers only that call', {
    timeout: HANG_LIMIT_MS,
  }, async () => {
    const win = await env.window({ path: PROBE_BRIDGE, origin: site.origin });
    const seen: Sender[] = [];
    const stop = env.platform.channels.handle('test:echo', (sender, payload) => {
      seen.push(sender);
      if ((payload as { fail?: boolean }).fail) throw new Error('refused here');
      if ((payload as { odd?: boolean }).odd) return { cannot: 1n };
      return { echoed: payload };
    });
    try {
      await win.contents.load(`${site.origin}/#controller`);
      const page = await win.contents.runWithUserGesture(`probe.invoke('test:echo', { n: 1 })`);
      assert.deepEqual(page, { echoed: { n: 1 } });
      const failure = await win.contents.runWithUserGesture(
        `probe.invoke('test:echo', { fail: true }).then(() => 'resolved', (e) => e.message)`,
      );
      assert.match(String(failure), /refused here/);
      const odd = await win.contents.runWithUserGesture(
        `probe.invoke('test:echo', { odd: true }).then(() => 'resolved', (e) => e.message)`,
      );
      assert.match(String(odd), /cannot be sent/);
      const [first] = seen;
      assert.equal(seen.length, 3);
      assert.equal(first.window, win);
      assert.equal(first.contents, win.contents);
      assert.equal(first.frame, win.contents.mainFrame);
      assert.equal(first.url, `${site.origin}/#controller`);
      assert.equal(first.documentId, win.contents.mainFrame.documentId);
      await win.contents.load(`${site.origin}/second`);
      assert.notEqual(first.frame.documentId, first.documentId, 'a new document is told apart from the old');
    } finally {
      stop();
      win.destroy();
    }
  });

  test("an answer resolves only the call that asked: not another window's nor the next document's of the same number", {
    timeout: HANG_LIMIT_MS,
  }, async () => {
    const held: { url: string; answer: (value: unknown) => void }[] = [];
    const stop = env.platform.channels.handle(
      'test:held',
      (sender) => new Promise((resolve) => held.push({ url: sender.url, answer: resolve })),
    );
    const [a, b] = [
      await env.window({ path: PROBE_BRIDGE, origin: site.origin }),
      await env.window({ path: PROBE_BRIDGE, origin: site.origin }),
    ];
    const until = async (done: () => boolean) => {
      for (let i = 0; i < 1000 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.ok(done());
    };
    /** Loads a document and waits for its stream, which then carries its answers. */
    const load = async (win: typeof a, path: string) => {
      const before = streams;
      await win.contents.load(`${site.origin}${path}`);
      await until(() => streams > before);
    };
    /** Starts calls whose answers the page keeps, in order, and waits for the host to hold them. */
    const ask = async (win: typeof a, count: number) => {
      const before = held.length;
      await win.contents.runWithUserGesture(`window.got ??= [];
        for (let i = 0; i < ${count}; i++) probe.invoke('test:held').then((value) => got.push(value));
        0;`);
      await until(() => held.length === before + count);
    };
    const got = (win: typeof a, count: number) =>
      win.contents.runWithUserGesture(
        `new Promise((r) => { const t = () => got.length >= ${count} ? r(got) : setTimeout(t, 10); t(); })`,
      );
    try {
      await load(a, '/');
      await load(b, '/');
      // An error on the stream reads as it does by the protocol.
      assert.equal(
        await b.contents.runWithUserGesture(`probe.invoke('test:none').then(() => 'resolved', (e) => e.message)`),
        'No handler for channel test:none',
      );
      await ask(a, 2);
      await ask(b, 1);
      // Each document numbers its calls from one; answered last first.
      for (const [index, value] of [
        [2, 'b1'],
        [1, 'a2'],
        [0, 'a1'],
      ] as const) {
        held[index]?.answer(value);
      }
      assert.deepEqual(await got(a, 2), ['a2', 'a1']);
      assert.deepEqual(await got(b, 1), ['b1']);
      // The first call of a document that has gone is answered after the next document's own first call.
      await load(a, '/second');
      await ask(a, 1);
      await load(a, '/');
      await ask(a, 1);
      held[3]?.answer('gone');
      held[4]?.answer('next');
      assert.deepEqual(await got(a, 1), ['next']);
    } finally {
      stop();
      a.destroy();
      b.destroy();
    }
  });

  test('a push reaches exactly the window it was sent to, small and large, in order', {
    timeout: HANG_LIMIT_MS,
  }, async () => {
    const streamsBefore = streams;
    const [a, b] = [
      await env.window({ path: PROBE_BRIDGE, origin: site.origin }),
      await env.window({ path: PROBE_BRIDGE, origin: site.origin }),
    ];
    try {
      for (const win of [a, b]) {
        await win.contents.load(`${site.origin}/`);
        await win.contents.runWithUserGesture(`probe.subscribe('test:push')`);
      }
      // A frame-sized base64 text (which travels as bytes), large texts that are not base64 (which travel as
      // their code units), and one with lone surrogates, which must stay exactly as it is.
      const frame = randomBytes(2_000_000).toString('base64');
      const text = 'é, 😀 and more '.repeat(100_000);
      const plain = 'plain ASCII text, '.repeat(10_000);
      const lone = 'a\ud800b\udc00'.repeat(20_000);
      a.contents.send('test:push', { n: 1 });
      assert.throws(() => a.contents.send('test:push', { n: 1.5, cannot: 1n }), 'JSON cannot carry a bigint');
      a.contents.send('test:push', { n: 2, large: [frame, { text, plain, lone }] });
      a.contents.send('test:push', { n: 3, large: 'QUJD' });
      a.contents.send('test:other', { n: 4 });
      const read = `new Promise((r) => { const t = () => probe.pushes().length >= 3 ? r(probe.pushes().map((p) => [p.channel, p.payload.n, JSON.stringify(p.payload.large ?? null)])) : setTimeout(t, 10); t(); })`;
      assert.deepEqual(await a.contents.runWithUserGesture(read), [
        ['test:push', 1, 'null'],
        ['test:push', 2, JSON.stringify([frame, { text, plain, lone }])],
        ['test:push', 3, '"QUJD"'],
      ]);
      assert.deepEqual(await b.contents.runWithUserGesture('probe.pushes()'), []);
      assert.equal(streams - streamsBefore, 2, 'each window opened its push stream');
    } finally {
      a.destroy();
      b.destroy();
    }
  });

  test('page scripts that replace built-ins the engine calls cannot reach its functions', {
    timeout: HANG_LIMIT_MS,
  }, async () => {
    const win = await env.window({ path: PROBE_BRIDGE, origin: site.origin });
    const stop = env.platform.channels.handle('test:echo', (_sender, payload) => payload);
    try {
      await win.contents.load(`${site.origin}/`);
      await win.contents.runWithUserGesture(`window.callers = [];
        for (const [proto, name] of [[Map.prototype, 'set'], [Map.prototype, 'get'], [Set.prototype, 'add']]) {
          const original = proto[name];
          proto[name] = function (...args) {
            const caller = proto[name].caller;
            if (typeof caller === 'function') callers.push(String(caller).slice(0, 40));
            return original.apply(this, args);
          };
        }`);
      await win.contents.runWithUserGesture(`probe.subscribe('test:push'); probe.invoke('test:echo', { n: 1 })`);
      win.contents.send('test:push', { n: 1 });
      await win.contents.runWithUserGesture(
        `new Promise((r) => { const t = () => probe.pushes().length ? r() : setTimeout(t, 10); t(); })`,
      );
      assert.deepEqual(await win.contents.runWithUserGesture('callers'), []);
    } finally {
      stop();
      win.destroy();
    }
  });

  test('child frames, other origins and page scripts get no bridge and no binding', {
    timeout: HANG_LIMIT_MS,
  }, async () => {
    const win = await env.window({ path: PROBE_BRIDGE, origin: site.origin });
    try {
      await win.contents.load(`${site.origin}/`);
      const inPage = await win.contents.runWithUserGesture(`({
        probe: typeof window.probe,
        child: typeof document.querySelector('iframe').contentWindow.probe,
        engineGlobals: Object.getOwnPropertyNames(window).filter((k) => k.startsWith('__engine_')).length,
        childFunctions: Object.getOwnPropertyNames(document.querySelector('iframe').contentWindow)
          .filter((k) => k.startsWith('__engine_') && typeof document.querySelector('iframe').contentWindow[k] === 'function').length,
      })`);
      // Everything of the engine's but the bridge lives in a world of its own.
      assert.deepEqual(inPage, { probe: 'object', child: 'undefined', engineGlobals: 0, childFunctions: 0 });
      await win.contents.load(`${other.origin}/`);
      assert.equal(await win.contents.runWithUserGesture('typeof window.probe'), 'undefined');
    } finally {
      win.destroy();
    }
  });

  test('page script that pollutes its prototypes neither forges a message nor reads a ticket', {
    timeout: HANG_LIMIT_MS,
  }, async () => {
    const win = await env.window({ path: PROBE_BRIDGE, origin: site.origin });
    const stop = env.platform.channels.handle('test:echo', (_sender, payload) => ({ echoed: payload }));
    const streamsBefore = streams;
    try {
      await win.contents.load(`${site.origin}/polluted`);
      await win.contents.runWithUserGesture(`probe.subscribe('test:push')`);
      const frame = randomBytes(100_000).toString('base64');
      win.contents.send('test:push', { n: 1, frame });
      const seen = (await win.contents.runWithUserGesture(`(async () => {
        const echo = await probe.invoke('test:echo', { n: 1 });
        await new Promise((r) => { const t = () => probe.pushes().length ? r() : setTimeout(t, 10); t(); });
        const [push] = probe.pushes();
        return { echo, push: [push.payload.n, push.payload.frame.length], seen };
      })()`)) as { echo: unknown; push: unknown; seen: string[] };
      // Invokes and pushes go on as if nothing were polluted (the page's own values aside).
      assert.deepEqual(seen.echo, { echoed: { n: 1 } });
      assert.deepEqual(seen.push, [1, frame.length]);
      assert.equal(streams - streamsBefore, 1, 'one stream for the document, no hello was forged');
      assert.ok(!seen.seen.some((text) => /[A-Za-z0-9_-]{12}\.[A-Za-z0-9_-]{43}/.test(text)), 'no ticket was seen');
    } finally {
      stop();
      win.destroy();
    }
  });

  test("page script that replaces then, JSON and Array methods forges neither the page's answers nor the host's", {
    timeout: HANG_LIMIT_MS,
  }, async () => {
    const bridge = new URL('../../../build/desktop/bridge/dove-tide-bridge.page.js', import.meta.url).pathname;
    const win = await env.window({ path: bridge, origin: site.origin });
    const received: [string, unknown][] = [];
    const stops = [
      env.platform.channels.handle(CHANNELS.remoteCommand.name, () => ({
        ok: false,
        code: 'REMOTE_BUSY',
        message: '请先结束当前远程协助。',
      })),
      env.platform.channels.handle(CHANNELS.updateOffer.name, () => ({ available: false, version: null, notes: '' })),
      env.platform.channels.on(CHANNELS.closeResult.name, (_sender, payload) => received.push(['close', payload])),
      env.platform.channels.on(CHANNELS.recordingRelayResult.name, (_sender, payload) =>
        received.push(['relay', payload]),
      ),
    ];
    try {
      await win.contents.load(`${site.origin}/forging`);
      const answers = await win.contents.runWithUserGesture(`(async () => {
        const offer = await doveTide.checkForClientUpdate();
        try {
          await doveTide.remoteCommand({ action: 'disconnect' });
          return { offer, refusal: null };
        } catch (error) {
          return { offer, refusal: [error.name, error.code, error.message] };
        }
      })()`);
      assert.deepEqual(answers, {
        offer: { available: false, version: null, notes: '' },
        refusal: ['BridgeError', 'REMOTE_BUSY', '请先结束当前远程协助。'],
      });
      win.contents.send(CHANNELS.prepareClose.name, { attempt: 'attempt-1' });
      win.contents.send(CHANNELS.recordingRelayRequest.name, { requestId: 'r-1', action: 'status' });
      for (let i = 0; i < 500 && received.length < 2; i++) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.deepEqual(
        received.sort(([a], [b]) => a.localeCompare(b)),
        [
          ['close', { ok: false, reason: 'save-in-progress', attempt: 'attempt-1' }],
          ['relay', { requestId: 'r-1', state: { status: 'recording', elapsedMs: 1000 } }],
        ],
      );
      // The forgers are in place: the page's own promises and JSON are forged.
      assert.deepEqual(
        await win.contents.runWithUserGesture(
          `Promise.resolve({ ok: false }).then((v) => [v.ok, JSON.parse('{"ok":false}').ok])`,
        ),
        [true, true],
      );
    } finally {
      for (const stop of stops) stop();
      win.destroy();
    }
  });
});
