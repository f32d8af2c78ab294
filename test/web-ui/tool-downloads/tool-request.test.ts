// The downloads page's requests to the local tools, with the page's fetch replaced: what each answer becomes, and
// a scan-cache reset that outlasts the page's wait, which is judged by the state read afterwards: by the record of
// the very plan it redeemed, never by a row that merely shows no cache files.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  createToolRequest,
  FALLBACK_TEXT,
  RESET_NOT_DONE,
  RESET_STILL_RUNNING,
  resetScanCache,
  TIMED_OUT,
  type ToolRequest,
  ToolRequestError,
  UNREACHABLE,
} from '../../../web-ui/src/tool-downloads/tool-request.js';

interface Sent {
  url: string;
  init: RequestInit;
}

/** A fetch answering from a table by action; a function answer runs with the request. */
function fakeFetch(answers: Record<string, (init: RequestInit) => Promise<Response>>) {
  const sent: Sent[] = [];
  const fetch = (async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    const action = url.split('/').at(-1) as string;
    const answer = answers[action];
    if (!answer) throw new TypeError('Failed to fetch');
    return answer(init);
  }) as unknown as typeof globalThis.fetch;
  return { fetch, sent };
}

const reply = (status: number, body: string) => async () => new Response(body, { status });
const json = (status: number, body: unknown) => reply(status, JSON.stringify(body));
/** Never answers; gives up when the request's signal does. Node's time-out signal alone keeps no process alive. */
const hang = async (init: RequestInit) =>
  new Promise<Response>((_, reject) => {
    const alive = setInterval(() => {}, 1000);
    init.signal?.addEventListener('abort', () => {
      clearInterval(alive);
      reject(init.signal?.reason);
    });
  });

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    (data) => ({ data }),
    (error: unknown) => {
      assert.ok(error instanceof ToolRequestError);
      return { code: error.code, message: error.message };
    },
  );

describe('tool requests', () => {
  test('each answer, as the page takes it', async () => {
    const cases: [string, (init: RequestInit) => Promise<Response>, unknown][] = [
      ['data', json(200, { ok: true, data: { a: 1 } }), { data: { a: 1 } }],
      [
        'service error',
        json(409, { error: { code: 'HOSTS_CONFLICT', message: '冲突' } }),
        { code: 'HOSTS_CONFLICT', message: '冲突' },
      ],
      ['2xx without ok', json(200, { data: { a: 1 } }), { code: null, message: FALLBACK_TEXT }],
      [
        'ok false with a message',
        json(200, { ok: false, error: { message: '文字' } }),
        { code: null, message: '文字' },
      ],
      ['not JSON', reply(502, '<html>'), { code: null, message: FALLBACK_TEXT }],
      ['ok with a list', json(200, { ok: true, data: [1] }), { code: null, message: FALLBACK_TEXT }],
      ['no answer', async () => Promise.reject(new TypeError('Failed to fetch')), UNREACHABLE],
      ['past the limit', hang, TIMED_OUT],
    ];
    for (const [name, answer, expected] of cases) {
      const { fetch } = fakeFetch({ 'list-plugins': answer });
      const request = createToolRequest({ fetch, limitMs: 20 });
      assert.deepEqual(await failureOf(request('list-plugins')), expected, name);
    }
  });

  test('status is a GET without a body; every other action a JSON POST', async () => {
    const ok = json(200, { ok: true, data: {} });
    const { fetch, sent } = fakeFetch({ status: ok, 'read-hosts': ok, 'save-hosts': ok });
    const request = createToolRequest({ fetch });
    await request('status');
    await request('read-hosts');
    await request('save-hosts', { content: 'x', version: 'v' });
    assert.deepEqual(
      sent.map(({ url, init }) => [
        url,
        init.method,
        init.body,
        (init.headers as Record<string, string>)?.['Content-Type'],
      ]),
      [
        ['/api/local-tools/status', 'GET', undefined, undefined],
        ['/api/local-tools/read-hosts', 'POST', '{}', 'application/json'],
        ['/api/local-tools/save-hosts', 'POST', '{"content":"x","version":"v"}', 'application/json'],
      ],
    );
    assert.ok(sent.every(({ init }) => init.signal instanceof AbortSignal && init.credentials === 'same-origin'));
  });
});

describe('scan-cache reset past the page wait', () => {
  const ID = `cubase-${'a'.repeat(24)}`;
  const TOKEN = 'T'.repeat(43);
  const statusWith = (files: unknown[], lastReset: unknown = null) =>
    json(200, {
      ok: true,
      data: {
        applications: [
          { id: 'other', files: [], lastReset: { planToken: TOKEN, backup: 'Vastrel-scan-backup-other', error: null } },
          { id: ID, files, lastReset },
        ],
        warnings: [],
      },
    });
  const partial = {
    code: 'SCAN_RESET_PARTIAL',
    message: '扫描重置未完成，剩余备份已保留在该版本目录的 Vastrel 备份文件夹。',
  };

  test('only the record of this plan in the state read afterwards says it was done', async () => {
    const cases: [string, (init: RequestInit) => Promise<Response>, unknown][] = [
      [
        'this plan reset it',
        statusWith([], { planToken: TOKEN, backup: 'Vastrel-scan-backup-1', error: null }),
        { data: { reset: true, backup: 'Vastrel-scan-backup-1' } },
      ],
      [
        'this plan failed and left files in the backup folder',
        statusWith([], { planToken: TOKEN, backup: null, error: partial }),
        partial,
      ],
      [
        'no cache files, but no reset by this plan: a check that failed',
        statusWith([]),
        { code: 'SCAN_RESET_FAILED', message: RESET_NOT_DONE },
      ],
      [
        'the last reset was another plan',
        statusWith([], { planToken: 'U'.repeat(43), backup: 'Vastrel-scan-backup-0', error: null }),
        { code: 'SCAN_RESET_FAILED', message: RESET_NOT_DONE },
      ],
      [
        'the cache is still there',
        statusWith([{ name: 'a.xml' }]),
        { code: 'SCAN_RESET_FAILED', message: RESET_NOT_DONE },
      ],
      [
        'the reset still runs',
        json(503, { error: { code: 'TOOL_BUSY', message: '工具正在处理其他请求，请稍后重试。' } }),
        { code: 'TOOL_BUSY', message: RESET_STILL_RUNNING },
      ],
      ['the row is gone', json(200, { ok: true, data: { applications: [] } }), TIMED_OUT],
    ];
    for (const [name, status, expected] of cases) {
      const { fetch, sent } = fakeFetch({ 'reset-scan': hang, 'daw-status': status });
      const request = createToolRequest({ fetch, limitMs: 20 });
      assert.deepEqual(await failureOf(resetScanCache(request, ID, TOKEN)), expected, name);
      assert.deepEqual(
        sent.map((s) => s.url.split('/').at(-1)),
        ['reset-scan', 'daw-status'],
      );
    }
  });

  test('an answered reset is taken as it is, and no state is read', async () => {
    for (const [answer, expected] of [
      [
        json(200, { ok: true, data: { reset: true, backup: 'Vastrel-scan-backup-1' } }),
        { data: { reset: true, backup: 'Vastrel-scan-backup-1' } },
      ],
      [
        json(409, { error: { code: 'SCAN_PLAN_EXPIRED', message: '扫描重置计划已失效，请重新检测。' } }),
        { code: 'SCAN_PLAN_EXPIRED', message: '扫描重置计划已失效，请重新检测。' },
      ],
    ] as const) {
      const calls: string[] = [];
      const request: ToolRequest = async (action, payload) => {
        calls.push(action);
        assert.deepEqual(payload, { id: ID, planToken: 'T'.repeat(43) });
        return createToolRequest({ fetch: fakeFetch({ 'reset-scan': answer }).fetch })(action, payload);
      };
      assert.deepEqual(await failureOf(resetScanCache(request, ID, 'T'.repeat(43))), expected);
      assert.deepEqual(calls, ['reset-scan']);
    }
  });
});
