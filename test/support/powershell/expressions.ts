// Expressions of the subset: literals, variables, the operators with PowerShell's conversions, member access and
// method calls on the .NET objects of dotnet.ts, casts. Statements, pipelines and commands build on this
// (statements.ts); a node of a kind not handled here is outside the subset.
import type { Node } from 'web-tree-sitter';
import { CimInstanceView, type DotNetContext, PSObjectView, ScriptBlock, utf8Encoding } from './dotnet.js';
import { staticMember } from './dotnet-types.js';
import { ErrorRecord, exception, NetThrow, PSError, psError } from './errors.js';
import { expandableText, integerLiteral, realLiteral, verbatimText } from './expand.js';
import type { Machine } from './machine.js';
import { regex, translateReplacement } from './text.js';
import {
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

export interface Parameter {
  readonly name: string;
  readonly type: string | null;
  readonly mandatory: boolean;
  readonly validateSet: readonly string[] | null;
}

export interface FunctionDefinition {
  readonly name: string;
  readonly parameters: readonly Parameter[];
  readonly body: Node | null;
}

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

export const kids = (node: Node): Node[] => node.children.filter((c): c is Node => c !== null && c.type !== 'comment');
export const named = (node: Node): Node[] =>
  node.namedChildren.filter((c): c is Node => c !== null && c.type !== 'comment');
export const child = (node: Node, type: string) => kids(node).find((c) => c.type === type);

/** The single node a chain of one-child wrappers stands for. */
export function unwrap(node: Node): Node {
  let current = node;
  while (WRAPPERS.has(current.type) && current.childCount === 1 && current.firstChild?.isNamed) {
    current = current.firstChild;
  }
  return current;
}

export const where = (node: Node) => `line ${node.startPosition.row + 1}: ${node.text.slice(0, 60)}`;

/** The items a value gives the pipeline: a collection's items, or the value itself. */
export function items(value: unknown): unknown[] {
  if (value === undefined) return [];
  return enumerable(value) ?? [value];
}

/** What an assignment or a parenthesis keeps of a pipeline's output. */
export function collect(outputs: unknown[]): unknown {
  if (outputs.length === 0) return null;
  return outputs.length === 1 ? outputs[0] : outputs;
}

/** A failure of .NET code or of a conversion, as the script's catch sees it. */
export function scriptError(
  error: unknown,
  member?: { name: string; kind: 'call' | 'get' | 'set'; argc: number },
): unknown {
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

export abstract class Evaluator {
  strict = false;
  readonly global = new Scope(null);
  readonly script = new Scope(this.global);
  readonly stdout: Buffer[] = [];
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

  /** A pipeline's value: an expression as it is, a command's output collected. */
  abstract value(node: Node, scope: Scope): Promise<unknown>;
  abstract statements(list: Node, scope: Scope, out: unknown[]): Promise<void>;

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

  protected typeOf(literal: Node): string {
    const named = child(literal, 'type_spec') ?? outside(`type ${literal.text}`);
    return resolveType(named.text);
  }

  protected async increment(node: Node, scope: Scope): Promise<unknown> {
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
      if (entry?.type !== 'hash_entry') continue;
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

export function variableName(text: string): string {
  if (text.startsWith('${') && text.endsWith('}')) return text.slice(2, -1);
  if (!text.startsWith('$')) return outside(`variable ${text}`);
  return text.slice(1);
}

export function memberName(node: Node): string {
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
