// Literals with PowerShell's quoting: single-quoted texts (any of the five single-quote characters, doubled, stands
// for itself), double-quoted texts with backtick escapes and the variables and $( ) parts expanded, and numbers.
import type { Node } from 'web-tree-sitter';
import { outside, PSDecimal } from './values.js';

const SINGLE_QUOTES = "'\u2018\u2019\u201a\u201b";
const DOUBLE_QUOTES = '"\u201c\u201d\u201e';

export function verbatimText(literal: string): string {
  if (!SINGLE_QUOTES.includes(literal[0] ?? '') || !SINGLE_QUOTES.includes(literal.at(-1) ?? '')) {
    return outside(`string literal ${literal.slice(0, 20)}`);
  }
  const body = literal.slice(1, -1);
  let text = '';
  for (let i = 0; i < body.length; i++) {
    const ch = body[i] as string;
    text += ch;
    // A quote inside the literal can only stand doubled: the first stands for itself, the second is dropped.
    if (SINGLE_QUOTES.includes(ch)) {
      if (!SINGLE_QUOTES.includes(body[i + 1] ?? '')) return outside(`undoubled quote in ${literal.slice(0, 20)}`);
      i++;
    }
  }
  return text;
}

const ESCAPES: Record<string, string> = {
  '0': '\0',
  a: '\x07',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
  v: '\v',
};

/** The literal pieces of a double-quoted text: backtick escapes, doubled double quotes. */
function unescapePiece(piece: string): string {
  let text = '';
  for (let i = 0; i < piece.length; i++) {
    const ch = piece[i] as string;
    if (ch === '`') {
      const next = piece[i + 1];
      if (next === undefined) return outside('backtick at the end of a text');
      text += ESCAPES[next] ?? next;
      i++;
    } else if (DOUBLE_QUOTES.includes(ch) && DOUBLE_QUOTES.includes(piece[i + 1] ?? '')) {
      text += ch;
      i++;
    } else {
      text += ch;
    }
  }
  return text;
}

export type PartEvaluator = (part: Node) => Promise<string>;

/** A double-quoted text: its variables and sub-expressions evaluated by the caller, in order. */
export async function expandableText(node: Node, evaluate: PartEvaluator): Promise<string> {
  const source = node.text;
  if (!DOUBLE_QUOTES.includes(source[0] ?? '') || !DOUBLE_QUOTES.includes(source.at(-1) ?? '')) {
    return outside(`string literal ${source.slice(0, 20)}`);
  }
  // Node offsets count UTF-16 code units of the source, as JS strings do.
  let at = 1;
  const end = source.length - 1;
  let text = '';
  for (const part of node.namedChildren) {
    if (!part) continue;
    if (part.type !== 'variable' && part.type !== 'sub_expression') return outside(`${part.type} inside a text`);
    text += unescapePiece(source.slice(at, part.startIndex - node.startIndex));
    text += await evaluate(part);
    at = part.endIndex - node.startIndex;
  }
  return text + unescapePiece(source.slice(at, end));
}

/** An integer literal: Int32 when it fits, Int64 (a bigint) when not; hexadecimal ones as PowerShell reads them. */
export function integerLiteral(text: string): number | bigint {
  if (/^0x[0-9a-f]+$/i.test(text)) {
    const value = BigInt(text);
    // 0x80000000 to 0xFFFFFFFF are negative Int32 values in PowerShell 5.1.
    if (value <= 0xffffffffn) return Number(BigInt.asIntN(32, value));
    return BigInt.asIntN(64, value);
  }
  if (!/^\d+$/.test(text)) return outside(`number literal ${text}`);
  const value = BigInt(text);
  if (value <= 2147483647n) return Number(value);
  if (value <= 2n ** 63n - 1n) return value;
  return Number(text);
}

export function realLiteral(text: string): number | PSDecimal {
  if (/^(\d+\.\d*|\.\d+|\d+)(e[+-]?\d+)?$/i.test(text)) return Number(text);
  if (/^(\d+\.\d*|\.\d+|\d+)d$/i.test(text)) return new PSDecimal(Number(text.slice(0, -1)));
  return outside(`number literal ${text}`);
}
