import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { after, describe, test } from 'node:test';
import { ACTIONS, createLocalToolsHandler, TARGETS } from '../../../web-ui/lib/local-tools.js';
import { validatePayload } from '../../../web-ui/lib/local-tools-payload.js';
import type { ActionName } from '../../../web-ui/lib/local-tools-tables.js';
import { codeOf, rawStatus, send } from '../../desktop/server/raw-http.js';
import { SECRET, serveTools } from './tools-server.js';

// The handler behind a bare server, so that its own gate is shown without the page server's in front of it.
let origin = '';
const handle = createLocalToolsHandler({ origin: () => origin, platform: 'linux', secret: SECRET });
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
  test('needs an origin getter, and functions where it takes them', () => {
    const origin = () => own;
    for (const options of [
      undefined,
      {},
      { origin: own },
      { origin, runScript: 'powershell' },
      { origin, now: 1 },
      { origin, platform: 32 },
      { origin, secret: '' },
      { origin, dawRoots: 'C:\\' },
      { origin, dawFileOps: {} },
    ]) {
      assert.throws(() => createLocalToolsHandler(options as never), {
        name: 'TypeError',
        message: 'Local tool handler configuration is invalid',
      });
    }
  });

  const cookie = `vastrel_tools=${SECRET}`;
  const json = { Origin: own, 'Content-Type': 'application/json; charset=utf-8', Cookie: cookie };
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
      { Origin: own, 'Content-Type': 'text/plain', Cookie: cookie },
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

describe('local tools service: gate, routes and bodies', async () => {
  const ran: string[] = [];
  const clock = { now: 1_800_000_000_000 };
  const tools = await serveTools({
    platform: 'linux',
    now: () => clock.now,
    runScript: async ({ action }) => {
      ran.push(action);
      return { ok: true, data: {} };
    },
  });

  test('a known route by another method names the methods it takes', async () => {
    const rows: [string, string, string][] = [
      ['POST', 'status', 'GET'],
      ['HEAD', 'status', 'GET'],
      ['DELETE', 'diagnostics', 'GET, POST'],
      ['PUT', 'daw-status', 'GET, POST'],
      ['GET', 'save-hosts', 'POST'],
      ['GET', 'restart-explorer', 'POST'],
      ['PATCH', 'hosts', 'GET'],
    ];
    for (const [method, route, allow] of rows) {
      const answer = await tools.call(method, route);
      assert.deepEqual([answer.status, answer.headers.allow], [405, allow], `${method} ${route}`);
    }
    for (const route of ['status/more', 'capabilities/', 'STATUS', '../status']) {
      assert.equal(codeOf(await tools.call('GET', route)), 'NOT_FOUND', route);
    }
  });

  test('the gate: only the app page origin, over loopback, never from another site or port', async () => {
    const rows: [string, Record<string, string>, string?][] = [
      ['same-site, as from another loopback port', { 'Sec-Fetch-Site': ' Same-Site ' }],
      ['cross-site', { 'Sec-Fetch-Site': 'cross-site' }],
      ['another origin', { Origin: 'http://127.0.0.1:1' }],
      ['the origin twice', { Origin: [tools.own, tools.own] as unknown as string }],
      ['another peer', {}, '127.0.0.2'],
    ];
    for (const [name, headers, localAddress] of rows) {
      const answer = await tools.call('GET', 'status', { headers, ...(localAddress ? { localAddress } : {}) });
      assert.deepEqual([answer.status, codeOf(answer)], [403, 'ORIGIN_FORBIDDEN'], name);
    }
    for (const site of ['same-origin', 'none']) {
      assert.equal((await tools.call('GET', 'status', { headers: { 'Sec-Fetch-Site': site } })).status, 200, site);
    }
  });

  test('every POST needs this run secret cookie; reading routes do not', async () => {
    const body = '{"target":"sound"}';
    const wrong = `vastrel_tools=${'x'.repeat(SECRET.length)}`;
    const rows: [string, string | undefined, string][] = [
      ['without the cookie', undefined, 'ORIGIN_FORBIDDEN'],
      ['with another secret of the same length', wrong, 'ORIGIN_FORBIDDEN'],
      ['with a shorter one', 'vastrel_tools=per-run', 'ORIGIN_FORBIDDEN'],
      ['with it twice', `vastrel_tools=${SECRET}; vastrel_tools=${SECRET}`, 'ORIGIN_FORBIDDEN'],
      ['with it under another name', `vastrel_tools_x=${SECRET}`, 'ORIGIN_FORBIDDEN'],
      ['with it among other cookies', `a=1; vastrel_tools=${SECRET}; vastrel_session=t`, 'UNSUPPORTED_PLATFORM'],
    ];
    for (const [name, cookie, code] of rows) {
      const headers = { Origin: tools.own, 'Content-Type': 'application/json', Cookie: cookie ?? '' };
      const answer = await send(tools.url, { method: 'POST', path: '/api/local-tools/open-setting', headers, body });
      assert.equal(codeOf(answer), code, name);
    }
    for (const route of ['status', 'processes', 'hosts', 'power-plans']) {
      const answer = await tools.call('GET', route, { headers: { Cookie: 'vastrel_tools=forged' } });
      assert.notEqual(codeOf(answer), 'ORIGIN_FORBIDDEN', route);
    }
  });

  test('a forged POST does not use up the page rate window', async () => {
    const forged = { headers: { Cookie: '' } };
    for (let i = 0; i < 3; i++) assert.equal((await tools.call('POST', 'restart-explorer', forged)).status, 403);
    for (let i = 0; i < 2; i++)
      assert.equal(codeOf(await tools.call('POST', 'restart-explorer')), 'UNSUPPORTED_PLATFORM');
    assert.equal(codeOf(await tools.call('POST', 'restart-explorer')), 'RATE_LIMITED');
  });

  test('bodies: exactly the limit is read, a byte more is refused, whatever says the length', async () => {
    const exact = `{"target":"${'s'.repeat(131_072 - 13)}"}`;
    assert.equal(Buffer.byteLength(exact), 131_072);
    assert.equal(codeOf(await tools.call('POST', 'open-setting', { body: exact })), 'INVALID_ARGUMENT');
    const over = `{"target":"${'s'.repeat(131_072 - 12)}"}`;
    assert.equal(codeOf(await tools.call('POST', 'open-setting', { body: over })), 'PAYLOAD_TOO_LARGE');
    const headers = { 'Content-Length': '131073' };
    const declared = await tools.call('POST', 'open-setting', { body: 'x'.repeat(131_073), headers });
    assert.equal(codeOf(declared), 'PAYLOAD_TOO_LARGE');
    const rows: [string, string][] = [
      ['null', 'null'],
      ['a text', '"sound"'],
      ['a list', '[{"target":"sound"}]'],
      ['not JSON', '{target:sound}'],
      ['empty', ''],
    ];
    for (const [name, body] of rows) {
      assert.equal(codeOf(await tools.call('POST', 'open-setting', { body })), 'INVALID_JSON', name);
    }
    const latin1 = Buffer.from('{"target":"sound\xe9"}', 'latin1');
    const answer = await send(tools.url, {
      method: 'POST',
      path: '/api/local-tools/open-setting',
      headers: { Origin: tools.own, 'Content-Type': 'application/json', Cookie: `vastrel_tools=${SECRET}` },
      body: latin1,
    });
    assert.equal(codeOf(answer), 'INVALID_JSON', 'malformed UTF-8 is never patched into the payload');
  });

  test('not on Windows: status answers, every other action is refused after its payload check, no script runs', async () => {
    clock.now += 60_000;
    const valid: Record<string, unknown> = {
      'open-setting': { target: 'sound' },
      'set-priority': { pid: 5, priority: 'Idle' },
      'set-power-plan': { id: '381b4222-f694-41f0-9685-ff5bb260df2e' },
      'save-hosts': { content: '', version: '0'.repeat(64) },
      'reset-scan': { id: `studio-one-${'0'.repeat(24)}`, planToken: '_'.repeat(43) },
    };
    for (const action of Object.keys(ACTIONS).filter((a) => a !== 'status')) {
      const answer = await tools.call('POST', action, { body: JSON.stringify(valid[action] ?? {}) });
      assert.deepEqual([answer.status, codeOf(answer)], [409, 'UNSUPPORTED_PLATFORM'], action);
    }
    assert.equal(
      codeOf(await tools.call('POST', 'open-setting', { body: '{"target":"nothing"}' })),
      'INVALID_ARGUMENT',
    );
    const report = (await tools.call('GET', 'status')).json as { ok: boolean; data: Record<string, unknown> };
    assert.deepEqual(report.data, {
      platform: 'linux',
      supported: false,
      administrator: false,
      windowsVersion: null,
      features: Object.fromEntries(
        [
          'openSettings',
          'plugins',
          'processes',
          'processPriority',
          'powerPlans',
          'hostsRead',
          'hostsWrite',
          'diagnostics',
          'dawScanReset',
          'explorerRestart',
        ].map((key) => [key, false]),
      ),
      settingsTargets: [],
      priorities: [],
      settings: TARGETS.map((target) => ({ target, available: false, reason: '当前 Windows 未提供此入口。' })),
      unsupported: [
        { id: 'daw-cache-unknown-versions', reason: '仅支持已核验文件规则的版本；未知版本只检测并提供原生重扫指引。' },
        {
          id: 'windows10-context-menu',
          reason: '不修改注册表切换菜单。需要旧版菜单时，可在资源管理器中选择“显示更多选项”或按 Shift+F10。',
          source: 'https://support.microsoft.com/windows',
        },
        { id: 'download-install', reason: '本页使用 Windows 内置功能，不自动下载或安装外部工具。' },
      ],
    });
    assert.deepEqual(ran, []);
  });
});

describe('payload validation', () => {
  const hex = (n: number) => 'a'.repeat(n);
  const rows: [string, ActionName, Record<string, unknown>, Record<string, unknown> | null][] = [
    ['pid 5 passes', 'set-priority', { pid: 5, priority: 'Idle' }, { pid: 5, priority: 'Idle' }],
    ['pid 4 is a system process', 'set-priority', { pid: 4, priority: 'Idle' }, null],
    [
      'the largest pid',
      'set-priority',
      { pid: 2_147_483_647, priority: 'Normal' },
      { pid: 2_147_483_647, priority: 'Normal' },
    ],
    ['a pid past it', 'set-priority', { pid: 2_147_483_648, priority: 'Normal' }, null],
    ['a fraction', 'set-priority', { pid: 5.5, priority: 'Normal' }, null],
    ['a pid as text', 'set-priority', { pid: '5', priority: 'Normal' }, null],
    ['a class that may not be set', 'set-priority', { pid: 5, priority: 'High' }, null],
    ['a class in another case', 'set-priority', { pid: 5, priority: 'normal' }, null],
    ['start ticks from the page', 'set-priority', { pid: 5, priority: 'Idle', startTicks: '1234567890' }, null],
    [
      'a plan id in upper case',
      'set-power-plan',
      { id: 'ABCDEF01-2345-6789-ABCD-EF0123456789' },
      { id: 'abcdef01-2345-6789-abcd-ef0123456789' },
    ],
    ['a plan id without hyphens', 'set-power-plan', { id: 'abcdef0123456789abcdef0123456789' }, null],
    [
      'hosts text with tabs and both line ends',
      'save-hosts',
      { content: '127.0.0.1\ta\r\n', version: hex(64).toUpperCase() },
      { content: '127.0.0.1\ta\r\n', version: hex(64) },
    ],
    [
      'hosts text at its limit in bytes',
      'save-hosts',
      { content: `${'中'.repeat(21_845)}a`, version: hex(64) },
      { content: `${'中'.repeat(21_845)}a`, version: hex(64) },
    ],
    ['hosts text a byte past it', 'save-hosts', { content: `${'中'.repeat(21_845)}ab`, version: hex(64) }, null],
    ['a NUL in hosts text', 'save-hosts', { content: 'a\u0000', version: hex(64) }, null],
    ['a DEL in hosts text', 'save-hosts', { content: 'a\u007f', version: hex(64) }, null],
    ['a form feed in hosts text', 'save-hosts', { content: 'a\f', version: hex(64) }, null],
    ['a short version', 'save-hosts', { content: '', version: hex(63) }, null],
    [
      'a scan reset',
      'reset-scan',
      { id: `cubase-${hex(24)}`, planToken: `${'Az09_-'.repeat(7)}x` },
      { id: `cubase-${hex(24)}`, planToken: `${'Az09_-'.repeat(7)}x` },
    ],
    [
      'a scan id in upper case',
      'reset-scan',
      { id: `cubase-${hex(24).toUpperCase()}`, planToken: 'a'.repeat(43) },
      null,
    ],
    ['a padded token', 'reset-scan', { id: `cubase-${hex(24)}`, planToken: `${'a'.repeat(42)}=` }, null],
    ['an action without payload, given a key', 'diagnostics', { a: 1 }, null],
    ['an inherited key name', 'open-setting', { target: 'sound', constructor: 1 }, null],
  ];
  for (const [name, action, body, passed] of rows) {
    test(name, () => {
      if (passed) assert.deepEqual(validatePayload(action, body), passed);
      else assert.throws(() => validatePayload(action, body), { code: 'INVALID_ARGUMENT' });
    });
  }
});
