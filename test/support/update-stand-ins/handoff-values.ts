// Reads the values block at the top of a hand-off script back with PowerShell's rules for the literals used there:
// single-quoted texts (any of the five single-quote characters doubled stands for itself), whole numbers, $null.
const QUOTES = "'\u2018\u2019\u201a\u201b";
const END = '# End of values.';

export type HandoffValue = string | number | null;

function literal(text: string): HandoffValue {
  if (text === '$null') return null;
  if (/^[0-9]+$/.test(text)) return Number(text);
  if (!QUOTES.includes(text[0] ?? '')) throw new Error(`not a literal: ${text}`);
  let value = '';
  let i = 1;
  for (;;) {
    const ch = text[i];
    if (ch === undefined) throw new Error('unterminated text');
    if (QUOTES.includes(ch)) {
      // A quote character followed by the same character again is one literal quote; alone it ends the text.
      if (text[i + 1] !== undefined && QUOTES.includes(text[i + 1] as string)) {
        value += ch;
        i += 2;
        continue;
      }
      if (i !== text.length - 1) throw new Error('text goes on after its end');
      return value;
    }
    value += ch;
    i += 1;
  }
}

export function readHandoffValues(script: string): Record<string, HandoffValue> {
  const values: Record<string, HandoffValue> = {};
  const end = script.indexOf(`\n${END}\n`);
  if (end < 0) throw new Error('no values block');
  for (const line of script.slice(0, end).split('\n')) {
    const match = /^\$([A-Za-z][A-Za-z0-9]*) = (.*)$/.exec(line);
    if (match) values[match[1] as string] = literal(match[2] as string);
  }
  return values;
}
