// ConvertTo-Json and ConvertFrom-Json as Windows PowerShell 5.1 does them (JavaScriptSerializer underneath):
// whole numbers come back as [int] or [long], others as [decimal]; objects as [pscustomobject]; a list as one
// object[]; and <, >, &, ' are written as \u escapes.
import { ErrorRecord, exception, PSError } from './errors.js';
import {
  ByteArray,
  EnumValue,
  enumerable,
  NetObject,
  numberText,
  outside,
  PSCustomObject,
  PSDecimal,
  PSHashtable,
  typeNameOf,
} from './values.js';

const ESCAPED: Record<string, string> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

function quote(value: string): string {
  let out = '"';
  for (const ch of value) {
    const code = ch.charCodeAt(0);
    if (ESCAPED[ch]) out += ESCAPED[ch];
    else if (code < 0x20 || ch === '<' || ch === '>' || ch === '&' || ch === "'") {
      out += `\\u${code.toString(16).padStart(4, '0')}`;
    } else out += ch;
  }
  return `${out}"`;
}

/** What a value deeper than -Depth becomes: its .NET ToString(). */
function shallow(value: unknown): string {
  if (value instanceof PSHashtable) {
    return value.ordered ? 'System.Collections.Specialized.OrderedDictionary' : 'System.Collections.Hashtable';
  }
  if (Array.isArray(value)) return 'System.Object[]';
  return typeNameOf(value);
}

export function toJson(value: unknown, depth: number, compress: boolean): string {
  if (!compress) outside('ConvertTo-Json without -Compress');
  const write = (v: unknown, level: number): string => {
    if (v === null || v === undefined) return 'null';
    switch (typeof v) {
      case 'boolean':
        return v ? 'true' : 'false';
      case 'number':
        return numberText(v);
      case 'bigint':
        return v.toString();
      case 'string':
        return quote(v);
    }
    if (v instanceof PSDecimal) return v.toString();
    if (v instanceof EnumValue) return String(v.value);
    const items = v instanceof ByteArray ? [...v.bytes] : Array.isArray(v) ? v : enumerable(v);
    const pairs = v instanceof PSHashtable ? v.map.pairs() : v instanceof PSCustomObject ? v.properties.pairs() : null;
    if (items || pairs) {
      if (level > depth) return quote(shallow(v));
      if (items) return `[${items.map((item) => write(item, level + 1)).join(',')}]`;
      return `{${(pairs as [string, unknown][]).map(([k, item]) => `${quote(k)}:${write(item, level + 1)}`).join(',')}}`;
    }
    if (v instanceof NetObject) return outside(`ConvertTo-Json of ${v.netType}`);
    return outside(`ConvertTo-Json of ${typeNameOf(v)}`);
  };
  return write(value, 0);
}

function invalid(message: string): never {
  throw new PSError(new ErrorRecord(exception('System.ArgumentException', message), 'System.ArgumentException'));
}

/** Standard JSON text, with the number kinds and objects PowerShell 5.1 makes of it. */
export function fromJson(text: string): unknown {
  let at = 0;
  const space = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at] as string)) at++;
  };
  const fail = (): never => invalid(`Invalid JSON primitive: ${text.slice(at, at + 20)}.`);
  const value = (): unknown => {
    space();
    const ch = text[at];
    if (ch === '{') return object();
    if (ch === '[') return list();
    if (ch === '"') return string();
    for (const [word, result] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, at)) {
        at += word.length;
        return result;
      }
    }
    return number();
  };
  const number = (): unknown => {
    const match = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(text.slice(at));
    if (!match) return fail();
    at += match[0].length;
    if (match[2] === undefined && match[3] === undefined) {
      const big = BigInt(match[0]);
      if (big >= -2147483648n && big <= 2147483647n) return Number(big);
      if (big >= -(2n ** 63n) && big < 2n ** 63n) return big;
    }
    return new PSDecimal(Number(match[0]));
  };
  const string = (): string => {
    at++;
    let out = '';
    for (;;) {
      const ch = text[at];
      if (ch === undefined) return fail();
      at++;
      if (ch === '"') return out;
      if (ch !== '\\') {
        out += ch;
        continue;
      }
      const escaped = text[at++];
      const simple: Record<string, string> = {
        '"': '"',
        '\\': '\\',
        '/': '/',
        b: '\b',
        f: '\f',
        n: '\n',
        r: '\r',
        t: '\t',
      };
      if (escaped && simple[escaped] !== undefined) out += simple[escaped];
      else if (escaped === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(at, at + 4))) {
        out += String.fromCharCode(Number.parseInt(text.slice(at, at + 4), 16));
        at += 4;
      } else return fail();
    }
  };
  const list = (): unknown[] => {
    at++;
    const items: unknown[] = [];
    space();
    if (text[at] === ']') {
      at++;
      return items;
    }
    for (;;) {
      items.push(value());
      space();
      if (text[at] === ',') at++;
      else if (text[at] === ']') {
        at++;
        return items;
      } else return fail();
    }
  };
  const object = (): PSCustomObject => {
    at++;
    const found = new Map<string, unknown>();
    space();
    if (text[at] === '}') at++;
    else {
      for (;;) {
        space();
        if (text[at] !== '"') return fail();
        const key = string();
        space();
        if (text[at++] !== ':') return fail();
        found.set(key, value());
        space();
        if (text[at] === ',') at++;
        else if (text[at] === '}') {
          at++;
          break;
        } else return fail();
      }
    }
    const result = new PSCustomObject();
    for (const [key, item] of found) {
      // Two names that differ only in case cannot both become properties.
      if (result.properties.has(key)) invalid(`The property '${key}' cannot be added: it is already present.`);
      result.properties.set(key, item);
    }
    return result;
  };
  const result = value();
  space();
  if (at !== text.length) fail();
  return result;
}
