// PowerShell's grammar in WebAssembly, and the parse check: the tree-sitter grammar accepts a few texts that
// PowerShell itself refuses to run, so those constructs are looked for over the tree as well.
import { setFlagsFromString } from 'node:v8';
import { Language, type Node, Parser, type Tree } from 'web-tree-sitter';

let parser: Promise<Parser> | null = null;

function load(): Promise<Parser> {
  parser ??= (async () => {
    // The grammar is a megabyte of WebAssembly: V8's optimising tier spends seconds of a core on it and keeps the
    // process from exiting meanwhile, while the baseline compiler parses a script in milliseconds.
    setFlagsFromString('--liftoff-only');
    await Parser.init();
    const language = await Language.load(
      new URL('../../../node_modules/tree-sitter-powershell/tree-sitter-powershell.wasm', import.meta.url).pathname,
    );
    return new Parser().setLanguage(language);
  })();
  return parser;
}

// The same few scripts are parsed for every run; their trees are never changed, so they are kept.
const parsed = new Map<string, Tree>();

export async function parsePowerShell(text: string): Promise<Tree> {
  const known = parsed.get(text);
  if (known) return known;
  const tree = (await load()).parse(text);
  if (!tree) throw new Error('no parse tree');
  if (parsed.size >= 8) parsed.delete(parsed.keys().next().value as string);
  parsed.set(text, tree);
  return tree;
}

export function* descendants(node: Node): Generator<Node> {
  yield node;
  for (const child of node.children) if (child) yield* descendants(child);
}

const where = (node: Node) => `${node.startPosition.row + 1}:${node.startPosition.column + 1}`;
const excerpt = (node: Node) => node.text.slice(0, 60);

/** Constructs the grammar takes but PowerShell's own parser refuses, each with the reason PowerShell gives. */
const REFUSED: readonly [string, (node: Node) => boolean][] = [
  [
    'try without catch or finally',
    (node) =>
      node.type === 'try_statement' &&
      !node.children.some((c) => c?.type === 'catch_clauses' || c?.type === 'finally_clause'),
  ],
  [
    'missing expression after a comma',
    (node) => {
      if (node.type !== 'array_literal_expression') return false;
      const parts = node.children.filter((c): c is Node => c !== null);
      return parts.some(
        (part, i) =>
          part.type === ',' &&
          parts[i + 1]?.type === 'unary_expression' &&
          parts[i + 1]?.firstChild?.type === 'expression_with_unary_operator' &&
          parts[i + 1]?.firstChild?.firstChild?.type === ',',
      );
    },
  ],
  [
    'blank between a method name and its argument list',
    (node) => {
      if (node.type !== 'invokation_expression') return false;
      const name = node.children.find((c) => c?.type === 'member_name');
      const list = node.children.find((c) => c?.type === 'argument_list');
      return !!name && !!list && list.startIndex !== name.endIndex;
    },
  ],
  [
    'bare word as the collection of foreach',
    (node) => {
      if (node.type !== 'foreach_statement') return false;
      const collection = node.children.find((c) => c?.type === 'pipeline');
      const first = collection?.firstChild?.firstChild;
      return first?.type === 'command' && !first.children.some((c) => c?.type === 'command_invokation_operator');
    },
  ],
];

/** Why a text would not run as PowerShell: ERROR and MISSING nodes, and the refused constructs, with positions. */
export async function powershellErrors(text: string): Promise<string[]> {
  return parseErrors(await parsePowerShell(text));
}

export function parseErrors(tree: Tree): string[] {
  const found: string[] = [];
  for (const node of descendants(tree.rootNode)) {
    if (node.isError || node.isMissing) found.push(`${node.type} at ${where(node)}: ${excerpt(node)}`);
    for (const [reason, test] of REFUSED) if (test(node)) found.push(`${reason} at ${where(node)}: ${excerpt(node)}`);
  }
  return found;
}
