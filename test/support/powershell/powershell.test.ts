// The interpreter holds PowerShell's rules where the scripts rely on them, refuses what PowerShell refuses to
// parse, and stops loudly, past any catch of the script, at anything outside the subset it knows.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { tempDir } from '../temp-dir.js';
import { bareMachine, type Machine } from './machine.js';
import { powershellErrors } from './parse.js';
import { runPowerShell } from './statements.js';
import { OutsideSubset } from './values.js';
import { buildWindowsTree, createWindowsMachine, defaultState } from './windows-machine.js';

async function output(text: string, machine: Machine = bareMachine()): Promise<{ lines: string[]; exitCode: number }> {
  const result = await runPowerShell(text, { machine });
  const printed = result.stdout.toString('utf8');
  return { lines: printed === '' ? [] : printed.replace(/\r\n$/, '').split('\r\n'), exitCode: result.exitCode };
}

async function windows(): Promise<Machine> {
  const dir = await tempDir('dovetide-ps-');
  buildWindowsTree(dir);
  return createWindowsMachine(dir, defaultState());
}

const cases = (rows: [string, string, string[]][]) => {
  for (const [name, text, expected] of rows) {
    test(name, async () => {
      assert.deepEqual((await output(text)).lines, expected);
    });
  }
};

describe('quoting and expansion', () => {
  cases([
    ['a doubled single quote stands for one', "'it''s'", ["it's"]],
    ['any single-quote character, doubled, stands for itself', "'O\u2018\u2018Brien'", ['O\u2018Brien']],
    ['nothing expands inside single quotes', "$x = 1; '$x `n'", ['$x `n']],
    [
      'variables, sub-expressions and backtick escapes in double quotes',
      '$x = \'ab\'; "[$x] $($x.Length) `$x a`tb"',
      ['[ab] 2 $x a\tb'],
    ],
    ['a doubled double quote inside double quotes', '"say ""hi"""', ['say "hi"']],
    ['a member is not expanded without $( )', '$x = \'ab\'; "$x.Length"', ['ab.Length']],
  ]);
});

describe('comparisons and truthiness', () => {
  cases([
    [
      '-eq ignores case, -ceq does not',
      "'ABC' -eq 'abc'; 'ABC' -ceq 'abc'; 'ABC' -ine 'abd'",
      ['True', 'False', 'True'],
    ],
    ['-match ignores case, -cmatch does not', "'Hello' -match '^h'; 'Hello' -cmatch '^h'", ['True', 'False']],
    ['-contains compares each item', "@('a', 'B') -contains 'b'; @(0, 2, 3) -contains 1", ['True', 'False']],
    ['the left side decides the conversion', "5 -eq '5'; '05' -eq 5; 5 -eq 'five'", ['True', 'False', 'False']],
    ['a list on the left filters it', '@(1, 2, 1) -eq 1', ['1', '1']],
    ['-replace takes a pattern', "'a-b-c' -replace '-', ''", ['abc']],
    [
      'truthiness of texts, numbers, lists and $null',
      "[bool]''; [bool]'False'; [bool]0; [bool]@(); [bool]@(0); [bool]@(0, 0); [bool]$null",
      ['False', 'True', 'False', 'False', 'False', 'True', 'False'],
    ],
    ['-not and -and short-circuit', '$n = $null; -not $n; ($null -ne $n) -and $n.Fails()', ['True', 'False']],
  ]);
});

describe('functions, lists and pipelines', () => {
  cases([
    ['a function returns what it writes', 'function F { 1; return 2 }; $r = F; $r.Length', ['2']],
    [
      'an empty list returned bare is nothing; with a comma it is the list',
      'function A { return @() }; function B { return , @() }; $null -eq (A); (B).Length',
      ['True', '0'],
    ],
    [
      'a list with one item stays a list only with the comma',
      "function C { return @('x') }; function D { return , @('x') }; (C) -is [string]; (D).Length",
      ['True', '1'],
    ],
    ['@() always gives a list', '@($null).Length; @(@(1, 2)).Length', ['1', '2']],
    [
      'a pipeline feeds each item to the next command',
      '@(1, 2, 3) | Where-Object { $_ -gt 1 } | ForEach-Object { $_ * 10 }',
      ['20', '30'],
    ],
    [
      'typed parameters convert their arguments',
      "function T([string]$S, [int]$N) { $S.Length; $N + 1 }; T $null '41'",
      ['0', '42'],
    ],
    [
      'assignments in a function stay in its scope; reads see the caller',
      '$x = 1; function F { $x; $x = 2; $x }; F; $x',
      ['1', '2', '1'],
    ],
    [
      'ordered tables keep their order and ignore case',
      "$h = [ordered]@{ b = 1; A = 2 }; $h['a']; $h.Keys",
      ['2', 'b', 'A'],
    ],
  ]);
});

describe('errors, try and exit', () => {
  test('a .NET failure reaches catch wrapped, with the original inside', async () => {
    const text = [
      "$ErrorActionPreference = 'Stop'",
      "try { [System.IO.File]::ReadAllBytes('C:\\nope') } catch {",
      '  $_.Exception -is [System.Management.Automation.MethodInvocationException]',
      '  $_.Exception.InnerException -is [System.IO.FileNotFoundException]',
      '}',
    ].join('\n');
    assert.deepEqual((await output(text, await windows())).lines, ['True', 'True']);
  });

  test('-ErrorAction and $ErrorActionPreference decide whether a command failure stops', async () => {
    const machine = await windows();
    const text = [
      "$a = Get-Item -LiteralPath 'C:\\nope' -ErrorAction SilentlyContinue; $null -eq $a",
      "try { $null = Get-Item -LiteralPath 'C:\\nope' ; 'went on' } catch { 'stopped' }",
      "$ErrorActionPreference = 'Stop'",
      "try { $null = Get-Item -LiteralPath 'C:\\nope' ; 'went on' } catch { $_.Exception.Message }",
    ].join('\n');
    assert.deepEqual((await output(text, machine)).lines, [
      'True',
      'went on',
      "Cannot find path 'C:\\nope' because it does not exist.",
    ]);
  });

  test("a program's exit code is $LASTEXITCODE; its redirected errors stop the script only under Stop", async () => {
    const machine = await windows();
    const powercfg = "& 'C:\\Windows\\System32\\powercfg.exe' /setactive zzz 2>$null";
    const text = [
      `$ErrorActionPreference = 'Continue'; $null = ${powercfg}; $LASTEXITCODE`,
      `$ErrorActionPreference = 'Stop'; try { $null = ${powercfg}; 'went on' } catch { 'stopped' }`,
    ].join('\n');
    assert.deepEqual((await output(text, machine)).lines, ['1', 'stopped']);
  });

  test('throw, catch by type, finally, and a strict-mode read of an unset variable', async () => {
    const text = [
      'try { throw (New-Object System.Exception -ArgumentList "boom") } catch [System.IO.IOException] { "io" } catch { $_.Exception.Message } finally { "finally" }',
      'function R { try { return "returned" } finally { "cleaned" } }; R',
      'Set-StrictMode -Version 2.0; try { $unset } catch { "unset" }',
    ].join('\n');
    assert.deepEqual((await output(text, bareMachine())).lines, ['boom', 'finally', 'cleaned', 'returned', 'unset']);
  });

  test('exit ends the run with its code, after the finally blocks', async () => {
    assert.deepEqual(await output("try { 'in'; exit 3 } finally { 'out' }; 'never'"), {
      lines: ['in', 'out'],
      exitCode: 3,
    });
    assert.deepEqual(await output("throw 'unhandled'; 'never'"), { lines: [], exitCode: 1 });
  });
});

describe('the subset and PowerShell parse errors', () => {
  const refused: [string, string, string][] = [
    ['try without catch or finally', 'try { $a = 1 }', 'try { $a = 1 } finally { }'],
    ['a comma with nothing before it', "$x = @('x',, 'y')", "$x = @('x', 'y')"],
    ['a blank before the argument list', '$s = 1; $s.Trim ()', "$s = ' a '; $s.Trim()"],
    ['a bare word as the collection', 'foreach ($x in items) { $x }', 'foreach ($x in @(1)) { $x }'],
  ];
  for (const [name, wrong, right] of refused) {
    test(`refuses ${name}, and runs nothing of such a text`, async () => {
      assert.notDeepEqual(await powershellErrors(wrong), [], wrong);
      assert.deepEqual(await powershellErrors(right), [], right);
      assert.deepEqual(await output(`'first'\n${wrong}`), { lines: [], exitCode: 1 });
    });
  }

  test('anything it does not know stops the run, whatever catch the script has', async () => {
    for (const text of [
      "try { Invoke-Expression 'whoami' } catch { 'caught' }",
      'try { [System.Net.WebClient]::new() } catch { }',
      'try { $x = 1..3 } catch { }',
      "try { $s = 'a'; $s.Normalize() } catch { }",
      "try { Get-Content -LiteralPath 'C:\\x' } catch { }",
    ]) {
      await assert.rejects(runPowerShell(text, { machine: bareMachine() }), OutsideSubset, text);
    }
  });
});
