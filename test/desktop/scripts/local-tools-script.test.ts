// The actions script's contract with the service: it parses as PowerShell, its action list, tables and codes are
// the service's, it holds none of the constructs that could run other code, and run through the service's own
// runner (with a PowerShell stand-in that interprets the shipped text) its replies come out as the page gets them.
// What each action does on a machine is shown in actions, hosts and processes tests beside this one.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { Node } from 'web-tree-sitter';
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
import { parseErrors, parsePowerShell } from '../../support/powershell/parse.js';
import { ticksOf } from '../../support/powershell/windows-machine.js';
import { sameShape, shape } from '../../support/reply-shape.js';
import { serveTools } from '../../web-ui/lib/tools-server.js';
import {
  argument,
  commands,
  descendants,
  literal,
  strings,
  table,
  taintedVariables,
  variables,
} from './powershell-tree.js';
import { fakeWindows } from './windows.js';

const root = new URL('../../..', import.meta.url).pathname;
const SCRIPT = join(root, 'desktop', 'scripts', 'local-tools.ps1');
const bytes = await readFile(SCRIPT);
const source = bytes.toString('utf8');
const tree = await parsePowerShell(source);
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

/** Key and value literals of a hash literal, in order. */
function entries(node: Node): [string, string][] {
  return [...descendants(node)]
    .filter((n) => n.type === 'hash_entry')
    .map((entry) => strings(entry) as [string, string]);
}

describe('actions script: form', () => {
  test('parses as PowerShell, with none of the constructs PowerShell refuses', () => {
    assert.deepEqual(parseErrors(tree), []);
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
    assert.deepEqual(strings(table(tree, '$ReplyMessage')), [SCRIPT_MESSAGE]);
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

const GOLDEN = join(root, 'test', 'fixtures', 'local-tools', 'replies');
const golden = async (name: string): Promise<unknown> =>
  JSON.parse(await readFile(join(GOLDEN, `${name}.json`), 'utf8'));
const TICKS = ticksOf(Date.UTC(2027, 0, 1, 8));
const obs = { pid: 5120, name: 'obs64', session: 1, image: 'C:\\Program Files\\obs-studio\\bin\\64bit\\obs64.exe' };

describe('actions script: through the runner and the service', async () => {
  const windows = await fakeWindows((state) => {
    state.administrator = true;
    state.processes.push(
      { ...obs, startTicks: TICKS, priority: 'AboveNormal', workingSet: 432_640_000 },
      { pid: 812, name: 'svchost', session: 0, image: null, startTicks: null, priority: 'Normal', workingSet: 1 },
    );
  });
  const tools = await serveTools({ platform: 'win32', runScript: windows.runScript });

  test('the status becomes the capability report', async () => {
    const { data } = (await tools.call('GET', 'status')).json as { data: Record<string, unknown> };
    assert.deepEqual([data.supported, data.administrator, data.windowsVersion], [true, true, '10.0.22631.4317']);
    assert.equal((data.features as Record<string, boolean>).hostsWrite, true);
    assert.deepEqual(
      (data.settings as { available: boolean }[]).filter((s) => !s.available),
      [],
    );
  });

  test('a listed process is changed by its listed start; the start never reaches the page', async () => {
    const listed = (await tools.call('GET', 'processes')).json as { data: { processes: Record<string, unknown>[] } };
    const row = listed.data.processes.find((p) => p.pid === obs.pid);
    assert.deepEqual(row, {
      pid: obs.pid,
      name: 'obs64',
      priority: 'AboveNormal',
      memoryMB: 412.6,
      canSetPriority: true,
      startedAt: Date.UTC(2027, 0, 1, 8),
    });
    const changed = await tools.call('POST', 'set-priority', {
      body: JSON.stringify({ pid: obs.pid, priority: 'Idle' }),
    });
    assert.deepEqual(changed.json, { ok: true, data: { pid: obs.pid, priority: 'Idle' } });
    const system = await tools.call('POST', 'set-priority', { body: JSON.stringify({ pid: 812, priority: 'Idle' }) });
    assert.equal(codeOf(system), 'PROCESS_PROTECTED');
  });

  test("the script's codes come out with the service's texts, never the script's message", async () => {
    const rows: [string, unknown, keyof typeof ERRORS][] = [
      ['set-power-plan', { id: '00000000-0000-0000-0000-000000000000' }, 'PLAN_NOT_FOUND'],
      ['save-hosts', { content: '# x\n', version: '0'.repeat(64) }, 'HOSTS_CONFLICT'],
      ['save-hosts', { content: '10.0.0.1\n', version: '0'.repeat(64) }, 'INVALID_ARGUMENT'],
    ];
    for (const [route, body, code] of rows) {
      const answer = await tools.call('POST', route, { body: JSON.stringify(body) });
      assert.deepEqual(
        [answer.status, answer.json],
        [ERRORS[code].status, { error: { code, message: ERRORS[code].message } }],
        code,
      );
    }
  });
});

describe("actions script: the page tests' golden replies have the shapes it writes", () => {
  test('every action, a failure too', async () => {
    const windows = await fakeWindows((state) => {
      state.administrator = true;
      state.processes.push({ ...obs, startTicks: TICKS, priority: 'Normal', workingSet: 1 });
    });
    await windows.write('C:\\Program Files\\Common Files\\VST3\\A.vst3', 'MZ');
    const hosts = (await windows.act('read-hosts')).data as { content: string; version: string };
    const cases: [string, string, unknown][] = [
      ['status', 'status', {}],
      ['open-setting', 'open-setting', { target: 'audio-devices' }],
      ['list-plugins', 'list-plugins', {}],
      ['list-processes', 'list-processes', {}],
      ['set-priority', 'set-priority', { pid: obs.pid, priority: 'BelowNormal', startTicks: TICKS }],
      ['power-plans', 'power-plans', {}],
      ['set-power-plan', 'set-power-plan', { id: '8c5e7fda-e8bf-4a96-9a85-a6e23a8c635c' }],
      ['diagnostics', 'diagnostics', {}],
      ['restart-explorer', 'restart-explorer', {}],
      ['daw-running', 'daw-running', {}],
      ['read-hosts', 'read-hosts', {}],
      ['save-hosts', 'save-hosts', { content: hosts.content, version: hosts.version }],
      ['set-power-plan', 'failure-plan-not-found', { id: '00000000-0000-0000-0000-000000000000' }],
    ];
    for (const [action, name, payload] of cases) {
      sameShape(shape(await windows.act(action, payload)), shape(await golden(name)), name);
    }
  });
});
