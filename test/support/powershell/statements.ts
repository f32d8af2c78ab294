// The interpreter proper: it walks the tree-sitter tree of a script and carries out exactly the part of PowerShell
// that the shipped scripts use, with PowerShell's scoping, output collection, error actions and try/catch. Any node
// it does not know stops the run with OutsideSubset, which no catch of the script can take.
import type { Node } from 'web-tree-sitter';
import { CMDLETS, type CmdletCall } from './cmdlets.js';
import {
  CimInstanceView,
  type DotNetContext,
  PSObjectView,
  ScriptBlock,
  staticMember,
  utf8Encoding,
} from './dotnet.js';
import { ErrorRecord, exception, NetException, NetThrow, PSError, psError } from './errors.js';
import { expandableText, integerLiteral, realLiteral, verbatimText } from './expand.js';
import type { Machine } from './machine.js';
import { parseErrors, parsePowerShell } from './parse.js';
import { regex, translateReplacement } from './text.js';
import {
  ByteArray,
  binaryArithmetic,
  ConversionFailure,
  compare,
  convertTo,
  ENUMS,
  EnumValue,
  enumerable,
  enumValue,
  equalValues,
  isInstance,
  memberOf,
  members,
  NameMap,
  NetObject,
  OutsideSubset,
  outside,
  PSCustomObject,
  PSHashtable,
  RefValue,
  resolveType,
  TypeRef,
  toNumber,
  toStringValue,
  truthy,
  typeNameOf,
} from './values.js';

export class Scope {
  readonly variables = new NameMap<unknown>();
  readonly functions = new NameMap<FunctionDefinition>();
  constructor(readonly parent: Scope | null) {}
}

interface Parameter {
  readonly name: string;
  readonly type: string | null;
  readonly mandatory: boolean;
  readonly validateSet: readonly string[] | null;
}

interface FunctionDefinition {
  readonly name: string;
  readonly parameters: readonly Parameter[];
  readonly body: Node | null;
}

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

const WRAPPERS = new Set([
  'logical_expression',
  'bitwise_expression',
  'comparison_expression',
  'additive_expression',
  'multiplicative_expression',
  'format_expression',
  'range_expression',
  'array_literal_expression',
  'unary_expression',
  'argument_expression',
  'logical_argument_expression',
  'bitwise_argument_expression',
  'comparison_argument_expression',
  'additive_argument_expression',
  'multiplicative_argument_expression',
  'format_argument_expression',
  'range_argument_expression',
  'left_assignment_expression',
  'expression_with_unary_operator',
  'key_expression',
  'command_name_expr',
  'path_command_name',
  'pipeline',
  'pipeline_chain',
]);

const kids = (node: Node): Node[] => node.children.filter((c): c is Node => c !== null && c.type !== 'comment');
const named = (node: Node): Node[] => node.namedChildren.filter((c): c is Node => c !== null && c.type !== 'comment');
const child = (node: Node, type: string) => kids(node).find((c) => c.type === type);

/** The single node a chain of one-child wrappers stands for. */
function unwrap(node: Node): Node {
  let current = node;
  while (WRAPPERS.has(current.type) && current.childCount === 1 && current.firstChild?.isNamed) {
    current = current.firstChild;
  }
  return current;
}

const where = (node: Node) => `line ${node.startPosition.row + 1}: ${node.text.slice(0, 60)}`;

/** The items a value gives the pipeline: a collection's items, or the value itself. */
function items(value: unknown): unknown[] {
  if (value === undefined) return [];
  return enumerable(value) ?? [value];
}

/** What an assignment or a parenthesis keeps of a pipeline's output. */
function collect(outputs: unknown[]): unknown {
  if (outputs.length === 0) return null;
  return outputs.length === 1 ? outputs[0] : outputs;
}

/** A failure of .NET code or of a conversion, as the script's catch sees it. */
function scriptError(error: unknown, member?: { name: string; kind: 'call' | 'get' | 'set'; argc: number }): unknown {
  if (error instanceof NetThrow) {
    const inner = error.exception;
    if (!member) return new PSError(new ErrorRecord(inner, inner.netType));
    const [type, text] =
      member.kind === 'call'
        ? [
            'System.Management.Automation.MethodInvocationException',
            `Exception calling "${member.name}" with "${member.argc}" argument(s): "${inner.message}"`,
          ]
        : member.kind === 'get'
          ? [
              'System.Management.Automation.GetValueInvocationException',
              `Exception getting "${member.name}": "${inner.message}"`,
            ]
          : [
              'System.Management.Automation.SetValueInvocationException',
              `Exception setting "${member.name}": "${inner.message}"`,
            ];
    return new PSError(new ErrorRecord(exception(type, text, { inner }), type));
  }
  if (error instanceof ConversionFailure) {
    return psError('System.Management.Automation.PSInvalidCastException', error.message, 'InvalidCastConversion');
  }
  return error;
}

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

export class Run {
  strict = false;
  private tryDepth = 0;
  readonly global = new Scope(null);
  readonly script = new Scope(this.global);
  readonly stdout: Buffer[] = [];
  stderr = '';
  readonly dotnet: DotNetContext;

  constructor(
    readonly machine: Machine,
    stdin: Uint8Array,
  ) {
    const console = { outputEncoding: utf8Encoding(false, false), inputEncoding: utf8Encoding(false, false) };
    this.dotnet = {
      machine,
      stdin: Buffer.from(stdin),
      writeStdout: (bytes) => this.stdout.push(bytes),
      console,
    };
    this.global.variables.set('ErrorActionPreference', 'Continue');
    this.global.variables.set('ProgressPreference', 'Continue');
    this.global.variables.set('LASTEXITCODE', 0);
    this.global.variables.set('PID', machine.self.pid);
  }

  // ---- variables ---------------------------------------------------------------------------------------------

  private find(scope: Scope, name: string): Scope | null {
    for (let s: Scope | null = scope; s; s = s.parent) if (s.variables.has(name)) return s;
    return null;
  }

  readVariable(scope: Scope, text: string): unknown {
    const name = variableName(text);
    switch (name.toLowerCase()) {
      case 'null':
        return null;
      case 'true':
        return true;
      case 'false':
        return false;
    }
    if (/^env:/i.test(name)) {
      const key = name.slice(4).toLowerCase();
      const found = Object.entries(this.machine.env).find(([k]) => k.toLowerCase() === key);
      return found ? found[1] : null;
    }
    if (name.includes(':')) return outside(`scoped variable $${name}`);
    const holder = this.find(scope, name);
    if (holder) return holder.variables.get(name);
    if (this.strict) {
      throw psError(
        'System.Management.Automation.RuntimeException',
        `The variable '$${name}' cannot be retrieved because it has not been set.`,
        'VariableIsUndefined',
      );
    }
    return null;
  }

  assignVariable(scope: Scope, text: string, value: unknown): void {
    const name = variableName(text);
    const lower = name.toLowerCase();
    if (lower === 'null') return;
    if (lower === 'true' || lower === 'false' || name.includes(':')) outside(`assignment to $${name}`);
    if (lower === 'lastexitcode') this.global.variables.set(name, value);
    else scope.variables.set(name, value);
  }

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

  private typeOf(literal: Node): string {
    const spec = child(literal, 'type_spec') ?? outside(`type ${literal.text}`);
    return resolveType(spec.text);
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
          if (current instanceof ErrorRecord) throw new PSError(current, true);
          return outside('throw without a value outside a catch');
        }
        const value = await this.value(operand, scope);
        if (value instanceof NetException) throw new PSError(new ErrorRecord(value, value.netType), true);
        if (value instanceof ErrorRecord) throw new PSError(value, true);
        const text = toStringValue(value);
        throw new PSError(
          new ErrorRecord(exception('System.Management.Automation.RuntimeException', text), text),
          true,
        );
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
        if (!next || next.kind !== 'value') return outside(`-${arg.name} of ${name} without a value`);
        bound.set(key.toLowerCase(), next.value);
        i++;
      }
    }
    const free = positional.filter((p) => !bound.has(p.toLowerCase()));
    if (values.length > free.length) outside(`${values.length} positional arguments of ${name}`);
    values.forEach((value, i) => bound.set((free[i] as string).toLowerCase(), value));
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
    positional.forEach((value, i) => given.set((free[i] as Parameter).name, value));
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
      if (!member?.set) return outside(`setting ${object.netType}.${name}`);
      try {
        member.set(object, value);
      } catch (error) {
        throw scriptError(error, { name, kind: 'set', argc: 1 });
      }
      return;
    }
    outside(`setting ${name} on ${typeNameOf(object)}`);
  }

  private async increment(node: Node, scope: Scope): Promise<unknown> {
    const variable = unwrap(kids(node)[0] as Node);
    if (variable.type !== 'variable') outside(`increment of ${variable.type}`);
    const before = this.readVariable(scope, variable.text);
    const step = node.type === 'post_increment_expression' ? '+' : '-';
    this.assignVariable(scope, variable.text, binaryArithmetic(step, before, 1));
    return before;
  }

  // ---- expressions -------------------------------------------------------------------------------------------

  async expression(node: Node, scope: Scope): Promise<unknown> {
    const n = unwrap(node);
    try {
      return await this.evaluate(n, scope);
    } catch (error) {
      if (error instanceof ConversionFailure) throw scriptError(error);
      throw error;
    }
  }

  private async evaluate(n: Node, scope: Scope): Promise<unknown> {
    switch (n.type) {
      case 'variable':
        return this.readVariable(scope, n.text);
      case 'string_literal':
        return this.stringLiteral(n, scope);
      case 'integer_literal':
        return this.expression(n.firstNamedChild as Node, scope);
      case 'decimal_integer_literal':
      case 'hexadecimal_integer_literal':
        return integerLiteral(n.text);
      case 'real_literal':
        return realLiteral(n.text);
      case 'parenthesized_expression':
        return this.value(named(n)[0] ?? outside(`() at ${where(n)}`), scope);
      case 'sub_expression': {
        const out: unknown[] = [];
        const list = child(n, 'statement_list');
        if (list) await this.statements(list, scope, out);
        return collect(out);
      }
      case 'array_expression': {
        const out: unknown[] = [];
        const list = child(n, 'statement_list');
        if (list) await this.statements(list, scope, out);
        return out;
      }
      case 'hash_literal_expression':
        return this.hashLiteral(n, scope, false);
      case 'script_block_expression':
        return new ScriptBlock(child(n, 'script_block') ?? null);
      case 'type_literal':
        return new TypeRef(this.typeOf(n));
      case 'array_literal_expression':
        return this.arrayLiteral(n, scope);
      case 'expression_with_unary_operator':
        return this.unary(n, scope);
      case 'cast_expression':
        return this.cast(n, scope);
      case 'post_increment_expression':
      case 'post_decrement_expression':
        return this.increment(n, scope);
      case 'member_access':
        return this.memberAccess(n, scope);
      case 'element_access':
        return this.elementAccess(n, scope);
      case 'invokation_expression':
        return this.invocation(n, scope);
      case 'logical_expression':
        return this.logical(n, scope);
      case 'bitwise_expression':
        return this.bitwise(n, scope);
      case 'comparison_expression':
        return this.comparison(n, scope);
      case 'additive_expression':
      case 'multiplicative_expression':
      case 'additive_argument_expression':
      case 'multiplicative_argument_expression':
        return this.arithmetic(n, scope);
      case 'format_expression':
      case 'format_argument_expression':
        return this.format(n, scope);
      case 'pipeline':
      case 'pipeline_chain':
      case 'command':
        return this.value(n, scope);
    }
    if (n.type.endsWith('_argument_expression')) {
      const base = n.type.replace('_argument_expression', '_expression');
      if (base === 'logical_expression') return this.logical(n, scope);
      if (base === 'bitwise_expression') return this.bitwise(n, scope);
      if (base === 'comparison_expression') return this.comparison(n, scope);
    }
    return outside(`expression ${n.type} at ${where(n)}`);
  }

  private async stringLiteral(n: Node, scope: Scope): Promise<string> {
    const inner = n.firstNamedChild ?? outside(`string ${where(n)}`);
    if (inner.type === 'verbatim_string_characters') return verbatimText(inner.text);
    if (inner.type === 'expandable_string_literal') {
      return expandableText(inner, async (part) =>
        toStringValue(
          part.type === 'variable' ? this.readVariable(scope, part.text) : await this.expression(part, scope),
        ),
      );
    }
    return outside(`string ${inner.type} at ${where(n)}`);
  }

  private async hashLiteral(n: Node, scope: Scope, ordered: boolean): Promise<PSHashtable> {
    const table = new PSHashtable(ordered);
    for (const entry of child(n, 'hash_literal_body')?.namedChildren ?? []) {
      if (!entry || entry.type !== 'hash_entry') continue;
      const keyNode = unwrap(child(entry, 'key_expression') as Node);
      const key = keyNode.type === 'simple_name' ? keyNode.text : toStringValue(await this.expression(keyNode, scope));
      if (table.map.has(key))
        throw psError(
          'System.Management.Automation.RuntimeException',
          `Duplicate keys '${key}' are not allowed in hash literals.`,
          'DuplicateKeyInHashLiteral',
        );
      const value =
        named(entry).find((c) => c.type === 'pipeline' || c.type.endsWith('statement')) ??
        outside(`hash entry ${where(entry)}`);
      table.map.set(
        key,
        value.type === 'pipeline'
          ? await this.value(value, scope)
          : outside(`statement in a hash entry ${where(entry)}`),
      );
    }
    return table;
  }

  private async arrayLiteral(n: Node, scope: Scope): Promise<unknown[]> {
    const values: unknown[] = [];
    for (const part of kids(n)) if (part.type !== ',') values.push(await this.expression(part, scope));
    return values;
  }

  private async unary(n: Node, scope: Scope): Promise<unknown> {
    const [operator, operand] = kids(n) as [Node, Node | undefined];
    if (!operand) return this.expression(operator, scope);
    const value = await this.expression(operand, scope);
    switch (operator.type.toLowerCase()) {
      case '-not':
      case '!':
        return !truthy(value);
      case ',':
        return [value];
      case '-': {
        const number = toNumber(value);
        return typeof number === 'bigint' ? -number : -number;
      }
      case '+':
        return toNumber(value);
    }
    return outside(`unary ${operator.type} at ${where(n)}`);
  }

  private async cast(n: Node, scope: Scope): Promise<unknown> {
    const [literal, operand] = kids(n) as [Node, Node];
    const written = (child(literal, 'type_spec') ?? outside(`cast ${where(n)}`)).text.toLowerCase();
    const inner = unwrap(operand);
    if (written === 'ordered' || written === 'pscustomobject') {
      if (inner.type !== 'hash_literal_expression') return outside(`[${written}] of ${inner.type}`);
      const table = await this.hashLiteral(inner, scope, true);
      if (written === 'ordered') return table;
      const object = new PSCustomObject();
      for (const [k, v] of table.map.pairs()) object.properties.set(k, v);
      return object;
    }
    if (written === 'ref') {
      if (inner.type !== 'variable') return outside(`[ref] of ${inner.type}`);
      return new RefValue(
        () => this.readVariable(scope, inner.text),
        (value) => this.assignVariable(scope, inner.text, value),
      );
    }
    return convertTo(await this.expression(inner, scope), this.typeOf(literal));
  }

  private async memberAccess(n: Node, scope: Scope): Promise<unknown> {
    const [objectNode, operator, nameNode] = kids(n) as [Node, Node, Node];
    const name = memberName(nameNode);
    const object = await this.expression(objectNode, scope);
    if (operator.type === '::') {
      if (!(object instanceof TypeRef)) return outside(`:: on ${typeNameOf(object)}`);
      if (ENUMS.has(object.fullName.toLowerCase())) return enumValue(object.fullName, name);
      const member = staticMember(object.fullName, name);
      if (!member?.get) return outside(`[${object.fullName}]::${name}`);
      try {
        return member.get(this.dotnet);
      } catch (error) {
        throw scriptError(error, { name, kind: 'get', argc: 0 });
      }
    }
    return this.getMember(object, name);
  }

  getMember(object: unknown, name: string): unknown {
    const lower = name.toLowerCase();
    if (object === null || object === undefined) return null;
    if (typeof object === 'string') {
      if (lower === 'length') return object.length;
      return outside(`String.${name}`);
    }
    if (Array.isArray(object)) {
      if (lower === 'length' || lower === 'count') return object.length;
      return outside(`member enumeration of .${name}`);
    }
    if (object instanceof PSHashtable) {
      if (lower === 'count') return object.map.size;
      if (lower === 'keys') return object.map.keys();
      return object.map.has(name) ? object.map.get(name) : null;
    }
    if (object instanceof PSCustomObject) {
      if (object.properties.has(name)) return object.properties.get(name);
      if (lower === 'psobject') return new PSObjectView(object);
      if (this.strict) {
        throw psError(
          'System.Management.Automation.PropertyNotFoundException',
          `The property '${name}' cannot be found on this object. Verify that the property exists.`,
          'PropertyNotFoundStrict',
        );
      }
      return null;
    }
    if (object instanceof NetObject) {
      if (object instanceof CimInstanceView) return object.get(name);
      const member = memberOf(object, name);
      if (!member?.get) return outside(`${object.netType}.${name}`);
      try {
        return member.get(object);
      } catch (error) {
        throw scriptError(error, { name, kind: 'get', argc: 0 });
      }
    }
    if (typeof object === 'number' || typeof object === 'bigint') return outside(`number.${name}`);
    return outside(`.${name} of ${typeNameOf(object)}`);
  }

  private async elementAccess(n: Node, scope: Scope): Promise<unknown> {
    const [objectNode, , indexNode] = kids(n) as [Node, Node, Node];
    const object = await this.expression(objectNode, scope);
    const key = await this.value(indexNode, scope);
    if (object === null) {
      throw psError('System.Management.Automation.RuntimeException', 'Cannot index into a null array.', 'NullArray');
    }
    if (Array.isArray(object) || typeof object === 'string') {
      if (Array.isArray(key)) return outside('slicing');
      const i = Number(convertTo(key, 'System.Int32'));
      const at = i < 0 ? object.length + i : i;
      return at >= 0 && at < object.length ? object[at] : null;
    }
    if (object instanceof PSHashtable) {
      if (key === null)
        throw psError(
          'System.Management.Automation.RuntimeException',
          'Index operation failed; the array index evaluated to null.',
          'NullArrayIndex',
        );
      return object.map.has(toStringValue(key)) ? object.map.get(toStringValue(key)) : null;
    }
    if (object instanceof NetObject) {
      try {
        return object.indexGet(key);
      } catch (error) {
        throw scriptError(error);
      }
    }
    return outside(`indexing ${typeNameOf(object)}`);
  }

  private async invocation(n: Node, scope: Scope): Promise<unknown> {
    const parts = kids(n);
    const objectNode = parts[0] as Node;
    const operator = parts[1] as Node;
    const name = memberName(parts[2] as Node);
    const list = child(n, 'argument_list');
    const args: unknown[] = [];
    for (const arg of child(list as Node, 'argument_expression_list')?.namedChildren ?? []) {
      if (arg) args.push(await this.expression(arg, scope));
    }
    const object = await this.expression(objectNode, scope);
    const argc = args.length;
    try {
      if (operator.type === '::') {
        if (!(object instanceof TypeRef)) return outside(`::${name} on ${typeNameOf(object)}`);
        const member = staticMember(object.fullName, name);
        if (!member?.call) return outside(`[${object.fullName}]::${name}()`);
        return await member.call(this.dotnet, args);
      }
      return await this.callMethod(object, name, args);
    } catch (error) {
      if (error instanceof PSError || error instanceof OutsideSubset) throw error;
      throw scriptError(error, { name, kind: 'call', argc });
    }
  }

  private async callMethod(object: unknown, name: string, args: unknown[]): Promise<unknown> {
    if (object === null || object === undefined) {
      throw psError(
        'System.Management.Automation.RuntimeException',
        'You cannot call a method on a null-valued expression.',
        'InvokeMethodOnNull',
      );
    }
    if (typeof object === 'string') return stringMethod(object, name, args);
    if (typeof object === 'number' || typeof object === 'bigint') {
      if (name.toLowerCase() === 'tostring' && args.length <= 1) return toStringValue(object);
      return outside(`number.${name}()`);
    }
    if (object instanceof PSHashtable) {
      if (name.toLowerCase() === 'containskey' || name.toLowerCase() === 'contains') {
        return object.map.has(toStringValue(args[0]));
      }
      return outside(`Hashtable.${name}()`);
    }
    if (object instanceof NetObject) {
      const member = memberOf(object, name);
      if (!member?.call) return outside(`${object.netType}.${name}()`);
      return member.call(object, args);
    }
    return outside(`${typeNameOf(object)}.${name}()`);
  }

  private async logical(n: Node, scope: Scope): Promise<boolean> {
    const [left, operator, right] = kids(n) as [Node, Node, Node];
    const first = truthy(await this.expression(left, scope));
    switch (operator.type.toLowerCase()) {
      case '-and':
        return first && truthy(await this.expression(right, scope));
      case '-or':
        return first || truthy(await this.expression(right, scope));
      case '-xor':
        return first !== truthy(await this.expression(right, scope));
    }
    return outside(`operator ${operator.type}`);
  }

  private async bitwise(n: Node, scope: Scope): Promise<unknown> {
    const [left, operator, right] = kids(n) as [Node, Node, Node];
    const a = await this.expression(left, scope);
    const b = await this.expression(right, scope);
    const x = Number(toNumber(a));
    const y = Number(toNumber(b));
    const result =
      operator.type === '-band' ? x & y : operator.type === '-bor' ? x | y : outside(`operator ${operator.type}`);
    return a instanceof EnumValue ? new EnumValue(a.enumType, result) : result;
  }

  private async comparison(n: Node, scope: Scope): Promise<unknown> {
    const [left, operatorNode, right] = kids(n) as [Node, Node, Node];
    const written = operatorNode.text.toLowerCase().slice(1);
    const a = await this.expression(left, scope);
    const b = await this.expression(right, scope);
    if (written === 'is' || written === 'isnot') {
      if (!(b instanceof TypeRef)) return outside(`-${written} with ${typeNameOf(b)}`);
      return isInstance(a, b.fullName) === (written === 'is');
    }
    const prefixed = /^[ci](eq|ne|gt|ge|lt|le|match|notmatch|replace|contains|notcontains)$/.test(written);
    const caseSensitive = prefixed && written.startsWith('c');
    const op = prefixed ? written.slice(1) : written;
    switch (op) {
      case 'contains':
      case 'notcontains': {
        const found = items(a).some((item) => equalValues(item, b, caseSensitive));
        return op === 'contains' ? found : !found;
      }
      case 'match':
      case 'notmatch': {
        if (Array.isArray(a)) return outside('-match on a list');
        const found = regex(toStringValue(b), !caseSensitive).test(toStringValue(a));
        return op === 'match' ? found : !found;
      }
      case 'replace': {
        const [pattern, replacement = ''] = Array.isArray(b) ? b : [b];
        if (Array.isArray(a)) return outside('-replace on a list');
        return toStringValue(a).replace(
          regex(toStringValue(pattern), !caseSensitive, true),
          translateReplacement(toStringValue(replacement)),
        );
      }
      case 'eq':
      case 'ne':
      case 'gt':
      case 'ge':
      case 'lt':
      case 'le':
        if (Array.isArray(a)) return a.filter((item) => compare(op, item, b, caseSensitive));
        return compare(op, a, b, caseSensitive);
    }
    return outside(`operator -${written}`);
  }

  private async arithmetic(n: Node, scope: Scope): Promise<unknown> {
    const [left, operator, right] = kids(n) as [Node, Node, Node];
    const op = operator.type;
    if (!['+', '-', '*', '/', '%'].includes(op)) return outside(`operator ${op}`);
    return binaryArithmetic(
      op as '+' | '-' | '*' | '/' | '%',
      await this.expression(left, scope),
      await this.expression(right, scope),
    );
  }

  private async format(n: Node, scope: Scope): Promise<string> {
    const [left, , right] = kids(n) as [Node, Node, Node];
    const pattern = toStringValue(await this.expression(left, scope));
    const values = items(await this.expression(right, scope));
    return pattern.replace(/\{(\d+)([^}]*)\}/g, (_, index: string, rest: string) => {
      if (rest !== '') return outside(`format item {${index}${rest}}`);
      const i = Number(index);
      if (i >= values.length)
        throw new ConversionFailure(
          'Index (zero based) must be greater than or equal to zero and less than the size of the argument list.',
        );
      return toStringValue(values[i]);
    });
  }
}

function variableName(text: string): string {
  if (text.startsWith('${') && text.endsWith('}')) return text.slice(2, -1);
  if (!text.startsWith('$')) return outside(`variable ${text}`);
  return text.slice(1);
}

function memberName(node: Node): string {
  const inner = unwrap(node);
  const name = inner.type === 'member_name' ? (inner.firstNamedChild ?? inner) : inner;
  if (name.type !== 'simple_name') return outside(`member name ${node.text}`);
  return name.text;
}

// .NET's char.IsWhiteSpace: unlike JavaScript's \s it takes U+0085 and leaves out U+FEFF.
const NET_SPACE = '[\\t-\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000]';
const NET_TRIM = new RegExp(`^${NET_SPACE}+|${NET_SPACE}+$`, 'g');

function trimNet(text: string): string {
  return text.replace(NET_TRIM, '');
}

function stringMethod(value: string, name: string, args: unknown[]): unknown {
  const arg = (i: number) => toStringValue(args[i]);
  const mode = () => {
    if (args.length < 2) return 'culture';
    const comparison = (convertTo(args[1], 'System.StringComparison') as EnumValue).name;
    if (comparison === 'OrdinalIgnoreCase') return 'ignore-case';
    if (comparison === 'Ordinal') return 'ordinal';
    return outside(`StringComparison.${comparison}`);
  };
  switch (name.toLowerCase()) {
    case 'trim':
      return args.length === 0 ? trimNet(value) : outside('Trim(chars)');
    case 'split':
      return args.length === 1
        ? value.split(arg(0).length === 1 ? arg(0) : outside('Split of a longer text'))
        : outside('Split overload');
    case 'indexof':
      return args.length === 1 ? value.indexOf(arg(0)) : outside('IndexOf overload');
    case 'substring': {
      const start = Number(convertTo(args[0], 'System.Int32'));
      const length = args.length > 1 ? Number(convertTo(args[1], 'System.Int32')) : value.length - start;
      if (start < 0 || length < 0 || start + length > value.length) {
        throw new NetThrow(
          exception(
            'System.ArgumentOutOfRangeException',
            'Index and length must refer to a location within the string.',
          ),
        );
      }
      return value.substr(start, length);
    }
    case 'startswith': {
      const m = mode();
      if (m === 'culture') return outside('StartsWith without a comparison');
      const prefix = arg(0);
      const head = value.slice(0, prefix.length);
      return m === 'ordinal' ? head === prefix : head.toUpperCase() === prefix.toUpperCase();
    }
    case 'equals': {
      const m = mode();
      if (m === 'culture') return value === arg(0);
      return m === 'ordinal' ? value === arg(0) : value.toUpperCase() === arg(0).toUpperCase();
    }
    case 'tolowerinvariant':
      return value.toLowerCase();
    case 'toupperinvariant':
      return value.toUpperCase();
    case 'tostring':
      return value;
  }
  return outside(`String.${name}()`);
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
