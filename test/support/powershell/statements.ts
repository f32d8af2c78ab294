// The interpreter proper: it walks the tree-sitter tree of a script and carries out exactly the part of PowerShell
// that the shipped scripts use: statements, pipelines, commands and functions with PowerShell's scoping, output
// collection, error actions, try/catch and exit. Any node it does not know stops the run with OutsideSubset, which
// no catch of the script can take.
import type { Node } from 'web-tree-sitter';
import { CMDLETS, type CmdletCall } from './cmdlets.js';
import type { ScriptBlock } from './dotnet.js';
import { staticMember } from './dotnet-types.js';
import { ErrorRecord, exception, NetException, PSError, psError } from './errors.js';
import { integerLiteral, verbatimText } from './expand.js';
import {
  child,
  collect,
  Evaluator,
  type FunctionDefinition,
  items,
  kids,
  memberName,
  named,
  type Parameter,
  Scope,
  scriptError,
  unwrap,
  variableName,
  where,
} from './expressions.js';
import type { Machine } from './machine.js';
import { parseErrors, parsePowerShell } from './parse.js';
import {
  binaryArithmetic,
  convertTo,
  equalValues,
  isInstance,
  memberOf,
  NameMap,
  NetObject,
  outside,
  PSHashtable,
  type TypeRef,
  toNumber,
  toStringValue,
  truthy,
  typeNameOf,
} from './values.js';

export { Scope };

class LoopFlow {
  constructor(readonly kind: 'break' | 'continue') {}
}
class ReturnFlow {
  constructor(readonly outputs: unknown[]) {}
}
export class ExitFlow {
  constructor(readonly code: number) {}
}

/** A parameter of a call as written: `-Name`, `-Name:value`, or a value. */
type RawArgument =
  | { readonly kind: 'parameter'; readonly name: string; readonly value?: unknown }
  | { readonly kind: 'value'; readonly value: unknown };

export interface RunOptions {
  readonly machine: Machine;
  /** The script's own arguments, as after `-File script.ps1`. */
  readonly args?: readonly string[];
  readonly stdin?: Uint8Array;
}

export interface RunResult {
  readonly exitCode: number;
  readonly stdout: Buffer;
  readonly stderr: string;
  /** The script scope's variables at the end. */
  readonly variables: ReadonlyMap<string, unknown>;
}

export class Run extends Evaluator {
  private tryDepth = 0;
  stderr = '';

  errorAction(scope: Scope, given?: unknown): string {
    const value = given ?? this.readVariable(scope, '$ErrorActionPreference');
    const action = toStringValue(value).toLowerCase();
    if (!['stop', 'continue', 'silentlycontinue', 'ignore'].includes(action)) outside(`error action ${action}`);
    return action;
  }

  /** A non-terminating error of a command, under the error action in force. */
  writeError(scope: Scope, given: unknown, type: string, message: string, errorId: string): void {
    const action = this.errorAction(scope, given);
    if (action === 'stop') throw psError(type, message, errorId);
    if (action === 'continue') this.stderr += `${message}\n`;
  }

  // ---- running -----------------------------------------------------------------------------------------------

  async runProgram(root: Node, args: readonly string[]): Promise<number> {
    // What reaches the top is printed as it comes, so it is printed also when the run ends early.
    const out: unknown[] = [];
    try {
      const params = child(root, 'param_block');
      if (params) this.bindScriptParameters(params, args);
      else if (args.length > 0) outside('arguments to a script without parameters');
      const body = child(root, 'statement_list');
      if (body) await this.statements(body, this.script, out);
      return 0;
    } catch (error) {
      if (error instanceof ExitFlow) return error.code;
      const failure = scriptError(error);
      if (failure instanceof PSError) {
        this.stderr += `${failure.record.exception.message}\n`;
        return 1;
      }
      if (failure instanceof LoopFlow || failure instanceof ReturnFlow) return 0;
      throw failure;
    } finally {
      this.writeHostOutput(out);
    }
  }

  /** Output that reaches the top of the script is printed by the host, one line per item. */
  private writeHostOutput(out: unknown[]): void {
    for (const value of out) {
      if (typeof value === 'object' && value !== null) outside(`printing ${typeNameOf(value)} to the console`);
      this.stdout.push(this.dotnet.console.outputEncoding.encode(`${toStringValue(value)}\r\n`));
    }
  }

  private bindScriptParameters(block: Node, args: readonly string[]): void {
    const attributes = kids(block).filter((c) => c.type === 'attribute');
    if (attributes.some((a) => !/^\[CmdletBinding\(\)\]$/i.test(a.text))) outside(`script attribute ${block.text}`);
    const parameters = this.parameters(block);
    const given = new NameMap<string>();
    for (let i = 0; i < args.length; i++) {
      const arg = args[i] as string;
      const parameter = arg.startsWith('-')
        ? parameters.find((p) => p.name.toLowerCase() === arg.slice(1).toLowerCase())
        : undefined;
      if (!parameter || args[i + 1] === undefined)
        throw this.bindingError(`A parameter cannot be found that matches '${arg}'.`);
      given.set(parameter.name, args[i + 1] as string);
      i++;
    }
    for (const parameter of parameters) {
      const value = given.get(parameter.name);
      if (value === undefined) {
        if (parameter.mandatory) throw this.bindingError(`Missing an argument for parameter '${parameter.name}'.`);
        this.script.variables.set(parameter.name, convertTo(null, parameter.type ?? 'System.Object'));
        continue;
      }
      if (parameter.validateSet && !parameter.validateSet.some((v) => v.toLowerCase() === value.toLowerCase())) {
        throw this.bindingError(`Cannot validate argument on parameter '${parameter.name}'.`);
      }
      this.script.variables.set(parameter.name, convertTo(value, parameter.type ?? 'System.Object'));
    }
  }

  private bindingError(message: string): PSError {
    return psError('System.Management.Automation.ParameterBindingException', message, 'ParameterBindingException');
  }

  private parameters(declaration: Node): Parameter[] {
    const list = child(declaration, 'parameter_list') ?? declaration;
    return kids(list)
      .filter((c) => c.type === 'script_parameter')
      .map((p) => {
        const variable = child(p, 'variable') ?? outside(`parameter ${p.text}`);
        if (kids(p).some((c) => c.type === '=')) outside(`parameter default ${p.text}`);
        let type: string | null = null;
        let mandatory = false;
        let validateSet: string[] | null = null;
        for (const attribute of child(p, 'attribute_list')?.namedChildren ?? []) {
          if (!attribute) continue;
          const literal = attribute.firstNamedChild;
          if (literal?.type === 'type_literal') {
            type = this.typeOf(literal);
          } else if (/^\[Parameter\(Mandatory\s*=\s*\$true\)\]$/i.test(attribute.text)) {
            mandatory = true;
          } else if (/^\[ValidateSet\(/i.test(attribute.text)) {
            validateSet = [...attribute.text.matchAll(/'([^']*)'/g)].map((m) => m[1] as string);
          } else {
            outside(`parameter attribute ${attribute.text}`);
          }
        }
        return { name: variableName(variable.text), type, mandatory, validateSet };
      });
  }

  async statements(list: Node, scope: Scope, out: unknown[]): Promise<void> {
    for (const statement of named(list)) await this.statement(statement, scope, out);
  }

  private async block(node: Node, scope: Scope, out: unknown[]): Promise<void> {
    const list = child(node, 'statement_list');
    if (list) await this.statements(list, scope, out);
  }

  private async statement(node: Node, scope: Scope, out: unknown[]): Promise<void> {
    switch (node.type) {
      case 'pipeline':
        for (const value of await this.pipeline(node, scope)) out.push(value);
        return;
      case 'empty_statement':
        return;
      case 'function_statement':
        return this.defineFunction(node, scope);
      case 'if_statement':
        return this.ifStatement(node, scope, out);
      case 'foreach_statement':
        return this.foreachStatement(node, scope, out);
      case 'for_statement':
        return this.forStatement(node, scope, out);
      case 'while_statement':
        return this.whileStatement(node, scope, out);
      case 'switch_statement':
        return this.switchStatement(node, scope, out);
      case 'try_statement':
        return this.tryStatement(node, scope, out);
      case 'flow_control_statement':
        return this.flowControl(node, scope);
      default:
        outside(`statement ${node.type} at ${where(node)}`);
    }
  }

  private defineFunction(node: Node, scope: Scope): void {
    const name = child(node, 'function_name')?.text ?? outside(`function ${where(node)}`);
    const declared = child(node, 'function_parameter_declaration');
    const body = child(node, 'script_block') ?? null;
    const paramBlock = body ? child(body, 'param_block') : undefined;
    if (declared && paramBlock) outside(`function ${name} with two parameter lists`);
    const parameters = declared ? this.parameters(declared) : paramBlock ? this.parameters(paramBlock) : [];
    if (parameters.some((p) => p.mandatory || p.validateSet)) outside(`advanced parameters of ${name}`);
    scope.functions.set(name, { name, parameters, body });
  }

  private async ifStatement(node: Node, scope: Scope, out: unknown[]): Promise<void> {
    const condition = node.childForFieldName('condition') ?? outside(`if ${where(node)}`);
    if (truthy(await this.value(condition, scope))) {
      await this.block(child(node, 'statement_block') as Node, scope, out);
      return;
    }
    for (const clause of child(node, 'elseif_clauses')?.namedChildren ?? []) {
      if (!clause) continue;
      const test = clause.childForFieldName('condition') ?? outside(`elseif ${where(clause)}`);
      if (truthy(await this.value(test, scope))) {
        await this.block(child(clause, 'statement_block') as Node, scope, out);
        return;
      }
    }
    const otherwise = child(node, 'else_clause');
    if (otherwise) await this.block(child(otherwise, 'statement_block') as Node, scope, out);
  }

  /** Runs a loop body; false when the loop is to end (break). */
  private async loopBody(body: Node, scope: Scope, out: unknown[]): Promise<boolean> {
    try {
      await this.block(body, scope, out);
      return true;
    } catch (error) {
      if (error instanceof LoopFlow) return error.kind === 'continue';
      throw error;
    }
  }

  private async foreachStatement(node: Node, scope: Scope, out: unknown[]): Promise<void> {
    const variable = child(node, 'variable') ?? outside(`foreach ${where(node)}`);
    const collection = child(node, 'pipeline') ?? outside(`foreach ${where(node)}`);
    const value = await this.value(collection, scope);
    const list = value === null ? [] : items(value);
    for (const item of list) {
      this.assignVariable(scope, variable.text, item);
      if (!(await this.loopBody(child(node, 'statement_block') as Node, scope, out))) return;
    }
  }

  private async forStatement(node: Node, scope: Scope, out: unknown[]): Promise<void> {
    // Each part is a node of its own around the pipeline.
    const part = (field: string) => {
      const found = node.childForFieldName(field);
      return found ? (named(found)[0] ?? null) : null;
    };
    const init = part('for_initializer');
    const condition = part('for_condition');
    const step = part('for_iterator');
    if (init) await this.pipeline(init, scope);
    for (;;) {
      if (condition && !truthy(await this.value(condition, scope))) return;
      if (!(await this.loopBody(child(node, 'statement_block') as Node, scope, out))) return;
      if (step) await this.pipeline(step, scope);
    }
  }

  private async whileStatement(node: Node, scope: Scope, out: unknown[]): Promise<void> {
    const condition = child(node, 'while_condition') ?? outside(`while ${where(node)}`);
    for (;;) {
      const test = named(condition)[0] ?? outside(`while ${where(node)}`);
      if (!truthy(await this.value(test, scope))) return;
      if (!(await this.loopBody(child(node, 'statement_block') as Node, scope, out))) return;
    }
  }

  private async switchStatement(node: Node, scope: Scope, out: unknown[]): Promise<void> {
    const condition = named(child(node, 'switch_condition') ?? outside(`switch ${where(node)}`))[0] as Node;
    if (kids(node).some((c) => c.type === 'switch_parameter' || c.type === 'switch_parameters')) {
      outside(`switch options ${where(node)}`);
    }
    const clauses = child(child(node, 'switch_body') as Node, 'switch_clauses')?.namedChildren ?? [];
    const value = await this.value(condition, scope);
    for (const item of value === null ? [null] : items(value)) {
      let matched = false;
      const saved = scope.variables.has('_') ? scope.variables.get('_') : undefined;
      scope.variables.set('_', item);
      try {
        for (const clause of clauses) {
          if (!clause) continue;
          const test = child(clause, 'switch_clause_condition') as Node;
          const isDefault = test.text.toLowerCase() === 'default';
          if (isDefault || !equalValues(item, await this.clauseValue(test, scope))) continue;
          matched = true;
          await this.block(child(clause, 'statement_block') as Node, scope, out);
        }
        if (!matched) {
          const fallback = clauses.find(
            (c) => c && child(c, 'switch_clause_condition')?.text.toLowerCase() === 'default',
          );
          if (fallback) await this.block(child(fallback, 'statement_block') as Node, scope, out);
        }
      } catch (error) {
        if (error instanceof LoopFlow && error.kind === 'break') return;
        if (!(error instanceof LoopFlow)) throw error;
      } finally {
        if (saved === undefined) scope.variables.delete('_');
        else scope.variables.set('_', saved);
      }
    }
  }

  private async clauseValue(test: Node, scope: Scope): Promise<unknown> {
    const text = test.text;
    if (/^'.*'$/s.test(text)) return verbatimText(text);
    if (/^".*"$/s.test(text) && !text.includes('$') && !text.includes('`')) return text.slice(1, -1);
    if (/^\d+$/.test(text)) return integerLiteral(text);
    if (test.childCount > 0) return this.value(test, scope);
    return outside(`switch clause ${text}`);
  }

  private async tryStatement(node: Node, scope: Scope, out: unknown[]): Promise<void> {
    const body = child(node, 'statement_block') as Node;
    const clauses = (child(node, 'catch_clauses')?.namedChildren ?? []).filter((c): c is Node => c !== null);
    const cleanup = child(node, 'finally_clause');
    if (clauses.length === 0 && !cleanup) outside(`try without catch or finally at ${where(node)}`);
    try {
      this.tryDepth += 1;
      try {
        await this.block(body, scope, out);
      } finally {
        this.tryDepth -= 1;
      }
    } catch (error) {
      const failure = scriptError(error);
      if (!(failure instanceof PSError)) throw failure;
      const handler = clauses.find((clause) => {
        const list = child(clause, 'catch_type_list');
        const types = list ? named(list).filter((c) => c.type === 'type_literal') : [];
        if (types.length === 0) return true;
        return types.some((t) => isInstance(failure.record.exception, this.typeOf(t)));
      });
      if (!handler) throw failure;
      const saved = scope.variables.has('_') ? scope.variables.get('_') : undefined;
      scope.variables.set('_', failure.record);
      try {
        await this.block(child(handler, 'statement_block') as Node, scope, out);
      } finally {
        if (saved === undefined) scope.variables.delete('_');
        else scope.variables.set('_', saved);
      }
    } finally {
      if (cleanup) await this.block(child(cleanup, 'statement_block') as Node, scope, out);
    }
  }

  private async flowControl(node: Node, scope: Scope): Promise<never> {
    const keyword = (node.firstChild?.type ?? '').toLowerCase();
    const operand = named(node).find((c) => c.type === 'pipeline');
    if (named(node).some((c) => c.type !== 'pipeline')) outside(`labelled ${keyword} at ${where(node)}`);
    switch (keyword) {
      case 'return':
        throw new ReturnFlow(operand ? await this.pipeline(operand, scope) : []);
      case 'break':
      case 'continue':
        if (operand) outside(`${keyword} with a label`);
        throw new LoopFlow(keyword);
      case 'exit':
        throw new ExitFlow(operand ? Number(convertTo(await this.value(operand, scope), 'System.Int32')) : 0);
      case 'throw': {
        if (!operand) {
          const current = this.readVariable(scope, '$_');
          if (current instanceof ErrorRecord) throw new PSError(current);
          return outside('throw without a value outside a catch');
        }
        const value = await this.value(operand, scope);
        if (value instanceof NetException) throw new PSError(new ErrorRecord(value, value.netType));
        if (value instanceof ErrorRecord) throw new PSError(value);
        const text = toStringValue(value);
        throw new PSError(new ErrorRecord(exception('System.Management.Automation.RuntimeException', text), text));
      }
    }
    return outside(`flow control ${keyword}`);
  }

  // ---- pipelines and commands --------------------------------------------------------------------------------

  /** The output of a pipeline, as a statement writes it. */
  async pipeline(node: Node, scope: Scope): Promise<unknown[]> {
    const inner = node.type === 'pipeline' ? (named(node)[0] ?? outside(`pipeline ${where(node)}`)) : node;
    if (inner.type === 'assignment_expression') {
      await this.assignment(inner, scope);
      return [];
    }
    if (inner.type === 'pipeline_chain') {
      const parts = kids(inner);
      if (parts.length === 1) return this.stage(parts[0] as Node, scope, null);
      let input: unknown[] | null = null;
      for (const part of parts) {
        if (part.type === '|') continue;
        if (part.type !== 'command' && input !== null) outside(`expression inside a pipeline at ${where(part)}`);
        input = await this.stage(part, scope, input);
      }
      return input ?? [];
    }
    return this.stage(inner, scope, null);
  }

  private async stage(node: Node, scope: Scope, input: unknown[] | null): Promise<unknown[]> {
    const target = unwrap(node);
    if (target.type === 'command') return this.command(target, scope, input);
    if (target.type === 'post_increment_expression' || target.type === 'post_decrement_expression') {
      await this.increment(target, scope);
      return [];
    }
    return items(await this.expression(target, scope));
  }

  /** The value of a pipeline: an expression as it is, a command's output collected. */
  async value(node: Node, scope: Scope): Promise<unknown> {
    const inner = unwrap(node);
    if (inner.type === 'pipeline_chain' || inner.type === 'command' || inner.type === 'assignment_expression') {
      return collect(await this.pipeline(inner, scope));
    }
    return this.expression(inner, scope);
  }

  private async arguments(
    elements: Node | null,
    scope: Scope,
  ): Promise<{ raw: RawArgument[]; discardErrors: boolean }> {
    const raw: RawArgument[] = [];
    let discardErrors = false;
    let pending: string | null = null;
    for (const element of elements ? kids(elements) : []) {
      if (element.type === 'command_argument_sep') {
        if (element.text.trim() === ':') {
          if (pending === null) outside(`colon at ${where(element)}`);
        } else if (pending !== null) {
          raw.push({ kind: 'parameter', name: pending });
          pending = null;
        }
        continue;
      }
      if (pending !== null) {
        raw.push({ kind: 'parameter', name: pending, value: await this.value(element, scope) });
        pending = null;
        continue;
      }
      if (element.type === 'command_parameter') {
        pending = element.text.slice(1);
        continue;
      }
      if (element.type === 'generic_token') {
        if (element.text === '2>$null') {
          discardErrors = true;
          continue;
        }
        if (element.childCount > 0 || /[$`>|&;<]/.test(element.text)) outside(`argument ${element.text}`);
        raw.push({ kind: 'value', value: element.text });
        continue;
      }
      raw.push({ kind: 'value', value: await this.value(element, scope) });
    }
    if (pending !== null) raw.push({ kind: 'parameter', name: pending });
    return { raw, discardErrors };
  }

  private async command(node: Node, scope: Scope, input: unknown[] | null): Promise<unknown[]> {
    const callOperator = child(node, 'command_invokation_operator');
    const nameNode = node.childForFieldName('command_name') ?? outside(`command ${where(node)}`);
    const { raw, discardErrors } = await this.arguments(node.childForFieldName('command_elements'), scope);
    if (callOperator) {
      if (callOperator.text !== '&') outside(`dot-sourcing at ${where(node)}`);
      const program = await this.value(nameNode, scope);
      if (typeof program !== 'string') return outside(`& of ${typeNameOf(program)}`);
      if (input !== null) outside('input piped to a program');
      return this.nativeCommand(program, raw, discardErrors, scope);
    }
    if (nameNode.childCount > 0 && nameNode.type !== 'command_name') outside(`command name ${nameNode.text}`);
    const name = nameNode.text;
    if (discardErrors) outside(`2>$null on ${name}`);
    const fn = this.findFunction(scope, name);
    if (fn) {
      if (input !== null) outside(`input piped to function ${name}`);
      return this.callFunction(fn, raw, scope);
    }
    const cmdlet = CMDLETS.get(name.toLowerCase());
    if (!cmdlet) return outside(`command ${name} at ${where(node)}`);
    const bound = this.bindCmdlet(name, cmdlet.parameters, cmdlet.positional ?? [], raw);
    const call: CmdletCall = { run: this, scope, args: bound, input, name };
    try {
      return await cmdlet.run(call);
    } catch (error) {
      throw scriptError(error);
    }
  }

  private bindCmdlet(
    name: string,
    parameters: Readonly<Record<string, 'switch' | 'value'>>,
    positional: readonly string[],
    raw: RawArgument[],
  ): Map<string, unknown> {
    const all: Record<string, 'switch' | 'value'> = { ...parameters, ErrorAction: 'value' };
    const bound = new Map<string, unknown>();
    const values: unknown[] = [];
    for (let i = 0; i < raw.length; i++) {
      const arg = raw[i] as RawArgument;
      if (arg.kind === 'value') {
        values.push(arg.value);
        continue;
      }
      const key = Object.keys(all).find((k) => k.toLowerCase() === arg.name.toLowerCase());
      if (!key) return outside(`parameter -${arg.name} of ${name}`);
      if (all[key] === 'switch') {
        bound.set(key.toLowerCase(), 'value' in arg ? truthy(arg.value) : true);
      } else if ('value' in arg) {
        bound.set(key.toLowerCase(), arg.value);
      } else {
        const next = raw[i + 1];
        if (next?.kind !== 'value') return outside(`-${arg.name} of ${name} without a value`);
        bound.set(key.toLowerCase(), next.value);
        i++;
      }
    }
    const free = positional.filter((p) => !bound.has(p.toLowerCase()));
    if (values.length > free.length) outside(`${values.length} positional arguments of ${name}`);
    values.forEach((value, i) => {
      bound.set((free[i] as string).toLowerCase(), value);
    });
    return bound;
  }

  private findFunction(scope: Scope, name: string): FunctionDefinition | undefined {
    for (let s: Scope | null = scope; s; s = s.parent) {
      const fn = s.functions.get(name);
      if (fn) return fn;
    }
    return undefined;
  }

  private async callFunction(fn: FunctionDefinition, raw: RawArgument[], caller: Scope): Promise<unknown[]> {
    const scope = new Scope(caller);
    const given = new Map<string, unknown>();
    const positional: unknown[] = [];
    for (let i = 0; i < raw.length; i++) {
      const arg = raw[i] as RawArgument;
      if (arg.kind === 'value') {
        positional.push(arg.value);
        continue;
      }
      const parameter = fn.parameters.find((p) => p.name.toLowerCase() === arg.name.toLowerCase());
      if (!parameter) return outside(`parameter -${arg.name} of ${fn.name}`);
      const next = raw[i + 1];
      if (!('value' in arg) && next?.kind !== 'value') return outside(`-${arg.name} of ${fn.name} without a value`);
      given.set(parameter.name, 'value' in arg ? arg.value : (next as { value: unknown }).value);
      if (!('value' in arg)) i++;
    }
    const free = fn.parameters.filter((p) => !given.has(p.name));
    if (positional.length > free.length) outside(`${positional.length} arguments to ${fn.name}`);
    positional.forEach((value, i) => {
      given.set((free[i] as Parameter).name, value);
    });
    for (const parameter of fn.parameters) {
      const value = given.has(parameter.name) ? given.get(parameter.name) : null;
      try {
        scope.variables.set(parameter.name, parameter.type ? convertTo(value, parameter.type) : value);
      } catch (error) {
        throw scriptError(error);
      }
    }
    const out: unknown[] = [];
    const body = fn.body ? child(fn.body, 'script_block_body') : undefined;
    try {
      if (body) await this.block(body, scope, out);
    } catch (error) {
      if (error instanceof ReturnFlow) return [...out, ...error.outputs];
      throw error;
    }
    return out;
  }

  /** Runs a script block with $_ set, as Where-Object and ForEach-Object do. */
  async invokeBlock(block: ScriptBlock, scope: Scope, item: unknown): Promise<unknown[]> {
    const inner = new Scope(scope);
    inner.variables.set('_', item);
    const out: unknown[] = [];
    const body = block.body ? child(block.body, 'script_block_body') : undefined;
    if (block.body && child(block.body, 'param_block')) outside('parameters of a script block');
    try {
      if (body) await this.block(body, inner, out);
    } catch (error) {
      if (error instanceof ReturnFlow) return [...out, ...error.outputs];
      throw error;
    }
    return out;
  }

  private async nativeCommand(
    program: string,
    raw: RawArgument[],
    discardErrors: boolean,
    scope: Scope,
  ): Promise<unknown[]> {
    const args = raw.flatMap((arg) => {
      if (arg.kind === 'parameter') return outside(`-${arg.name} to a program`);
      return items(arg.value).map(toStringValue);
    });
    if (!this.machine.files.item(program)) {
      throw psError(
        'System.Management.Automation.CommandNotFoundException',
        `The term '${program}' is not recognized as the name of a cmdlet, function, script file, or operable program.`,
        'CommandNotFoundException',
      );
    }
    const result = await this.machine.run(program, args);
    this.global.variables.set('LASTEXITCODE', result.exitCode);
    const errors = result.stderr.split(/\r?\n/).filter((line) => line !== '');
    if (discardErrors) {
      // Windows PowerShell turns each line of a redirected error stream into an error record.
      if (errors.length > 0 && this.errorAction(scope) === 'stop') {
        throw psError('System.Management.Automation.RemoteException', errors[0] as string, 'NativeCommandError');
      }
    } else if (errors.length > 0) {
      this.stderr += `${errors.join('\n')}\n`;
    }
    const lines = result.stdout.split(/\r?\n/);
    if (lines.at(-1) === '') lines.pop();
    return lines;
  }

  // ---- assignments -------------------------------------------------------------------------------------------

  private async assignment(node: Node, scope: Scope): Promise<void> {
    const target = unwrap(kids(node)[0] as Node);
    const operator = child(node, 'assignement_operator')?.text ?? outside(`assignment ${where(node)}`);
    const valueNode = node.childForFieldName('value') ?? outside(`assignment ${where(node)}`);
    let value = await this.value(valueNode, scope);
    if (operator === '+=' || operator === '-=') {
      value = binaryArithmetic(operator[0] as '+' | '-', await this.expression(target, scope), value);
    } else if (operator !== '=') {
      outside(`assignment operator ${operator}`);
    }
    await this.store(target, value, scope);
  }

  private async store(target: Node, value: unknown, scope: Scope): Promise<void> {
    switch (target.type) {
      case 'variable':
        this.assignVariable(scope, target.text, value);
        return;
      case 'member_access': {
        const [objectNode, operator, nameNode] = kids(target) as [Node, Node, Node];
        const name = memberName(nameNode);
        if (operator.type === '::') {
          const type = (await this.expression(objectNode, scope)) as TypeRef;
          const member = staticMember(type.fullName, name);
          if (!member?.set) return outside(`[${type.fullName}]::${name} =`);
          try {
            member.set(this.dotnet, value);
          } catch (error) {
            throw scriptError(error, { name, kind: 'set', argc: 1 });
          }
          return;
        }
        const object = await this.expression(objectNode, scope);
        this.setMember(object, name, value);
        return;
      }
      case 'element_access': {
        const [objectNode, , indexNode] = kids(target) as [Node, Node, Node];
        const object = await this.expression(objectNode, scope);
        const key = await this.value(indexNode, scope);
        if (object instanceof PSHashtable) object.map.set(toStringValue(key), value);
        else if (Array.isArray(object)) {
          const i = Number(toNumber(key));
          if (i < 0 || i >= object.length)
            throw psError('System.IndexOutOfRangeException', 'Index was outside the bounds of the array.');
          object[i] = value;
        } else if (object instanceof NetObject) {
          try {
            object.indexSet(key, value);
          } catch (error) {
            throw scriptError(error);
          }
        } else outside(`index assignment on ${typeNameOf(object)}`);
        return;
      }
    }
    outside(`assignment to ${target.type} at ${where(target)}`);
  }

  private setMember(object: unknown, name: string, value: unknown): void {
    if (object instanceof PSHashtable) {
      object.map.set(name, value);
      return;
    }
    if (object instanceof NetObject) {
      const member = memberOf(object, name);
      if (!member?.set) outside(`setting ${object.netType}.${name}`);
      try {
        member?.set?.(object, value);
      } catch (error) {
        throw scriptError(error, { name, kind: 'set', argc: 1 });
      }
      return;
    }
    outside(`setting ${name} on ${typeNameOf(object)}`);
  }
}

/** Parses a script, refuses it as PowerShell would when it does not parse, and runs it. */
export async function runPowerShell(text: string, options: RunOptions): Promise<RunResult> {
  const tree = await parsePowerShell(text);
  const run = new Run(options.machine, options.stdin ?? new Uint8Array());
  const errors = parseErrors(tree);
  if (errors.length > 0) {
    return { exitCode: 1, stdout: Buffer.alloc(0), stderr: `${errors.join('\n')}\n`, variables: new Map() };
  }
  const exitCode = await run.runProgram(tree.rootNode, options.args ?? []);
  return {
    exitCode,
    stdout: Buffer.concat(run.stdout),
    stderr: run.stderr,
    variables: new Map(run.script.variables.pairs()),
  };
}
