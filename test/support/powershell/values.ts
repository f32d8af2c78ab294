// Values of the interpreter and PowerShell's rules over them: .NET types by name, conversions, truthiness and the
// operators, with the case-insensitive comparisons PowerShell makes by default.
//
// Representation: $null is null; [bool] a boolean; [int] and [double] a JS number (an integral number in the Int32
// range counts as [int]); [long] a bigint; [decimal] a PSDecimal; [string] and [char] a JS string; object[] a JS
// array; byte[] a ByteArray; hash tables a PSHashtable; [pscustomobject] a PSCustomObject; every other .NET object a
// NetObject of dotnet.ts. Anything else reaching an operator is outside the subset.

/** A construct the interpreter does not know: never caught by the script, so the test fails at once. */
export class OutsideSubset extends Error {
  override name = 'OutsideSubset';
}

export function outside(what: string): never {
  throw new OutsideSubset(what);
}

export class PSDecimal {
  constructor(readonly value: number) {}
  toString(): string {
    return String(this.value);
  }
}

/** A case-insensitive map of names in insertion order, as PowerShell's hash tables and property lists keep them. */
export class NameMap<T> {
  private readonly entries = new Map<string, { key: string; value: T }>();
  get size(): number {
    return this.entries.size;
  }
  has(key: string): boolean {
    return this.entries.has(key.toLowerCase());
  }
  get(key: string): T | undefined {
    return this.entries.get(key.toLowerCase())?.value;
  }
  set(key: string, value: T): void {
    const found = this.entries.get(key.toLowerCase());
    if (found) found.value = value;
    else this.entries.set(key.toLowerCase(), { key, value });
  }
  delete(key: string): void {
    this.entries.delete(key.toLowerCase());
  }
  keys(): string[] {
    return [...this.entries.values()].map((e) => e.key);
  }
  values(): T[] {
    return [...this.entries.values()].map((e) => e.value);
  }
  pairs(): [string, T][] {
    return [...this.entries.values()].map((e) => [e.key, e.value]);
  }
}

export class PSHashtable {
  readonly map = new NameMap<unknown>();
  constructor(readonly ordered: boolean) {}
}

export class PSCustomObject {
  readonly properties = new NameMap<unknown>();
}

/** A .NET object: its members are looked up by name without regard to case in its class's table. */
export abstract class NetObject {
  abstract readonly netType: string;
  /** What [string] makes of it: .NET's ToString(). */
  toString(): string {
    return this.netType;
  }
  /** The items a pipeline or foreach takes from it, when it is a collection. */
  enumerate(): unknown[] | null {
    return null;
  }
  /** $object[key]; a class without an indexer is outside the subset. */
  indexGet(_key: unknown): unknown {
    return outside(`indexing ${this.netType}`);
  }
  indexSet(_key: unknown, _value: unknown): void {
    outside(`index assignment on ${this.netType}`);
  }
}

export type Member<T> = {
  readonly get?: (self: T) => unknown;
  readonly set?: (self: T, value: unknown) => void;
  readonly call?: (self: T, args: unknown[]) => unknown;
};

export type MemberTable = ReadonlyMap<string, Member<never>>;

export function members<T>(table: Record<string, Member<T>>): MemberTable {
  return new Map(Object.entries(table).map(([name, member]) => [name.toLowerCase(), member as Member<never>]));
}

export function memberOf(value: NetObject, name: string): Member<NetObject> | undefined {
  const table = (value.constructor as { members?: MemberTable }).members;
  return table?.get(name.toLowerCase()) as Member<NetObject> | undefined;
}

export class ByteArray extends NetObject {
  readonly netType = 'System.Byte[]';
  constructor(readonly bytes: Buffer) {
    super();
  }
  override enumerate(): unknown[] {
    return [...this.bytes];
  }
  override indexGet(key: unknown): unknown {
    const i = Number(toNumber(key));
    const at = i < 0 ? this.bytes.length + i : i;
    return at >= 0 && at < this.bytes.length ? (this.bytes[at] as number) : null;
  }
  override indexSet(key: unknown, value: unknown): void {
    const i = Number(toNumber(key));
    if (i < 0 || i >= this.bytes.length) throw new ConversionFailure('Index was outside the bounds of the array.');
    this.bytes[i] = Number(convertTo(value, 'System.Byte'));
  }
  static readonly members = members<ByteArray>({
    Length: { get: (self) => self.bytes.length },
    Count: { get: (self) => self.bytes.length },
  });
}

export class EnumValue {
  constructor(
    readonly enumType: string,
    readonly value: number,
  ) {}
  get name(): string {
    const names = ENUMS.get(this.enumType.toLowerCase())?.values ?? {};
    const exact = Object.entries(names).find(([, v]) => v === this.value);
    if (exact) return exact[0];
    const flags = Object.entries(names).filter(([, v]) => v !== 0 && (this.value & v) === v);
    return flags.length > 0 ? flags.map(([n]) => n).join(', ') : String(this.value);
  }
  toString(): string {
    return this.name;
  }
}

export interface EnumInfo {
  readonly name: string;
  readonly values: Readonly<Record<string, number>>;
}

export const ENUMS = new Map<string, EnumInfo>();

export function defineEnum(name: string, values: Record<string, number>): void {
  ENUMS.set(name.toLowerCase(), { name, values });
}

export function enumValue(type: string, name: string): EnumValue {
  const info = ENUMS.get(type.toLowerCase()) ?? outside(`enum ${type}`);
  const found = Object.entries(info.values).find(([key]) => key.toLowerCase() === name.toLowerCase());
  if (!found) throw new ConversionFailure(`Unable to match the identifier name ${name} to a valid enumerator name.`);
  return new EnumValue(info.name, found[1]);
}

/** A reference to a .NET type, as a type literal gives it: [System.IO.File]. */
export class TypeRef {
  constructor(readonly fullName: string) {}
  toString(): string {
    return this.fullName;
  }
}

/** [ref]$variable: the method writes through it. */
export class RefValue {
  constructor(
    readonly read: () => unknown,
    readonly write: (value: unknown) => void,
  ) {}
}

/** A conversion PowerShell refuses; the interpreter raises it as the script's own error. */
export class ConversionFailure extends Error {}

// The .NET types the scripts name, with their base types (for -is and catch by type).
const BASES: Record<string, string> = {
  'System.ValueType': 'System.Object',
  'System.Int32': 'System.ValueType',
  'System.Int64': 'System.ValueType',
  'System.Double': 'System.ValueType',
  'System.Decimal': 'System.ValueType',
  'System.Boolean': 'System.ValueType',
  'System.Byte': 'System.ValueType',
  'System.Char': 'System.ValueType',
  'System.Enum': 'System.ValueType',
  'System.String': 'System.Object',
  'System.Array': 'System.Object',
  'System.Object[]': 'System.Array',
  'System.Byte[]': 'System.Array',
  'System.Collections.Hashtable': 'System.Object',
  'System.Collections.Specialized.OrderedDictionary': 'System.Object',
  'System.Management.Automation.PSCustomObject': 'System.Object',
  'System.Exception': 'System.Object',
  'System.SystemException': 'System.Exception',
  'System.UnauthorizedAccessException': 'System.SystemException',
  'System.ArgumentException': 'System.SystemException',
  'System.ArgumentOutOfRangeException': 'System.ArgumentException',
  'System.InvalidOperationException': 'System.SystemException',
  'System.InvalidCastException': 'System.SystemException',
  'System.FormatException': 'System.SystemException',
  'System.Text.DecoderFallbackException': 'System.ArgumentException',
  'System.Text.EncoderFallbackException': 'System.ArgumentException',
  'System.IO.IOException': 'System.SystemException',
  'System.IO.FileNotFoundException': 'System.IO.IOException',
  'System.IO.DirectoryNotFoundException': 'System.IO.IOException',
  'System.Runtime.InteropServices.ExternalException': 'System.SystemException',
  'System.ComponentModel.Win32Exception': 'System.Runtime.InteropServices.ExternalException',
  'System.Management.Automation.RuntimeException': 'System.SystemException',
  'System.Management.Automation.MethodException': 'System.Management.Automation.RuntimeException',
  'System.Management.Automation.MethodInvocationException': 'System.Management.Automation.MethodException',
  'System.Management.Automation.ExtendedTypeSystemException': 'System.Management.Automation.RuntimeException',
  'System.Management.Automation.GetValueInvocationException':
    'System.Management.Automation.ExtendedTypeSystemException',
  'System.Management.Automation.SetValueInvocationException':
    'System.Management.Automation.ExtendedTypeSystemException',
  'System.Management.Automation.PropertyNotFoundException': 'System.Management.Automation.ExtendedTypeSystemException',
  'System.Management.Automation.PSInvalidCastException': 'System.Management.Automation.RuntimeException',
  'System.Management.Automation.ItemNotFoundException': 'System.Management.Automation.RuntimeException',
  'System.Management.Automation.RemoteException': 'System.Management.Automation.RuntimeException',
  'System.Management.Automation.ParameterBindingException': 'System.Management.Automation.RuntimeException',
  'Microsoft.PowerShell.Commands.ProcessCommandException': 'System.SystemException',
};

const KNOWN_TYPES = new Map<string, string>(
  [...Object.keys(BASES), 'System.Object'].map((name) => [name.toLowerCase(), name]),
);

const ACCELERATORS: Record<string, string> = {
  string: 'System.String',
  int: 'System.Int32',
  long: 'System.Int64',
  double: 'System.Double',
  decimal: 'System.Decimal',
  bool: 'System.Boolean',
  byte: 'System.Byte',
  char: 'System.Char',
  object: 'System.Object',
  version: 'System.Version',
  datetime: 'System.DateTime',
  pscustomobject: 'System.Management.Automation.PSCustomObject',
  hashtable: 'System.Collections.Hashtable',
  ordered: 'System.Collections.Specialized.OrderedDictionary',
  ref: 'System.Management.Automation.PSReference',
  regex: 'System.Text.RegularExpressions.Regex',
  'system.int32': 'System.Int32',
};

/** Type names that other modules make known (the .NET classes of dotnet.ts). */
export function registerType(fullName: string, base = 'System.Object'): void {
  KNOWN_TYPES.set(fullName.toLowerCase(), fullName);
  BASES[fullName] ??= base;
}

/** The full name of a type as a script writes it, with PowerShell's accelerators and its `System.` fallback. */
export function resolveType(written: string): string {
  const name = written.replace(/\s+/g, '');
  if (name.endsWith('[]')) return `${resolveType(name.slice(0, -2))}[]`;
  const lower = name.toLowerCase();
  const accelerated = ACCELERATORS[lower];
  if (accelerated) return accelerated;
  const known = KNOWN_TYPES.get(lower) ?? KNOWN_TYPES.get(`system.${lower}`);
  if (known) return known;
  if (ENUMS.has(lower)) return (ENUMS.get(lower) as EnumInfo).name;
  if (ENUMS.has(`system.${lower}`)) return (ENUMS.get(`system.${lower}`) as EnumInfo).name;
  return outside(`type [${written}]`);
}

export function typeNameOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'boolean':
      return 'System.Boolean';
    case 'number':
      return isInt32(value) ? 'System.Int32' : 'System.Double';
    case 'bigint':
      return 'System.Int64';
    case 'string':
      return 'System.String';
  }
  if (Array.isArray(value)) return 'System.Object[]';
  if (value instanceof PSDecimal) return 'System.Decimal';
  if (value instanceof PSHashtable)
    return value.ordered ? 'System.Collections.Specialized.OrderedDictionary' : 'System.Collections.Hashtable';
  if (value instanceof PSCustomObject) return 'System.Management.Automation.PSCustomObject';
  if (value instanceof EnumValue) return value.enumType;
  if (value instanceof NetObject) return value.netType;
  if (value instanceof TypeRef) return 'System.RuntimeType';
  return outside(`a value of kind ${Object.prototype.toString.call(value)}`);
}

export function isInstance(value: unknown, typeName: string): boolean {
  if (value === null || value === undefined) return false;
  const wanted = typeName.toLowerCase();
  if (wanted === 'system.object') return true;
  if (value instanceof EnumValue && wanted === 'system.enum') return true;
  for (let type: string | undefined = typeNameOf(value); type; type = BASES[type]) {
    if (type.toLowerCase() === wanted) return true;
  }
  return false;
}

export const isInt32 = (n: number): boolean => Number.isInteger(n) && n >= -2147483648 && n <= 2147483647;

// ---- conversions -------------------------------------------------------------------------------------------------

/** Converters of .NET types defined elsewhere ([version], enums by name). */
const CONVERTERS = new Map<string, (value: unknown) => unknown>();

export function registerConverter(typeName: string, convert: (value: unknown) => unknown): void {
  CONVERTERS.set(typeName.toLowerCase(), convert);
}

/** The items PowerShell takes out of a value when it enumerates it (pipelines, foreach, @()). */
export function enumerable(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (value instanceof NetObject) return value.enumerate();
  return null;
}

export function toStringValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  switch (typeof value) {
    case 'string':
      return value;
    case 'boolean':
      return value ? 'True' : 'False';
    case 'number':
      return numberText(value);
    case 'bigint':
      return value.toString();
  }
  // A collection becomes its items joined by a blank ($OFS).
  const items = enumerable(value);
  if (items) return items.map(toStringValue).join(' ');
  if (value instanceof PSHashtable) return 'System.Collections.Hashtable';
  if (value instanceof PSCustomObject) {
    return `@{${value.properties
      .pairs()
      .map(([k, v]) => `${k}=${toStringValue(v)}`)
      .join('; ')}}`;
  }
  return String(value);
}

/** A double as .NET's invariant ToString() writes it (the forms these scripts meet). */
export function numberText(n: number): string {
  if (Number.isNaN(n)) return 'NaN';
  if (!Number.isFinite(n)) return n > 0 ? 'Infinity' : '-Infinity';
  const text = String(n);
  return text.includes('e') ? text.replace('e+', 'E+').replace('e-', 'E-') : text;
}

export function toNumber(value: unknown): number | bigint {
  if (value === null || value === undefined) return 0;
  if (typeof value === 'number' || typeof value === 'bigint') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof PSDecimal) return value.value;
  if (value instanceof EnumValue) return value.value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    if (/^[+-]?\d+$/.test(text)) {
      const big = BigInt(text);
      return big >= -2147483648n && big <= 2147483647n ? Number(big) : big;
    }
    if (/^0x[0-9a-f]+$/i.test(text)) return Number.parseInt(text.slice(2), 16);
    const n = Number(text);
    if (Number.isFinite(n) && /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(text)) return n;
    throw new ConversionFailure(`Cannot convert value "${value}" to a number.`);
  }
  const items = enumerable(value);
  if (items && items.length === 1) return toNumber(items[0]);
  throw new ConversionFailure(`Cannot convert a value of type ${typeNameOf(value)} to a number.`);
}

/** Rounds half to even, as .NET converts a double to an integer type. */
function roundEven(n: number): number {
  const floor = Math.floor(n);
  const rest = n - floor;
  if (rest > 0.5) return floor + 1;
  if (rest < 0.5) return floor;
  return floor % 2 === 0 ? floor : floor + 1;
}

function toInteger(value: unknown, min: bigint, max: bigint, type: string): bigint {
  const n = toNumber(value);
  const whole = typeof n === 'bigint' ? n : BigInt(roundEven(n));
  if (whole < min || whole > max) throw new ConversionFailure(`Value was either too large or too small for ${type}.`);
  return whole;
}

export function convertTo(value: unknown, typeName: string): unknown {
  const type = typeName.toLowerCase();
  if (type === 'system.object') return value;
  if (type.endsWith('[]')) {
    const element = typeName.slice(0, -2);
    const items = value === null ? [] : (enumerable(value) ?? [value]);
    if (type === 'system.byte[]') {
      return value instanceof ByteArray
        ? value
        : new ByteArray(Buffer.from(items.map((i) => Number(convertTo(i, 'System.Byte')))));
    }
    return items.map((item) => convertTo(item, element));
  }
  switch (type) {
    case 'system.string':
      return toStringValue(value);
    case 'system.int32':
      return Number(toInteger(value, -2147483648n, 2147483647n, 'Int32'));
    case 'system.int64':
      return toInteger(value, -(2n ** 63n), 2n ** 63n - 1n, 'Int64');
    case 'system.byte':
      return Number(toInteger(value, 0n, 255n, 'Byte'));
    case 'system.double': {
      const n = toNumber(value);
      return typeof n === 'bigint' ? Number(n) : n;
    }
    case 'system.boolean':
      return truthy(value);
    case 'system.char': {
      if (typeof value === 'string' && value.length === 1) return value;
      if (typeof value === 'number' && isInt32(value) && value >= 0 && value <= 0xffff) {
        return String.fromCharCode(value);
      }
      throw new ConversionFailure(`Cannot convert value "${toStringValue(value)}" to type "System.Char".`);
    }
  }
  const info = ENUMS.get(type);
  if (info) {
    if (value instanceof EnumValue && value.enumType.toLowerCase() === type) return value;
    if (typeof value === 'string') return enumValue(info.name, value.trim());
    if (typeof value === 'number') return new EnumValue(info.name, value);
    throw new ConversionFailure(`Cannot convert to ${info.name}.`);
  }
  const converter = CONVERTERS.get(type);
  if (converter) return converter(value);
  if (isInstance(value, typeName)) return value;
  if (value === null && KNOWN_TYPES.has(type)) return null;
  return outside(`conversion of ${typeNameOf(value)} to [${typeName}]`);
}

export function truthy(value: unknown): boolean {
  if (value === null || value === undefined) return false;
  switch (typeof value) {
    case 'boolean':
      return value;
    case 'number':
      return value !== 0;
    case 'bigint':
      return value !== 0n;
    case 'string':
      return value.length > 0;
  }
  if (value instanceof PSDecimal) return value.value !== 0;
  if (value instanceof EnumValue) return value.value !== 0;
  if (Array.isArray(value)) {
    if (value.length === 0) return false;
    return value.length === 1 ? truthy(value[0]) : true;
  }
  return true;
}

// ---- operators ---------------------------------------------------------------------------------------------------

const isNumeric = (v: unknown) =>
  typeof v === 'number' || typeof v === 'bigint' || v instanceof PSDecimal || v instanceof EnumValue;

function numericPair(a: unknown, b: unknown): [number, number] | [bigint, bigint] {
  const x = toNumber(a);
  const y = toNumber(b);
  if (typeof x === 'bigint' || typeof y === 'bigint') {
    if (typeof x === 'number' && !Number.isInteger(x)) return [x, Number(y)];
    if (typeof y === 'number' && !Number.isInteger(y)) return [Number(x), y];
    return [BigInt(x), BigInt(y)];
  }
  return [x, y];
}

/** Int64 stays Int64 (a bigint), a division that does not come out whole turns to a double. */
function arithmetic(op: string, a: unknown, b: unknown): unknown {
  const [x, y] = numericPair(a, b);
  if (typeof x === 'bigint' && typeof y === 'bigint') {
    switch (op) {
      case '+':
        return x + y;
      case '-':
        return x - y;
      case '*':
        return x * y;
      case '/':
        if (y === 0n) throw new ConversionFailure('Attempted to divide by zero.');
        return x % y === 0n ? x / y : Number(x) / Number(y);
      case '%':
        return x % y;
    }
  }
  const p = x as number;
  const q = y as number;
  switch (op) {
    case '+':
      return p + q;
    case '-':
      return p - q;
    case '*':
      return p * q;
    case '/':
      if (q === 0 && Number.isInteger(p) && Number.isInteger(q))
        throw new ConversionFailure('Attempted to divide by zero.');
      return p / q;
    case '%':
      return p % q;
  }
  return outside(`operator ${op}`);
}

export function binaryArithmetic(op: '+' | '-' | '*' | '/' | '%', left: unknown, right: unknown): unknown {
  if (op === '+') {
    if (typeof left === 'string') return left + toStringValue(right);
    if (Array.isArray(left)) return [...left, ...(Array.isArray(right) ? right : [right])];
    if (left instanceof ByteArray) {
      return [...left.enumerate(), ...(enumerable(right) ?? [right])];
    }
    if (left === null) return right;
  }
  if (op === '*' && typeof left === 'string') return left.repeat(Number(toNumber(right)));
  if (isNumeric(left) || left === null || typeof left === 'boolean' || typeof left === 'string') {
    return arithmetic(op, left, right);
  }
  return outside(`${op} on ${typeNameOf(left)}`);
}

/** .NET's culture-aware comparison without regard to case, for -lt and sorting. */
const collator = new Intl.Collator('en-US', { sensitivity: 'accent' });
const caseCollator = new Intl.Collator('en-US', { sensitivity: 'variant' });

export function compareValues(left: unknown, right: unknown, caseSensitive = false): number {
  if (typeof left === 'string') {
    const r = toStringValue(right);
    return (caseSensitive ? caseCollator : collator).compare(left, r);
  }
  if (left === null) return right === null ? 0 : -1;
  if (isNumeric(left) || typeof left === 'boolean') {
    const [x, y] = numericPair(left, right);
    return x < y ? -1 : x > y ? 1 : 0;
  }
  if (left instanceof NetObject && 'compareTo' in left) {
    return (left as unknown as { compareTo(v: unknown): number }).compareTo(right);
  }
  return outside(`ordering of ${typeNameOf(left)}`);
}

export function equalValues(left: unknown, right: unknown, caseSensitive = false): boolean {
  if (left === null || left === undefined) return right === null || right === undefined;
  if (right === null || right === undefined) return false;
  if (typeof left === 'string') {
    const r = toStringValue(right);
    return caseSensitive ? left === r : left.toLowerCase() === r.toLowerCase() || collator.compare(left, r) === 0;
  }
  if (typeof left === 'boolean') return left === truthy(right);
  if (isNumeric(left)) {
    try {
      const [x, y] = numericPair(left, right);
      return x === y;
    } catch (error) {
      if (error instanceof ConversionFailure) return false;
      throw error;
    }
  }
  if (left instanceof NetObject && 'equals' in left) {
    return (left as unknown as { equals(v: unknown): boolean }).equals(right);
  }
  return left === right;
}

/** Comparison operators by name, lower-cased without the dash; the case prefix (c or i) already taken off. */
export function compare(op: string, left: unknown, right: unknown, caseSensitive: boolean): boolean {
  switch (op) {
    case 'eq':
      return equalValues(left, right, caseSensitive);
    case 'ne':
      return !equalValues(left, right, caseSensitive);
    case 'lt':
      return compareValues(left, right, caseSensitive) < 0;
    case 'le':
      return compareValues(left, right, caseSensitive) <= 0;
    case 'gt':
      return compareValues(left, right, caseSensitive) > 0;
    case 'ge':
      return compareValues(left, right, caseSensitive) >= 0;
  }
  return outside(`operator -${op}`);
}
