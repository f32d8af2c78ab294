// The voice-room request function with an injected fetch and a fake clock: every answer becomes a known code and
// its fixed text, and the request leaves the open set whatever happens.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createRoomApi,
  GENERIC_TEXT,
  PUBLIC_ERRORS,
  REQUEST_TIMEOUT_MS,
  RoomServiceError,
} from '../../../web-ui/src/audio-rooms/api.js';
import { createClock } from '../../support/clock.js';

interface Sent {
  url: string;
  init: RequestInit;
}

type Reply = (init: RequestInit) => Promise<Response>;

function harness(reply: Reply) {
  const clock = createClock();
  const sent: Sent[] = [];
  const requests = new Set<AbortController>();
  const client = createRoomApi({
    fetch: (async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return reply(init);
    }) as typeof fetch,
    requests,
    setTimeout: (run, ms) => clock.setTimeout(run, ms),
    clearTimeout: (handle) => clock.clearTimeout(handle as never),
  });
  return { clock, sent, requests, client };
}

const json = (status: number, body: unknown) => async () =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** Settles a promise into what the caller would see. */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    return { resolved: await promise };
  } catch (error) {
    assert.ok(error instanceof RoomServiceError, `not a RoomServiceError: ${error}`);
    return { code: error.code, message: error.message };
  }
}

describe('answers and failures', () => {
  const cases: [string, Reply, unknown][] = [
    ['2xx object', json(200, { rooms: [] }), { resolved: { rooms: [] } }],
    ['2xx that is not JSON', async () => new Response('<p>ok</p>', { status: 200 }), { resolved: {} }],
    ['2xx empty', async () => new Response(null, { status: 204 }), { resolved: {} }],
    ['2xx JSON list', json(200, [1, 2]), { resolved: {} }],
    [
      'listed code',
      json(409, { error: { code: 'ROOM_FULL', message: 'the service says full' } }),
      { code: 'ROOM_FULL', message: PUBLIC_ERRORS.ROOM_FULL },
    ],
    [
      'lease conflict',
      json(409, { error: { code: 'MEDIA_LEASE_CONFLICT', message: 'lease' } }),
      { code: 'MEDIA_LEASE_CONFLICT', message: GENERIC_TEXT },
    ],
    [
      'unlisted code',
      json(400, { error: { code: 'SOMETHING_NEW', message: '内部' } }),
      { code: 'UNAVAILABLE', message: GENERIC_TEXT },
    ],
    [
      "the proxy's own failure",
      json(503, { error: { code: 'ACCOUNT_UNAVAILABLE', message: '暂时无法连接服务器，请稍后重试。' } }),
      { code: 'UNAVAILABLE', message: GENERIC_TEXT },
    ],
    ['no code', json(500, { error: { message: 'x' } }), { code: 'UNAVAILABLE', message: GENERIC_TEXT }],
    [
      'a code inherited from Object',
      json(400, { error: { code: 'toString' } }),
      { code: 'UNAVAILABLE', message: GENERIC_TEXT },
    ],
    [
      'HTML 500',
      async () => new Response('<html>down</html>', { status: 500, headers: { 'Content-Type': 'text/html' } }),
      { code: 'UNAVAILABLE', message: GENERIC_TEXT },
    ],
    [
      'network failure',
      async () => {
        throw new TypeError('Failed to fetch');
      },
      { code: 'UNAVAILABLE', message: GENERIC_TEXT },
    ],
  ];
  for (const [name, reply, expected] of cases) {
    test(name, async () => {
      const { client, requests } = harness(reply);
      const pending = client.api('/rooms');
      assert.equal(requests.size, 1);
      assert.deepEqual(await outcome(pending), expected);
      assert.equal(requests.size, 0);
    });
  }

  test('a request open for 8 s is aborted and fails as unavailable', async () => {
    const { client, requests, clock } = harness(
      (init) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const pending = outcome(client.api('/rooms'));
    clock.tick(REQUEST_TIMEOUT_MS - 1);
    assert.equal(requests.size, 1);
    clock.tick(1);
    assert.deepEqual(await pending, { code: 'UNAVAILABLE', message: GENERIC_TEXT });
    assert.equal(requests.size, 0);
    assert.equal(clock.countTimers(), 0);
  });

  test('a body that stalls after the headers is bounded by the same deadline', async () => {
    const { client, clock } = harness(async (init) => {
      const body = new ReadableStream({
        start(controller) {
          init.signal?.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
        },
      });
      return new Response(body, { status: 200 });
    });
    const pending = outcome(client.api('/rooms'));
    await Promise.resolve();
    clock.tick(REQUEST_TIMEOUT_MS);
    assert.deepEqual(await pending, { code: 'UNAVAILABLE', message: GENERIC_TEXT });
  });

  test('aborting the open set (disposal) fails the callers as unavailable', async () => {
    const { client, requests } = harness(
      (init) =>
        new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const pending = outcome(client.api('/rooms/a/state?after=0'));
    for (const request of requests) request.abort();
    assert.deepEqual(await pending, { code: 'UNAVAILABLE', message: GENERIC_TEXT });
  });
});

describe('requests', () => {
  test('GET without a body, POST with its JSON, both on the page origin with cookies and no cache', async () => {
    const { client, sent } = harness(json(200, {}));
    await client.api('/rooms');
    await client.api('/rooms/r1/join', {});
    await client.api('/rooms/r1/join', { password: 'pa ss' });
    assert.deepEqual(
      sent.map(({ url, init }) => [url, init.method ?? 'GET', init.body ?? null, init.credentials, init.cache]),
      [
        ['/api/auth/audio/rooms', 'GET', null, 'same-origin', 'no-store'],
        ['/api/auth/audio/rooms/r1/join', 'POST', '{}', 'same-origin', 'no-store'],
        ['/api/auth/audio/rooms/r1/join', 'POST', '{"password":"pa ss"}', 'same-origin', 'no-store'],
      ],
    );
    assert.equal((sent[0]?.init.headers as Record<string, string> | undefined)?.['Content-Type'], undefined);
    assert.equal((sent[1]?.init.headers as Record<string, string> | undefined)?.['Content-Type'], 'application/json');
  });

  test('the keepalive leave: an encoded id, {} as JSON, keepalive, outside the open set, never failing', async () => {
    const { client, sent, requests } = harness(async () => {
      throw new TypeError('gone');
    });
    client.bestEffortLeave('room a/b');
    assert.equal(requests.size, 0);
    await new Promise((resolve) => setImmediate(resolve));
    const [leave] = sent;
    assert.equal(leave?.url, '/api/auth/audio/rooms/room%20a%2Fb/leave');
    assert.deepEqual(
      [leave?.init.method, leave?.init.body, leave?.init.keepalive, leave?.init.signal],
      ['POST', '{}', true, undefined],
    );
  });

  test('the table holds 51 texts and no code maps to the generic text by itself', () => {
    assert.equal(Object.keys(PUBLIC_ERRORS).length, 51);
    assert.ok(Object.values(PUBLIC_ERRORS).every((text) => text !== GENERIC_TEXT && text.length > 0));
  });
});
