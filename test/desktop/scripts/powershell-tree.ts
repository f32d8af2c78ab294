// The actions script as a syntax tree, and the few questions its tests ask of it: literal tables, commands, and
// where payload data can flow. Names compare without regard to case, as PowerShell's do.
import type { Node, Tree } from 'web-tree-sitter';
import { descendants } from '../../support/powershell/parse.js';

export { descendants };

const lower = (text: string) => text.toLowerCase();

/** The value of a quoted literal, without its quotes. */
export function literal(node: Node): string {
  const text = node.text;
  return text.startsWith("'") ? text.slice(1, -1).replaceAll("''", "'") : text.slice(1, -1);
}

export function strings(node: Node): string[] {
  return [...descendants(node)].filter((n) => n.type === 'string_literal').map(literal);
}

export function variables(node: Node): string[] {
  return [...descendants(node)].filter((n) => n.type === 'variable').map((n) => lower(n.text));
}

export interface Assignment {
  readonly name: string;
  readonly value: Node;
}

export function assignments(tree: Tree): Assignment[] {
  const found: Assignment[] = [];
  for (const node of descendants(tree.rootNode)) {
    if (node.type !== 'assignment_expression') continue;
    const left = node.children.find((c) => c?.type === 'left_assignment_expression');
    const value = node.childForFieldName('value');
    const target = left ? [...descendants(left)].find((n) => n.type === 'variable') : undefined;
    if (target && value) found.push({ name: lower(target.text), value });
  }
  return found;
}

/** The one assignment of a script-level table. */
export function table(tree: Tree, name: string): Node {
  const found = assignments(tree).filter((a) => a.name === lower(name));
  if (found.length !== 1) throw new Error(`${name} is assigned ${found.length} times`);
  return (found[0] as Assignment).value;
}

export interface Command {
  readonly node: Node;
  /** Lower-cased; for a call operator, the callee's text. */
  readonly name: string;
  readonly callOperator: boolean;
  /** Positional and named arguments, in order, without the separators. */
  readonly elements: Node[];
}

export function commands(tree: Tree): Command[] {
  const found: Command[] = [];
  for (const node of descendants(tree.rootNode)) {
    if (node.type !== 'command') continue;
    const name = node.childForFieldName('command_name');
    const elements = node.childForFieldName('command_elements');
    found.push({
      node,
      name: lower(name?.text ?? ''),
      callOperator: node.children.some((c) => c?.type === 'command_invokation_operator'),
      elements: elements ? elements.children.filter((c): c is Node => !!c && c.type !== 'command_argument_sep') : [],
    });
  }
  return found;
}

/** The value after a named parameter of a command, e.g. -FilePath. */
export function argument(command: Command, parameter: string): Node | undefined {
  const at = command.elements.findIndex((e) => e.type === 'command_parameter' && lower(e.text) === lower(parameter));
  return at < 0 ? undefined : command.elements[at + 1];
}

export interface Functions {
  readonly [name: string]: readonly string[];
}

/** Each function of the script with its parameter names in order. */
export function functions(tree: Tree): Functions {
  const found: Record<string, string[]> = {};
  for (const node of descendants(tree.rootNode)) {
    if (node.type !== 'function_statement') continue;
    const name = node.children.find((c) => c?.type === 'function_name');
    const declared = node.children.find((c) => c?.type === 'function_parameter_declaration');
    const params = declared
      ? declared.descendantsOfType('script_parameter').flatMap((p) => {
          const variable = p?.children.find((c) => c?.type === 'variable');
          return variable ? [lower(variable.text)] : [];
        })
      : [];
    if (name) found[lower(name.text)] = params;
  }
  return found;
}

/**
 * Every variable that may hold data of the payload: the payload itself, what `Get-Field` reads from it, and what
 * is assigned, looped over or passed on from those. A value taken back from a fixed list (`Find-Listed`) is clean.
 */
export function taintedVariables(tree: Tree): Set<string> {
  const tainted = new Set(['$payload']);
  // Assigning to $null discards; it never holds anything afterwards.
  const constants = new Set(['$null', '$true', '$false']);
  const taint = (name: string) => {
    if (!constants.has(name)) tainted.add(name);
  };
  const fns = functions(tree);
  const calls = commands(tree);
  const sets = assignments(tree);
  const loops = [...descendants(tree.rootNode)].filter((n) => n.type === 'foreach_statement');
  const mentions = (node: Node) =>
    variables(node).some((v) => tainted.has(v)) ||
    [...descendants(node)].some((n) => n.type === 'command_name' && lower(n.text) === 'get-field');
  const sanitised = (node: Node) => {
    const first = [...descendants(node)].find((n) => n.type === 'command_name');
    return first !== undefined && lower(first.text) === 'find-listed';
  };
  for (let size = -1; size !== tainted.size; ) {
    size = tainted.size;
    for (const { name, value } of sets) if (mentions(value) && !sanitised(value)) taint(name);
    for (const loop of loops) {
      const variable = loop.children.find((c) => c?.type === 'variable');
      const collection = loop.children.find((c) => c?.type === 'pipeline');
      if (variable && collection && mentions(collection)) taint(lower(variable.text));
    }
    for (const call of calls) {
      const params = fns[call.name];
      if (!params) continue;
      const positional = call.elements.filter((e) => e.type !== 'command_parameter');
      positional.forEach((arg, i) => {
        const param = params[i];
        if (param && mentions(arg)) taint(param);
      });
    }
  }
  return tainted;
}
