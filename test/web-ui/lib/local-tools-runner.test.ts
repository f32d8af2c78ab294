// The script runner against a small stand-in for Windows PowerShell: what it starts and sends, how it reads the
// reply, and every way a child can go wrong without taking the host down or holding a script slot.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  createWindowsScriptRunner,
  OUTPUT_LIMIT,
  type ProgramRun,
  powershellPath,
  runProgram,
} from '../../../web-ui/lib/local-tools-runner.js';
import { tempDir } from '../../support/temp-dir.js';

const FAKE = new URL('../../fixtures/local-tools/fake-powershell.mjs', import.meta.url).pathname;
const folder = await tempDir('local-tools-runner');
const scriptPath = join(folder, 'local-tools.ps1');
const script = '# the actions script\n';
await writeFile(scriptPath, script);
const sha256 = createHash('sha256').update(script).digest('hex');

const runner = (more: Parameters<typeof createWindowsScriptRunner>[0] = {}) =>
  createWindowsScriptRunner({ program: FAKE, scriptPath, sha256, ...more });
const run = (action: string, payload: Record<string, unknown> = {}, more = {}) => runner(more)({ action, payload });
const fake = (action: string, more: Partial<ProgramRun> = {}) =>
  runProgram({
    program: FAKE,
    args: ['-Action', action],
    input: Buffer.from('{}'),
    timeoutMs: 5000,
    outputLimit: OUTPUT_LIMIT,
    ...more,
  });

describe('script runner', () => {
  test('starts Windows PowerShell of the Windows folder with the fixed arguments and the payload as UTF-8', async () => {
    const reply = (await run('echo', { target: 'sound', name: '中文' })) as { data: { argv: string[]; stdin: string } };
    assert.deepEqual(reply.data.argv, [
      '-NoLogo',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      scriptPath,
      '-Action',
      'echo',
    ]);
    assert.equal(Buffer.from(reply.data.stdin, 'hex').toString('utf8'), '{"target":"sound","name":"中文"}');
    const rows: [Record<string, string>, string][] = [
      [{ SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
      [{}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
      [{ SystemRoot: '' }, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe'],
    ];
    for (const [env, path] of rows) assert.equal(powershellPath(env), path);
  });

  test('reads one JSON value, without one leading byte-order mark, line end allowed', async () => {
    assert.deepEqual(await run('bom-crlf'), { ok: true, data: { a: 1 } });
    assert.deepEqual(await run('split'), { ok: true, data: { name: '中文' } }, 'a character split across chunks');
    assert.deepEqual(await run('exactly-the-cap'), { ok: true, data: { a: 1 } }, 'exactly 2 MiB is allowed');
  });

  test('every failed run is TOOL_FAILED', async () => {
    const rows: [string, string, object?][] = [
      ['two JSON values', 'two-values'],
      ['a non-zero exit', 'exit-1'],
      ['an action the program refuses', 'daw-status'],
      ['a child past its time', 'hang', { timeoutMs: 300 }],
      ['too much output', 'flood-stdout'],
      ['too much error output', 'flood-stderr'],
      ['a program that is not there', 'echo', { program: join(folder, 'powershell.exe') }],
    ];
    for (const [name, action, more] of rows) {
      await assert.rejects(run(action, {}, more), { code: 'TOOL_FAILED' }, name);
    }
  });

  test('a child closing its input at once, before a large payload is written, is judged by its reply', async () => {
    const payload = { content: 'x'.repeat(1024 * 1024) };
    assert.deepEqual(await run('close-stdin', payload), { ok: true, data: { a: 1 } });
  });

  test('kills on time-out and at the output cap, keeping no more than the cap', async () => {
    const late = await fake('hang', { timeoutMs: 200 });
    assert.equal(late.killed, 'timeout');
    for (const action of ['flood-stdout', 'flood-stderr']) {
      const flood = await fake(action);
      assert.equal(flood.killed, 'output', action);
      assert.ok(flood.stdout.length <= OUTPUT_LIMIT && flood.stderr.length <= OUTPUT_LIMIT, action);
    }
  });

  test('a child that has ended is not waited for while a program it started holds its output', async () => {
    const started = performance.now();
    const result = await fake('grandchild', { afterExitMs: 100 });
    const reply = JSON.parse(result.stdout.toString('utf8')) as { data: { grandchild: number } };
    process.kill(reply.data.grandchild);
    assert.equal(result.exitCode, 0);
    assert.ok(performance.now() - started < 5000);
  });

  test('a script whose bytes are not the built ones never runs', async () => {
    const started: string[] = [];
    const spy = async (request: ProgramRun) => {
      started.push(request.program);
      return runProgram(request);
    };
    const changed = join(folder, 'changed.ps1');
    await writeFile(changed, `${script}Remove-Item C:\\ -Recurse\n`);
    for (const more of [
      { scriptPath: changed },
      { scriptPath: join(folder, 'missing.ps1') },
      { sha256: '0'.repeat(64) },
    ]) {
      await assert.rejects(run('echo', {}, { ...more, runProgram: spy }), { code: 'TOOL_UNAVAILABLE' });
    }
    assert.deepEqual(started, []);
    await run('echo', {}, { runProgram: spy });
    assert.deepEqual(started, [FAKE]);
  });
});
