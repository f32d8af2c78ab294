import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { after, describe, test } from 'node:test';
import { createLocalToolsHandler } from '../../../web-ui/lib/local-tools.js';
import { rawStatus, send } from '../../desktop/server/raw-http.js';

// The handler behind a bare server, so that its own gate is shown without the page server's in front of it.
let origin = '';
const handle = createLocalToolsHandler({ origin: () => origin, platform: 'linux' });
const server = createServer((req, res) => {
  const path = decodeURIComponent((req.url ?? '/').split('?')[0] as string);
  void handle(req, res, path).then((taken) => {
    if (!taken) res.end('not mine');
  });
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
const port = typeof address === 'object' && address ? address.port : 0;
const url = `http://127.0.0.1:${port}/`;
const own = `http://127.0.0.1:${port}`;
after(() => server.close());

describe('local tools service', () => {
  test('needs an origin getter', () => {
    for (const options of [undefined, {}, { origin: own }]) {
      assert.throws(() => createLocalToolsHandler(options as never), {
        name: 'TypeError',
        message: 'Local tool handler configuration is invalid',
      });
    }
  });

  const json = { Origin: own, 'Content-Type': 'application/json; charset=utf-8' };
  const setting = '/api/local-tools/open-setting';
  const cases: [string, string, string, Record<string, string>, number, string?, string?][] = [
    ['status', 'GET', '/api/local-tools/status', {}, 200],
    ['capabilities', 'GET', '/api/local-tools/capabilities', { Origin: own }, 200],
    ['an action on this system', 'POST', setting, json, 409, 'UNSUPPORTED_PLATFORM', '{"target":"sound"}'],
    ['an action without its payload', 'POST', setting, json, 400, 'INVALID_ARGUMENT', '{}'],
    ['a target it does not know', 'POST', setting, json, 400, 'INVALID_ARGUMENT', '{"target":"Sound"}'],
    ['a payload with a key too many', 'POST', setting, json, 400, 'INVALID_ARGUMENT', '{"target":"sound","x":1}'],
    [
      'an action that takes nothing, given something',
      'POST',
      '/api/local-tools/diagnostics',
      json,
      400,
      'INVALID_ARGUMENT',
      '{"a":1}',
    ],
    ['a body that is a list', 'POST', setting, json, 400, 'INVALID_JSON', '[]'],
    [
      'a body of plain text',
      'POST',
      setting,
      { Origin: own, 'Content-Type': 'text/plain' },
      415,
      'CONTENT_TYPE_UNSUPPORTED',
    ],
    ['a body over its limit', 'POST', setting, json, 413, 'PAYLOAD_TOO_LARGE', `{"target":"${'s'.repeat(131_072)}"}`],
    ['a GET route by POST', 'POST', '/api/local-tools/status', { Origin: own }, 405, 'METHOD_NOT_ALLOWED'],
    ['the family root', 'GET', '/api/local-tools', {}, 404, 'NOT_FOUND'],
    ['the family root with a slash', 'GET', '/api/local-tools/', {}, 404, 'NOT_FOUND'],
    ['an unknown tool', 'GET', '/api/local-tools/format-disk', {}, 404, 'NOT_FOUND'],
    ['an inherited name', 'GET', '/api/local-tools/constructor', {}, 404, 'NOT_FOUND'],
    ['POST without Origin', 'POST', '/api/local-tools/open-setting', {}, 403, 'ORIGIN_FORBIDDEN'],
    ['another Origin', 'GET', '/api/local-tools/status', { Origin: 'null' }, 403, 'ORIGIN_FORBIDDEN'],
    ['cross-site', 'GET', '/api/local-tools/status', { 'Sec-Fetch-Site': 'Cross-Site' }, 403, 'ORIGIN_FORBIDDEN'],
    ['Host by name', 'GET', '/api/local-tools/status', { Host: `localhost:${port}` }, 403, 'ORIGIN_FORBIDDEN'],
  ];
  for (const [name, method, path, headers, status, code, payload = '{}'] of cases) {
    test(name, async () => {
      origin = own;
      const answer = await send(url, { method, path, headers, ...(method === 'POST' ? { body: payload } : {}) });
      assert.equal(answer.status, status);
      assert.equal(answer.headers['cache-control'], 'no-store');
      assert.equal(answer.headers['x-content-type-options'], 'nosniff');
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
      const body = answer.json as { ok?: boolean; data?: { supported: boolean }; error?: { code: string } };
      if (code) assert.equal(body.error?.code, code);
      else assert.deepEqual([body.ok, body.data?.supported], [true, false]);
      if (status === 405) assert.equal(answer.headers.allow, 'GET');
    });
  }

  test('the texts are its own', async () => {
    origin = own;
    const missing = await send(url, { path: '/api/local-tools/nothing' });
    assert.deepEqual(missing.json, { error: { code: 'NOT_FOUND', message: '工具接口不存在。' } });
    const refused = await send(url, { method: 'POST', path: '/api/local-tools/hosts', body: '{}' });
    assert.deepEqual(refused.json, { error: { code: 'ORIGIN_FORBIDDEN', message: '仅允许本机软件页面操作。' } });
  });

  test('refuses while the origin is unknown or not a plain loopback origin', async () => {
    for (const value of [
      '',
      `https://127.0.0.1:${port}`,
      `http://127.0.0.1:${port}/pages`,
      `http://10.0.0.1:${port}`,
    ]) {
      origin = value;
      const answer = await rawStatus(url, `GET /api/local-tools/status HTTP/1.1\r\nHost: 127.0.0.1:${port}`);
      assert.equal(answer.status, 403, value);
    }
  });

  test('leaves other paths alone', async () => {
    origin = own;
    assert.equal((await send(url, { path: '/api/local-toolsx' })).text, 'not mine');
  });

  test('every capability is off and every settings target says why', async () => {
    origin = own;
    const { data } = (await send(url, { path: '/api/local-tools/status' })).json as {
      data: { features: Record<string, boolean>; settings: { available: boolean; reason: string }[] };
    };
    assert.ok(Object.values(data.features).every((on) => on === false));
    assert.equal(data.settings.length, 17);
    assert.ok(data.settings.every((s) => !s.available && s.reason === '当前 Windows 未提供此入口。'));
  });
});
