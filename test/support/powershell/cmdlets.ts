// The cmdlets the scripts call, each with the parameters they pass and nothing more, answered by the machine. A
// cmdlet's failure is a non-terminating error that the error action in force stops, shows or drops.
import { createHash } from 'node:crypto';
import { CimInstanceView, FileSystemItem, ProcessObject, ScriptBlock } from './dotnet.js';
import { construct, processesOf } from './dotnet-types.js';
import { NetThrow } from './errors.js';
import type { Evaluator, Scope } from './expressions.js';
import { fromJson, toJson } from './json.js';
import { joinPath, leafName, parentPath, registryPath } from './machine.js';
import {
  compareValues,
  convertTo,
  enumerable,
  NameMap,
  outside,
  PSCustomObject,
  toNumber,
  toStringValue,
  truthy,
  typeNameOf,
} from './values.js';

/** What a cmdlet may ask of the run it is part of (the run's statements call the cmdlets, not the reverse). */
export interface CmdletRun extends Pick<Evaluator, 'machine' | 'dotnet' | 'getMember' | 'strict'> {
  writeError(scope: Scope, given: unknown, type: string, message: string, errorId: string): void;
  invokeBlock(block: ScriptBlock, scope: Scope, item: unknown): Promise<unknown[]>;
}

export interface CmdletCall {
  readonly run: CmdletRun;
  readonly scope: Scope;
  /** Bound parameters by lower-cased name. */
  readonly args: Map<string, unknown>;
  /** The pipeline's input, or null when the cmdlet starts the pipeline. */
  readonly input: unknown[] | null;
  readonly name: string;
}

export interface Cmdlet {
  readonly parameters: Readonly<Record<string, 'switch' | 'value'>>;
  readonly positional?: readonly string[];
  run(call: CmdletCall): unknown[] | Promise<unknown[]>;
}

const text = (call: CmdletCall, name: string): string => {
  const value = call.args.get(name);
  if (value === undefined) return outside(`${call.name} without -${name}`);
  return toStringValue(value);
};

const has = (call: CmdletCall, name: string) => call.args.has(name);

function only(call: CmdletCall, ...names: string[]): void {
  for (const key of call.args.keys()) {
    if (key !== 'erroraction' && !names.includes(key)) outside(`${call.name} -${key}`);
  }
}

function notFound(call: CmdletCall, path: string): [] {
  call.run.writeError(
    call.scope,
    call.args.get('erroraction'),
    'System.Management.Automation.ItemNotFoundException',
    `Cannot find path '${path}' because it does not exist.`,
    `PathNotFound,Microsoft.PowerShell.Commands.${call.name.replace('-', '')}Command`,
  );
  return [];
}

/** A path parameter: -LiteralPath as the scripts pass it; -Path only where no wildcard can be in it. */
function pathOf(call: CmdletCall): string {
  const literal = call.args.get('literalpath');
  const path = literal ?? call.args.get('path');
  if (path === undefined) return outside(`${call.name} without a path`);
  const value = toStringValue(path);
  if (literal === undefined && /[*?[]/.test(value)) outside(`wildcard path ${value}`);
  return value;
}

function failedWith(call: CmdletCall, error: unknown, type: string, message: (inner: string) => string): [] {
  if (!(error instanceof NetThrow)) throw error;
  call.run.writeError(call.scope, call.args.get('erroraction'), type, message(error.exception.message), type);
  return [];
}

/** The process's own pipeline input, as one value: the items, or the single item. */
function inputValue(call: CmdletCall): unknown {
  const input = call.input ?? [];
  return input.length === 1 ? input[0] : input;
}

const CMDLET_TABLE: Record<string, Cmdlet> = {
  'Set-StrictMode': {
    parameters: { Version: 'value' },
    run(call) {
      if (toStringValue(call.args.get('version')) !== '2.0' && toStringValue(call.args.get('version')) !== '2') {
        outside('strict mode other than 2.0');
      }
      call.run.strict = true;
      return [];
    },
  },
  'New-Object': {
    parameters: { TypeName: 'value', ArgumentList: 'value' },
    positional: ['TypeName', 'ArgumentList'],
    run(call) {
      const args = call.args.has('argumentlist')
        ? (enumerable(call.args.get('argumentlist')) ?? [call.args.get('argumentlist')])
        : [];
      try {
        return [construct(call.run.dotnet, text(call, 'typename'), args)];
      } catch (error) {
        if (!(error instanceof NetThrow)) throw error;
        return failedWith(
          call,
          error,
          'System.Management.Automation.MethodInvocationException',
          (inner) => `Exception calling ".ctor" with "${args.length}" argument(s): "${inner}"`,
        );
      }
    },
  },
  'Test-Path': {
    parameters: { LiteralPath: 'value', Path: 'value', PathType: 'value' },
    positional: ['Path'],
    run(call) {
      only(call, 'literalpath', 'path', 'pathtype');
      const path = pathOf(call);
      const key = registryPath(path);
      if (key !== null) {
        if (has(call, 'pathtype')) outside('Test-Path -PathType on the registry');
        return [call.run.machine.registryKey(key) !== null];
      }
      const item = call.run.machine.files.item(path);
      const type = has(call, 'pathtype') ? text(call, 'pathtype').toLowerCase() : 'any';
      if (type === 'leaf') return [!!item && !item.isDirectory];
      if (type === 'container') return [!!item && item.isDirectory];
      if (type === 'any') return [!!item];
      return outside(`-PathType ${type}`);
    },
  },
  'Join-Path': {
    parameters: { Path: 'value', ChildPath: 'value' },
    positional: ['Path', 'ChildPath'],
    run: (call) => [joinPath(text(call, 'path'), text(call, 'childpath'))],
  },
  'Split-Path': {
    parameters: { Path: 'value', Parent: 'switch', Leaf: 'switch' },
    positional: ['Path'],
    run(call) {
      const path = text(call, 'path');
      return [truthy(call.args.get('leaf')) ? leafName(path) : parentPath(path)];
    },
  },
  'Get-Item': {
    parameters: { LiteralPath: 'value', Path: 'value', Force: 'switch' },
    positional: ['Path'],
    run(call) {
      const path = pathOf(call);
      if (registryPath(path) !== null) outside('Get-Item on the registry');
      const item = call.run.machine.files.item(path);
      if (!item) return notFound(call, path);
      return [new FileSystemItem(call.run.machine, item.fullName, item, true)];
    },
  },
  'Get-ChildItem': {
    parameters: { LiteralPath: 'value', Path: 'value', Force: 'switch' },
    positional: ['Path'],
    run(call) {
      const path = pathOf(call);
      const item = call.run.machine.files.item(path);
      if (!item) return notFound(call, path);
      if (!item.isDirectory) return [new FileSystemItem(call.run.machine, item.fullName, item, true)];
      try {
        return call.run.machine.files
          .list(path)
          .map((entry) => new FileSystemItem(call.run.machine, entry.fullName, entry, true));
      } catch (error) {
        return failedWith(call, error, 'System.UnauthorizedAccessException', (inner) => inner);
      }
    },
  },
  'Remove-Item': {
    parameters: { LiteralPath: 'value', Path: 'value', Force: 'switch' },
    positional: ['Path'],
    run(call) {
      const path = pathOf(call);
      if (!call.run.machine.files.item(path)) return notFound(call, path);
      try {
        call.run.machine.files.remove(path);
      } catch (error) {
        return failedWith(call, error, 'System.IO.IOException', (inner) => inner);
      }
      return [];
    },
  },
  'Get-ItemProperty': {
    parameters: { LiteralPath: 'value', Path: 'value' },
    positional: ['Path'],
    run(call) {
      const path = pathOf(call);
      const key = registryPath(path) ?? outside('Get-ItemProperty outside the registry');
      const values = call.run.machine.registryKey(key);
      if (values === null) return notFound(call, path);
      const item = new PSCustomObject();
      for (const [name, value] of Object.entries(values)) item.properties.set(name, value);
      item.properties.set('PSPath', `Microsoft.PowerShell.Core\\Registry::${key}`);
      item.properties.set('PSChildName', leafName(key));
      return [item];
    },
  },
  'Get-FileHash': {
    parameters: { LiteralPath: 'value', Path: 'value', Algorithm: 'value' },
    positional: ['Path'],
    run(call) {
      if (text(call, 'algorithm').toUpperCase() !== 'SHA256') outside('hash other than SHA256');
      const path = pathOf(call);
      let bytes: Buffer;
      try {
        bytes = call.run.machine.files.read(path);
      } catch (error) {
        return failedWith(call, error, 'System.IO.IOException', (inner) => inner);
      }
      const result = new PSCustomObject();
      result.properties.set('Algorithm', 'SHA256');
      result.properties.set('Hash', createHash('sha256').update(bytes).digest('hex').toUpperCase());
      result.properties.set('Path', path);
      return [result];
    },
  },
  'Get-Process': {
    parameters: { Id: 'value', Name: 'value' },
    run(call) {
      const all = processesOf(call.run.dotnet);
      const [found, missing] = has(call, 'id')
        ? (() => {
            const id = Number(toNumber(call.args.get('id')));
            return [all.filter((p) => p.process.id === id), `Cannot find a process with the process identifier ${id}.`];
          })()
        : has(call, 'name')
          ? (() => {
              const name = text(call, 'name');
              if (/[*?[]/.test(name)) outside('wildcard process name');
              return [
                all.filter((p) => p.process.name.toLowerCase() === name.toLowerCase()),
                `Cannot find a process with the name "${name}". Verify the process name and call the cmdlet again.`,
              ];
            })()
          : outside('Get-Process without -Id or -Name');
      if ((found as ProcessObject[]).length === 0) {
        call.run.writeError(
          call.scope,
          call.args.get('erroraction'),
          'Microsoft.PowerShell.Commands.ProcessCommandException',
          missing as string,
          'NoProcessFoundForGivenId,Microsoft.PowerShell.Commands.GetProcessCommand',
        );
      }
      return found as ProcessObject[];
    },
  },
  'Start-Process': {
    parameters: {
      FilePath: 'value',
      ArgumentList: 'value',
      WorkingDirectory: 'value',
      WindowStyle: 'value',
      PassThru: 'switch',
    },
    positional: ['FilePath', 'ArgumentList'],
    async run(call) {
      const list = call.args.get('argumentlist');
      const args = list === undefined ? [] : (enumerable(list) ?? [list]).map(toStringValue);
      try {
        const started = await call.run.machine.start({
          file: text(call, 'filepath'),
          args,
          workingDirectory: has(call, 'workingdirectory') ? text(call, 'workingdirectory') : null,
          windowStyle: has(call, 'windowstyle') ? text(call, 'windowstyle') : null,
        });
        if (!truthy(call.args.get('passthru'))) return [];
        return started ? [new ProcessObject(started, call.run.machine)] : [];
      } catch (error) {
        return failedWith(
          call,
          error,
          'System.InvalidOperationException',
          (inner) => `This command cannot be run due to the error: ${inner}`,
        );
      }
    },
  },
  'Start-Sleep': {
    parameters: { Seconds: 'value', Milliseconds: 'value' },
    positional: ['Seconds'],
    async run(call) {
      const ms = has(call, 'milliseconds')
        ? Number(toNumber(call.args.get('milliseconds')))
        : Number(toNumber(call.args.get('seconds'))) * 1000;
      await call.run.machine.sleep(ms);
      return [];
    },
  },
  'Get-CimInstance': {
    parameters: { ClassName: 'value', Property: 'value' },
    positional: ['ClassName'],
    run(call) {
      const className = text(call, 'classname');
      const wanted = has(call, 'property') ? (enumerable(call.args.get('property')) ?? []).map(toStringValue) : null;
      return call.run.machine.cim(className).map((record) => {
        const values = new NameMap<unknown>();
        for (const [key, value] of Object.entries(record)) {
          if (!wanted || wanted.some((w) => w.toLowerCase() === key.toLowerCase())) values.set(key, value);
        }
        for (const w of wanted ?? []) if (!values.has(w)) values.set(w, null);
        return new CimInstanceView(className, values);
      });
    },
  },
  'ConvertTo-Json': {
    parameters: { InputObject: 'value', Depth: 'value', Compress: 'switch' },
    positional: ['InputObject'],
    run(call) {
      const value = call.args.has('inputobject') ? call.args.get('inputobject') : inputValue(call);
      const depth = has(call, 'depth') ? Number(toNumber(call.args.get('depth'))) : 2;
      return [toJson(value, depth, truthy(call.args.get('compress')))];
    },
  },
  'ConvertFrom-Json': {
    parameters: { InputObject: 'value' },
    positional: ['InputObject'],
    run(call) {
      const value = call.args.has('inputobject') ? call.args.get('inputobject') : inputValue(call);
      if (typeof value !== 'string') return outside(`ConvertFrom-Json of ${typeNameOf(value)}`);
      return [fromJson(value)];
    },
  },
  'Select-Object': {
    parameters: { First: 'value', Property: 'value' },
    run(call) {
      let input = call.input ?? [];
      if (has(call, 'first')) input = input.slice(0, Number(convertTo(call.args.get('first'), 'System.Int32')));
      if (!has(call, 'property')) return input;
      const names = (enumerable(call.args.get('property')) ?? [call.args.get('property')]).map(toStringValue);
      return input.map((item) => {
        const picked = new PSCustomObject();
        for (const name of names) {
          const own =
            item instanceof PSCustomObject && !item.properties.has(name) ? null : call.run.getMember(item, name);
          picked.properties.set(name, own);
        }
        return picked;
      });
    },
  },
  'Sort-Object': {
    parameters: { Property: 'value' },
    run(call) {
      const names = (enumerable(call.args.get('property')) ?? [call.args.get('property')]).map(toStringValue);
      const keyed = (call.input ?? []).map((item, at) => ({
        item,
        at,
        keys: names.map((n) => call.run.getMember(item, n)),
      }));
      keyed.sort((a, b) => {
        for (let i = 0; i < names.length; i++) {
          const order = compareValues(a.keys[i], b.keys[i]);
          if (order !== 0) return order;
        }
        return a.at - b.at;
      });
      return keyed.map((k) => k.item);
    },
  },
  'Where-Object': {
    parameters: { FilterScript: 'value' },
    positional: ['FilterScript'],
    async run(call) {
      const block = call.args.get('filterscript');
      if (!(block instanceof ScriptBlock)) return outside('Where-Object without a script block');
      const kept: unknown[] = [];
      for (const item of call.input ?? []) {
        const result = await call.run.invokeBlock(block, call.scope, item);
        if (truthy(result.length === 1 ? result[0] : result)) kept.push(item);
      }
      return kept;
    },
  },
  'ForEach-Object': {
    parameters: { Process: 'value' },
    positional: ['Process'],
    async run(call) {
      const block = call.args.get('process');
      if (!(block instanceof ScriptBlock)) return outside('ForEach-Object without a script block');
      const out: unknown[] = [];
      for (const item of call.input ?? []) out.push(...(await call.run.invokeBlock(block, call.scope, item)));
      return out;
    },
  },
};

export const CMDLETS = new Map(Object.entries(CMDLET_TABLE).map(([name, cmdlet]) => [name.toLowerCase(), cmdlet]));
