// The Windows actions script cannot run here, so it is held to its contract three ways: it parses as PowerShell,
// its tables and codes are the service's and it holds none of the constructs that could run other code, and the
// replies it is specified to write pass the service's own reshaping when served through the real runner.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import type { Node } from 'web-tree-sitter';
import { createWindowsScriptRunner } from '../../../web-ui/lib/local-tools-runner.js';
import { SCRIPT_SHA256 } from '../../../web-ui/lib/local-tools-script.js';
import {
  ERRORS,
  PRIORITIES,
  SCRIPT_ACTIONS,
  SCRIPT_CODES,
  SCRIPT_MESSAGE,
  TARGETS,
} from '../../../web-ui/lib/local-tools-tables.js';
import { codeOf } from '../../desktop/server/raw-http.js';
import { serveTools } from '../../web-ui/lib/tools-server.js';
import {
  argument,
  commands,
  descendants,
  literal,
  powershellParser,
  strings,
  syntaxFaults,
  table,
  taintedVariables,
  variables,
} from './powershell-tree.js';

const root = new URL('../../..', import.meta.url).pathname;
const SCRIPT = join(root, 'desktop', 'scripts', 'local-tools.ps1');
const bytes = await readFile(SCRIPT);
const source = bytes.toString('utf8');
const parser = await powershellParser();
const parsed = parser.parse(source);
if (!parsed) throw new Error('the parser gave no tree');
const tree = parsed;
const all = commands(tree);

const EXECUTABLES = {
  'control.exe': 'system',
  'UserAccountControlSettings.exe': 'system',
  'cleanmgr.exe': 'system',
  'powercfg.exe': 'system',
  'SystemPropertiesAdvanced.exe': 'system',
  'Taskmgr.exe': 'system',
  'mmc.exe': 'system',
  'explorer.exe': 'windows',
};
const PROTECTED = [
  'System',
  'Idle',
  'Registry',
  'smss',
  'csrss',
  'wininit',
  'winlogon',
  'services',
  'lsass',
  'svchost',
  'dwm',
];

/** Key and value literals of a hash literal, in order. */
function entries(node: Node): [string, string][] {
  return [...descendants(node)]
    .filter((n) => n.type === 'hash_entry')
    .map((entry) => strings(entry) as [string, string]);
}

// The service over the fake PowerShell, started before any test is declared (the file's after hooks run once the
// tests declared so far have ended).
const FIXTURES = join(root, 'test', 'fixtures', 'local-tools');
const runner = createWindowsScriptRunner({ program: join(FIXTURES, 'fake-powershell.mjs'), scriptPath: SCRIPT });
const tools = await serveTools({ platform: 'win32', runScript: runner });
const served = process.env.DOVE_TIDE_FAKE_REPLY;
after(() => {
  if (served === undefined) delete process.env.DOVE_TIDE_FAKE_REPLY;
  else process.env.DOVE_TIDE_FAKE_REPLY = served;
});

describe('actions script: form', () => {
  test('parses as PowerShell with no error or missing node', () => {
    assert.deepEqual(syntaxFaults(tree), []);
    assert.equal(tree.rootNode.hasError, false);
  });

  test('is ASCII only, so Windows PowerShell 5.1 reads it the same in any code page', () => {
    const at = [...bytes].findIndex((b) => b > 0x7f);
    assert.equal(at, -1, `a byte above ASCII at offset ${at}`);
  });

  test('the build runs it only with the digest fixed in the service', () => {
    const actual = createHash('sha256').update(bytes).digest('hex');
    assert.equal(SCRIPT_SHA256, actual, 'after a change of the script, set SCRIPT_SHA256 to its new digest');
  });
});

describe('actions script: the service contract', () => {
  test('knows exactly the actions, targets, priority classes and reply message of the service', () => {
    const validate = [...descendants(tree.rootNode)].find(
      (n) => n.type === 'attribute' && n.text.toLowerCase().startsWith('[validateset('),
    );
    assert.ok(validate);
    assert.deepEqual(strings(validate), [...SCRIPT_ACTIONS]);
    assert.deepEqual(strings(table(tree, '$Targets')), [...TARGETS]);
    assert.deepEqual(strings(table(tree, '$Priorities')), [...PRIORITIES]);
    assert.deepEqual(strings(table(tree, '$ProtectedNames')), PROTECTED);
    assert.deepEqual(strings(table(tree, '$ReplyMessage')), [SCRIPT_MESSAGE]);
    assert.deepEqual(Object.fromEntries(entries(table(tree, '$Executables'))), EXECUTABLES);
  });

  test('every code it can answer is a script code of the service', () => {
    const failed = all.filter((c) => c.name === 'fail').map((c) => literal(c.elements[0] as Node));
    const handler = [...descendants(tree.rootNode)].find(
      (n) => n.type === 'function_statement' && /^function Get-FailureCode/i.test(n.text),
    );
    assert.ok(handler);
    const named = strings(handler).filter((s) => /^[A-Z_]+$/.test(s));
    const codes = new Set([...failed, ...named]);
    for (const code of codes) assert.ok(SCRIPT_CODES.includes(code as never), code);
    for (const code of ['INVALID_ARGUMENT', 'PERMISSION_REQUIRED', 'TOOL_FAILED', 'PROCESS_CHANGED', 'TOOL_BUSY']) {
      assert.ok(codes.has(code), `never answers ${code}`);
    }
  });

  test('reads its input as bytes and writes one compact line deep enough for its answers', () => {
    assert.match(source, /\[System\.Console\]::OpenStandardInput\(\)/);
    assert.doesNotMatch(source, /\$input\b|\[(System\.)?Console\]::In\b|ReadToEnd/i);
    const json = all.filter((c) => c.name === 'convertto-json');
    assert.equal(json.length, 1);
    const one = json[0] as (typeof json)[0];
    assert.equal(argument(one, '-Depth')?.text, '10');
    assert.ok(one.elements.some((e) => e.text === '-Compress'));
  });
});

/** The body of one function of the script. */
function functionNode(name: string): Node {
  const found = [...descendants(tree.rootNode)].find(
    (n) => n.type === 'function_statement' && n.text.toLowerCase().startsWith(`function ${name.toLowerCase()}`),
  );
  assert.ok(found, name);
  return found;
}

describe('actions script: the hosts file', () => {
  test('a save checks the text, then the rights, then the version twice, and replaces the file last', () => {
    const save = functionNode('Invoke-SaveHosts');
    const steps = commands({ rootNode: save } as never)
      .map((c) => c.name)
      .filter((name) => ['validate-hostscontent', 'test-administrator', 'hosts-path', 'get-sha256'].includes(name));
    assert.deepEqual(steps, [
      'validate-hostscontent',
      'test-administrator',
      'hosts-path',
      'get-sha256',
      'get-sha256',
      'get-sha256',
    ]);
    const text = save.text;
    const order = ['CreateNew', 'Flush($true)', 'Read-HostsBytes $path)) -ine $version', '::Replace(', 'Remove-Item'];
    const at = order.map((piece) => text.indexOf(piece));
    assert.ok(
      at.every((i, k) => i > 0 && (k === 0 || i > (at[k - 1] as number))),
      `out of order: ${order.join(' < ')}`,
    );
    assert.match(text, /'hosts\.vastrel-' \+ \$suffix \+ '\.tmp'/);
    assert.match(text, /'hosts\.vastrel-' \+ \[System\.DateTime\]::UtcNow\.ToString\('yyyyMMdd-HHmmss'/);
    assert.match(text, /\[System\.Guid\]::NewGuid\(\)\.ToString\('N'\)/);
  });

  test("the text rules of a save, by the script's own patterns", () => {
    const rules = functionNode('Validate-HostsContent');
    const patterns = strings(rules);
    const hostName = new RegExp(patterns.find((p) => p.startsWith('^[A-Za-z0-9_]')) as string);
    const control = new RegExp(patterns.find((p) => p.includes('\\x00')) as string);
    const names: [string, boolean][] = [
      ['localhost', true],
      ['_dmarc.example.com', true],
      ['a'.repeat(253), true],
      ['a'.repeat(254), false],
      ['-lead', false],
      ['.lead', false],
      ['中文.lan', false],
      ['under_score-and.dot', true],
    ];
    for (const [name, passes] of names) assert.equal(hostName.test(name), passes, name);
    for (const [text, refused] of [
      ['a\tb\r\n', false],
      ['\u0000', true],
      ['\u000b', true],
      ['\u001f', true],
      ['\u007f', true],
      ['\u0080', false],
    ] as const) {
      assert.equal(control.test(text), refused, JSON.stringify(text));
    }
  });

  test('each encoding is read strictly and written back with its own mark', () => {
    const decode = functionNode('Decode-Hosts').text;
    for (const [label, mark] of [
      ['utf-16le', '@(0xFF, 0xFE)'],
      ['utf-16be', '@(0xFE, 0xFF)'],
    ]) {
      assert.ok(decode.includes(`'${label}'`) && decode.includes(mark), label);
    }
    // UnicodeEncoding(bigEndian, byteOrderMark, throwOnInvalidBytes): strict, and no second mark of its own.
    assert.match(decode, /UnicodeEncoding -ArgumentList \$false, \$false, \$true/);
    assert.match(decode, /UnicodeEncoding -ArgumentList \$true, \$false, \$true/);
    assert.match(source, /\$StrictUtf8 = New-Object System\.Text\.UTF8Encoding -ArgumentList \$false, \$true/);
    assert.match(functionNode('Get-StrictAnsi').text, /EncoderExceptionFallback[\s\S]*DecoderExceptionFallback/);
  });
});

describe('actions script: what it never does', () => {
  test('no construct that runs text as code or starts a command shell', () => {
    const forbidden = new Set([
      'invoke-expression',
      'iex',
      'add-type',
      'invoke-command',
      'icm',
      'start-job',
      'cmd',
      'cmd.exe',
    ]);
    assert.deepEqual(
      all.filter((c) => forbidden.has(c.name)).map((c) => c.node.text),
      [],
    );
    assert.doesNotMatch(source, /-EncodedCommand|-enc\b|\[scriptblock\]::Create|cmd(\.exe)?['"]?\s+\/c/i);
    assert.deepEqual(
      all.filter((c) =>
        c.elements.some((e) => e.type === 'command_parameter' && /^-(e|en|enc|encodedcommand)$/i.test(e.text)),
      ),
      [],
    );
  });

  test('no program is started with anything taken from the payload', () => {
    const tainted = taintedVariables(tree);
    assert.ok(tainted.has('$requested') && tainted.has('$processid'), 'the analysis sees the payload fields');
    const starts = [
      ...all.filter((c) => c.callOperator || ['start-process', 'saps', 'start', 'invoke-item', 'ii'].includes(c.name)),
    ].map((c) => c.node);
    const invocations = [...descendants(tree.rootNode)].filter(
      (n) => n.type === 'invokation_expression' && /::\s*Start\s*\(/i.test(n.text),
    );
    assert.ok(starts.length > 10);
    for (const node of [...starts, ...invocations]) {
      const leaked = variables(node).filter((v) => tainted.has(v));
      const read = [...descendants(node)].some(
        (n) => n.type === 'command_name' && n.text.toLowerCase() === 'get-field',
      );
      assert.deepEqual([leaked, read], [[], false], node.text);
    }
  });

  test('every program it starts is a listed one of the Windows folders, or a settings page', () => {
    const listed = new Set(Object.keys(EXECUTABLES));
    const fromList = (node: Node | undefined): boolean => {
      if (!node) return false;
      const call = commands({ rootNode: node } as never).find((c) => c.name === 'system-executable');
      if (call) return listed.has(literal(call.elements[0] as Node));
      const [name] = variables(node);
      if (!name) return false;
      if (node.type === 'element_access' || node.text.includes('[')) {
        const values = entries(table(tree, name)).map(([, value]) => value);
        return values.length > 0 && values.every((v) => v.startsWith('ms-settings:'));
      }
      const sets = [...descendants(tree.rootNode)].filter(
        (n) => n.type === 'assignment_expression' && variables(n)[0] === name,
      );
      return sets.length > 0 && sets.every((set) => fromList(set.childForFieldName('value') ?? undefined));
    };
    for (const command of all) {
      if (command.name === 'start-process') {
        assert.ok(fromList(argument(command, '-FilePath')), command.node.text);
      } else if (command.callOperator) {
        const callee = command.node.childForFieldName('command_name');
        assert.ok(fromList(callee ?? undefined), command.node.text);
      }
    }
  });
});

// Golden replies, one per action and shape, as the script is specified to write them.
async function golden(name: string): Promise<{ ok?: boolean; data?: Record<string, unknown>; error?: unknown }> {
  return JSON.parse(await readFile(join(FIXTURES, 'replies', `${name}.json`), 'utf8'));
}

/** One request served by the fixture, through the real runner and the service. */
async function serve(name: string, method: string, route: string, body?: unknown) {
  process.env.DOVE_TIDE_FAKE_REPLY = join(FIXTURES, 'replies', `${name}.json`);
  return tools.call(method, route, body === undefined ? {} : { body: JSON.stringify(body) });
}

describe('actions script: golden replies through the runner and the service', () => {
  const passedOn: [string, string, string, unknown?][] = [
    ['open-setting', 'POST', 'open-setting', { target: 'audio-devices' }],
    ['list-plugins', 'GET', 'plugins'],
    ['list-plugins-one', 'POST', 'list-plugins', {}],
    ['list-plugins-empty', 'GET', 'plugins'],
    ['power-plans', 'GET', 'power-plans'],
    ['power-plans-one', 'POST', 'power-plans', {}],
    ['set-power-plan', 'POST', 'set-power-plan', { id: '8C5E7FDA-E8BF-4A96-9A85-A6E23A8C635C' }],
    ['diagnostics', 'GET', 'diagnostics'],
    ['diagnostics-one-device', 'GET', 'diagnostics'],
    ['diagnostics-no-devices', 'POST', 'diagnostics', {}],
    ['restart-explorer', 'POST', 'restart-explorer', {}],
    ['read-hosts', 'GET', 'hosts'],
    ['read-hosts-read-only', 'POST', 'read-hosts', {}],
    ['save-hosts', 'POST', 'save-hosts', { content: '127.0.0.1 localhost\n', version: 'F'.repeat(64) }],
  ];
  for (const [name, method, route, body] of passedOn) {
    test(`${name}: passed on whole`, async () => {
      const answer = await serve(name, method, route, body);
      assert.equal(answer.status, 200, answer.text);
      assert.deepEqual(answer.json, { ok: true, data: (await golden(name)).data });
    });
  }

  test('status: read into the capability report', async () => {
    for (const [name, targets] of [
      ['status', TARGETS.length],
      ['status-one-target', 1],
    ] as const) {
      const answer = await serve(name, 'GET', 'status');
      const data = (answer.json as { data: { supported: boolean; settings: { available: boolean }[] } }).data;
      assert.equal(data.supported, true);
      assert.equal(data.settings.filter((s) => s.available).length, targets, name);
    }
  });

  test('processes: reshaped, one-row and empty lists included, and a listed process can be changed', async () => {
    for (const name of ['list-processes-one', 'list-processes-empty', 'list-processes']) {
      const answer = await serve(name, 'GET', 'processes');
      const rows = ((await golden(name)).data?.processes ?? []) as Record<string, unknown>[];
      const { data } = answer.json as { data: { processes: Record<string, unknown>[] } };
      assert.deepEqual(
        data.processes,
        rows.map(({ startTicks: _, ...row }) => row),
        name,
      );
    }
    const changed = await serve('set-priority', 'POST', 'set-priority', { pid: 5120, priority: 'BelowNormal' });
    assert.deepEqual(changed.json, { ok: true, data: (await golden('set-priority')).data });
    const system = await serve('set-priority', 'POST', 'set-priority', { pid: 812, priority: 'Idle' });
    assert.equal(codeOf(system), 'PROCESS_PROTECTED');
  });

  test('failures: the code with the service text, never the script message', async () => {
    const rows: [string, string, string, unknown][] = [
      ['failure-plan-not-found', 'POST', 'set-power-plan', { id: '00000000-0000-0000-0000-000000000000' }],
      ['failure-explorer', 'POST', 'restart-explorer', {}],
      ['failure-permission', 'POST', 'open-setting', { target: 'uac' }],
      ['failure-hosts-conflict', 'POST', 'save-hosts', { content: '', version: '0'.repeat(64) }],
      ['failure-hosts-encoding', 'POST', 'save-hosts', { content: '10.0.0.1 a\n', version: '0'.repeat(64) }],
    ];
    for (const [name, method, route, body] of rows) {
      const answer = await serve(name, method, route, body);
      const code = ((await golden(name)).error as { code: keyof typeof ERRORS }).code;
      assert.deepEqual(answer.json, { error: { code, message: ERRORS[code].message } }, name);
    }
  });

  test('every member name of the golden replies is one the script writes', async () => {
    const keys = new Set(
      [...descendants(tree.rootNode)]
        .filter((n) => n.type === 'key_expression')
        .map((n) => (n.text.startsWith("'") ? literal(n) : n.text)),
    );
    const names = new Set<string>();
    const collect = (value: unknown) => {
      if (Array.isArray(value)) value.forEach(collect);
      else if (value && typeof value === 'object') {
        for (const [key, inner] of Object.entries(value)) {
          names.add(key);
          collect(inner);
        }
      }
    };
    const files = [
      'status',
      'open-setting',
      'list-plugins',
      'list-processes',
      'set-priority',
      'power-plans',
      'diagnostics',
      'restart-explorer',
      'daw-running',
      'read-hosts',
      'save-hosts',
    ];
    for (const file of files) collect((await golden(file)).data);
    assert.deepEqual(
      [...names].filter((name) => !keys.has(name)),
      [],
    );
  });
});
