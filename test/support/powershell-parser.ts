// PowerShell's grammar in WebAssembly, for checking texts that can only run on Windows.
import { Language, type Node, Parser } from 'web-tree-sitter';

let parser: Promise<Parser> | null = null;

function load(): Promise<Parser> {
  parser ??= (async () => {
    await Parser.init();
    const language = await Language.load(
      new URL('../../node_modules/tree-sitter-powershell/tree-sitter-powershell.wasm', import.meta.url).pathname,
    );
    return new Parser().setLanguage(language);
  })();
  return parser;
}

/** The nodes that make a text fail to parse (ERROR and MISSING), with their positions. */
export async function powershellErrors(text: string): Promise<string[]> {
  const tree = (await load()).parse(text);
  if (!tree) throw new Error('no parse tree');
  const found: string[] = [];
  const visit = (node: Node) => {
    if (node.isError || node.isMissing)
      found.push(
        `${node.type} at ${node.startPosition.row + 1}:${node.startPosition.column + 1}: ${node.text.slice(0, 60)}`,
      );
    else if (node.hasError) for (const child of node.children) if (child) visit(child);
  };
  visit(tree.rootNode);
  return found;
}
