// Text as .NET Framework handles it for these scripts: strict and lenient encodings (UTF-8, UTF-16 in both byte
// orders, the system's ANSI code page), .NET regular expressions run as JavaScript ones, and IP address parsing.
import { isIPv6 } from 'node:net';
import { outside } from './values.js';

/** An encoding failure of a strict encoding: .NET's DecoderFallbackException or EncoderFallbackException. */
export class EncodingFailure extends Error {
  constructor(readonly direction: 'decode' | 'encode') {
    super(direction === 'decode' ? 'Unable to translate bytes' : 'Unable to translate Unicode character');
  }
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export type EncodingKind = 'utf-8' | 'utf-16le' | 'utf-16be' | 'ansi';

export interface TextCodec {
  readonly codePage: number;
  decode(bytes: Uint8Array): string;
  encode(text: string): Buffer;
}

function decoder(label: string, strict: boolean): (bytes: Uint8Array) => string {
  const decode = new TextDecoder(label, { fatal: strict, ignoreBOM: true });
  return (bytes) => {
    try {
      return decode.decode(bytes);
    } catch {
      throw new EncodingFailure('decode');
    }
  };
}

export function utf8Codec(strict: boolean): TextCodec {
  const decode = decoder('utf-8', strict);
  return {
    codePage: 65001,
    decode,
    encode(text) {
      if (strict && LONE_SURROGATE.test(text)) throw new EncodingFailure('encode');
      return Buffer.from(text, 'utf8');
    },
  };
}

export function utf16Codec(bigEndian: boolean, strict: boolean): TextCodec {
  const decode = decoder(bigEndian ? 'utf-16be' : 'utf-16le', strict);
  return {
    codePage: bigEndian ? 1201 : 1200,
    decode,
    encode(text) {
      if (strict && LONE_SURROGATE.test(text)) throw new EncodingFailure('encode');
      const bytes = Buffer.from(text, 'utf16le');
      return bigEndian ? bytes.swap16() : bytes;
    },
  };
}

/** The ANSI code pages a fake machine may have, by the WHATWG label of the same mapping. */
const ANSI_LABELS: Record<number, { label: string; doubleByte: boolean }> = {
  1252: { label: 'windows-1252', doubleByte: false },
  1251: { label: 'windows-1251', doubleByte: false },
  936: { label: 'gbk', doubleByte: true },
  932: { label: 'shift_jis', doubleByte: true },
};

const reverseTables = new Map<number, Map<string, Buffer>>();

/** Every character of the code page with its bytes, found by decoding each byte and byte pair once. */
function reverseTable(codePage: number): Map<string, Buffer> {
  const known = reverseTables.get(codePage);
  if (known) return known;
  const { label, doubleByte } = ANSI_LABELS[codePage] as { label: string; doubleByte: boolean };
  const decode = new TextDecoder(label, { fatal: true });
  const table = new Map<string, Buffer>();
  const add = (bytes: Buffer) => {
    try {
      const text = decode.decode(bytes);
      if (text.length > 0 && !table.has(text)) table.set(text, bytes);
    } catch {
      // Not a character of this code page.
    }
  };
  for (let b = 0; b < 256; b++) add(Buffer.from([b]));
  if (doubleByte) {
    for (let lead = 0x81; lead <= 0xfe; lead++) {
      for (let trail = 0x40; trail <= 0xfe; trail++) if (trail !== 0x7f) add(Buffer.from([lead, trail]));
    }
  }
  reverseTables.set(codePage, table);
  return table;
}

export function ansiCodec(codePage: number, strict: boolean): TextCodec {
  const entry = ANSI_LABELS[codePage] ?? outside(`ANSI code page ${codePage}`);
  const lenient = decoder(entry.label, strict);
  return {
    codePage,
    decode: lenient,
    encode(text) {
      const table = reverseTable(codePage);
      const parts: Buffer[] = [];
      for (const ch of text) {
        const bytes = table.get(ch);
        if (bytes) parts.push(bytes);
        else if (strict) throw new EncodingFailure('encode');
        else parts.push(Buffer.from('?'));
      }
      return Buffer.concat(parts);
    },
  };
}

// ---- regular expressions -----------------------------------------------------------------------------------------

// .NET's classes, written for a JavaScript expression with the `u` flag.
const SPACE = '\\t\\n\\v\\f\\r\\x85\\p{Z}';
const WORD = '\\p{L}\\p{Mn}\\p{Nd}\\p{Pc}';
const CLASS_ESCAPES: Record<string, string> = { s: SPACE, d: '\\p{Nd}', w: WORD };
const SYNTAX_ESCAPES = new Set([...'\\.*+?()[]{}|^$/', 'r', 'n', 't', 'f', 'v']);

const translated = new Map<string, string>();

/** A .NET pattern as a JavaScript one with the same meaning, for the constructs these scripts use. */
export function translatePattern(pattern: string): string {
  const known = translated.get(pattern);
  if (known !== undefined) return known;
  let out = '';
  let inClass = false;
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i] as string;
    if (ch === '\\') {
      const next = pattern[i + 1] ?? outside('pattern ending in a backslash');
      i++;
      const lower = next.toLowerCase();
      if (lower in CLASS_ESCAPES) {
        const body = CLASS_ESCAPES[lower] as string;
        const negated = next !== lower;
        if (inClass) out += negated ? outside(`\\${next} inside a class`) : body;
        else out += negated ? `[^${body}]` : `[${body}]`;
      } else if (next === 'x') {
        const hex = pattern.slice(i + 1, i + 3);
        if (!/^[0-9a-f]{2}$/i.test(hex)) outside(`\\x${hex}`);
        out += `\\x${hex}`;
        i += 2;
      } else if (SYNTAX_ESCAPES.has(next)) {
        out += `\\${next}`;
      } else if (next === '-' || next === '#' || next === ' ') {
        // Escaped for .NET only; a JavaScript expression with `u` takes them bare (a dash in a class, escaped).
        out += next === '-' && inClass ? '\\-' : next;
      } else {
        outside(`pattern escape \\${next}`);
      }
      continue;
    }
    if (inClass) {
      if (ch === ']') inClass = false;
      out += ch;
      continue;
    }
    switch (ch) {
      case '[':
        inClass = true;
        out += ch;
        if (pattern[i + 1] === '^') {
          out += '^';
          i++;
        }
        break;
      case '.':
        // .NET's dot takes any character but a line feed.
        out += '[^\\n]';
        break;
      case '$':
        // .NET's $ also matches before a final line feed.
        out += '(?=\\n?$)';
        break;
      case '(':
        if (pattern[i + 1] === '?' && pattern[i + 2] !== ':') outside(`group construct in ${pattern}`);
        out += ch;
        break;
      default:
        out += ch;
    }
  }
  if (inClass) outside(`unterminated class in ${pattern}`);
  translated.set(pattern, out);
  return out;
}

export function regex(pattern: string, ignoreCase: boolean, global = false): RegExp {
  return new RegExp(translatePattern(pattern), `u${ignoreCase ? 'i' : ''}${global ? 'g' : ''}`);
}

/** A .NET replacement text for String.replace: only literal text, $$ and numbered groups. */
export function translateReplacement(replacement: string): string {
  if (/\$(?![$\d])/.test(replacement) || /\$0/.test(replacement)) outside(`replacement ${replacement}`);
  return replacement;
}

// ---- IP addresses ------------------------------------------------------------------------------------------------

/** One part of an IPv4 address as .NET Framework reads it: decimal, octal with a leading 0, or hexadecimal. */
function ipv4Part(text: string): number | null {
  if (/^0x[0-9a-f]*$/i.test(text)) return text.length === 2 ? 0 : Number.parseInt(text.slice(2), 16);
  if (/^0[0-7]*$/.test(text)) return Number.parseInt(text, 8);
  if (/^[1-9]\d*$/.test(text)) return Number(text);
  return null;
}

/** IPAddress.TryParse of .NET Framework: the inet_addr forms of IPv4 (1 to 4 parts), and IPv6 with a zone. */
export function parseIpAddress(text: string): boolean {
  if (text.includes(':')) {
    const bare = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text;
    const [address, zone, ...more] = bare.split('%');
    if (more.length > 0 || zone === '') return false;
    return isIPv6(address as string);
  }
  const parts = text.split('.');
  if (parts.length > 4) return false;
  const values = parts.map(ipv4Part);
  if (values.some((v) => v === null)) return false;
  const numbers = values as number[];
  const last = numbers.at(-1) as number;
  const head = numbers.slice(0, -1);
  if (head.some((v) => v > 255)) return false;
  return last < 256 ** (5 - numbers.length);
}
