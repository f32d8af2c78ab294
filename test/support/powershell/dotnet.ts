// The .NET Framework objects the scripts reach, each with only the members they use, over the fake machine (their
// types' static members and constructors are in dotnet-types.ts). A member that is not here is outside the subset;
// .NET's own failures come out as its exception types.
import { createHash } from 'node:crypto';
import type { Node } from 'web-tree-sitter';
import { netThrow } from './errors.js';
import { extensionOf, type FileItem, leafName, type Machine, type MachineProcess } from './machine.js';
import { EncodingFailure, type TextCodec, utf8Codec } from './text.js';
import {
  ByteArray,
  ConversionFailure,
  convertTo,
  defineEnum,
  EnumValue,
  enumValue,
  members,
  type NameMap,
  NetObject,
  outside,
  type PSCustomObject,
  registerConverter,
  registerType,
  toStringValue,
  typeNameOf,
} from './values.js';

/** What the classes need of the run: the machine, the process's standard streams and its console settings. */
export interface DotNetContext {
  readonly machine: Machine;
  readonly stdin: Buffer;
  writeStdout(bytes: Buffer): void;
  console: { outputEncoding: NetEncoding; inputEncoding: NetEncoding };
}

defineEnum('System.StringComparison', {
  CurrentCulture: 0,
  CurrentCultureIgnoreCase: 1,
  InvariantCulture: 2,
  InvariantCultureIgnoreCase: 3,
  Ordinal: 4,
  OrdinalIgnoreCase: 5,
});
defineEnum('System.IO.FileAttributes', {
  ReadOnly: 1,
  Hidden: 2,
  System: 4,
  Directory: 16,
  Archive: 32,
  Normal: 128,
  ReparsePoint: 1024,
});
defineEnum('System.MidpointRounding', { ToEven: 0, AwayFromZero: 1 });
defineEnum('System.IO.FileMode', { CreateNew: 1, Create: 2, Open: 3, OpenOrCreate: 4, Truncate: 5, Append: 6 });
defineEnum('System.IO.FileAccess', { Read: 1, Write: 2, ReadWrite: 3 });
defineEnum('System.IO.FileShare', { None: 0, Read: 1, Write: 2, ReadWrite: 3, Delete: 4 });
defineEnum('System.Diagnostics.ProcessPriorityClass', {
  Normal: 32,
  Idle: 64,
  High: 128,
  RealTime: 256,
  BelowNormal: 16384,
  AboveNormal: 32768,
});
defineEnum('System.Security.Principal.WindowsBuiltInRole', { Administrator: 544, User: 545 });

export const text = (value: unknown) => toStringValue(value);
export const int = (value: unknown) => Number(convertTo(value, 'System.Int32'));
export const bytesOf = (value: unknown): Buffer =>
  value instanceof ByteArray ? value.bytes : outside(`${typeNameOf(value)} where byte[] was expected`);

export function comparison(value: unknown): 'ordinal' | 'ignore-case' {
  const name = (convertTo(value, 'System.StringComparison') as EnumValue).name;
  if (name === 'Ordinal') return 'ordinal';
  if (name === 'OrdinalIgnoreCase') return 'ignore-case';
  return outside(`StringComparison.${name}`);
}

export function sameText(a: string, b: string, mode: 'ordinal' | 'ignore-case'): boolean {
  return mode === 'ordinal' ? a === b : a.toUpperCase() === b.toUpperCase();
}

// ---- text encodings ----------------------------------------------------------------------------------------------

export class NetEncoding extends NetObject {
  constructor(
    readonly netType: string,
    readonly codec: TextCodec,
    readonly preamble: Buffer = Buffer.alloc(0),
  ) {
    super();
  }
  decode(bytes: Uint8Array): string {
    try {
      return this.codec.decode(bytes);
    } catch (error) {
      if (error instanceof EncodingFailure) netThrow('System.Text.DecoderFallbackException', error.message);
      throw error;
    }
  }
  encode(value: string): Buffer {
    try {
      return this.codec.encode(value);
    } catch (error) {
      if (error instanceof EncodingFailure) netThrow('System.Text.EncoderFallbackException', error.message);
      throw error;
    }
  }
  static readonly members = members<NetEncoding>({
    CodePage: { get: (self) => self.codec.codePage },
    GetBytes: { call: (self, [value]) => new ByteArray(self.encode(text(value))) },
    GetByteCount: { call: (self, [value]) => self.encode(text(value)).length },
    GetString: {
      call: (self, [bytes, index, count]) => {
        const all = bytesOf(bytes);
        if (index === undefined) return self.decode(all);
        const from = int(index);
        const n = int(count);
        if (from < 0 || n < 0 || from + n > all.length) {
          netThrow('System.ArgumentOutOfRangeException', 'Index and count must refer to a location within the buffer.');
        }
        return self.decode(all.subarray(from, from + n));
      },
    },
  });
}

export const utf8Encoding = (bom: boolean, strict: boolean) =>
  new NetEncoding('System.Text.UTF8Encoding', utf8Codec(strict), Buffer.from(bom ? [0xef, 0xbb, 0xbf] : []));

export class FallbackMarker extends NetObject {
  constructor(readonly netType: string) {
    super();
  }
}

// ---- streams -----------------------------------------------------------------------------------------------------

export class StdoutStream extends NetObject {
  readonly netType = 'System.IO.__ConsoleStream';
  constructor(readonly context: DotNetContext) {
    super();
  }
  static readonly members = members<StdoutStream>({
    Write: {
      call: (self, [bytes, offset, count]) => {
        const from = int(offset);
        self.context.writeStdout(Buffer.from(bytesOf(bytes).subarray(from, from + int(count))));
      },
    },
    Flush: { call: () => undefined },
  });
}

export class StdinStream extends NetObject {
  readonly netType = 'System.IO.__ConsoleStream';
  private at = 0;
  constructor(readonly context: DotNetContext) {
    super();
  }
  static readonly members = members<StdinStream>({
    Read: {
      call: (self, [buffer, offset, count]) => {
        const target = bytesOf(buffer);
        const chunk = self.context.stdin.subarray(self.at, self.at + int(count));
        chunk.copy(target, int(offset));
        self.at += chunk.length;
        return chunk.length;
      },
    },
  });
}

export class MemoryStream extends NetObject {
  readonly netType = 'System.IO.MemoryStream';
  private readonly parts: Buffer[] = [];
  private size = 0;
  static readonly members = members<MemoryStream>({
    Length: { get: (self) => BigInt(self.size) },
    Write: {
      call: (self, [bytes, offset, count]) => {
        const from = int(offset);
        const part = Buffer.from(bytesOf(bytes).subarray(from, from + int(count)));
        self.parts.push(part);
        self.size += part.length;
      },
    },
    ToArray: { call: (self) => new ByteArray(Buffer.concat(self.parts)) },
  });
}

export class FileStream extends NetObject {
  readonly netType = 'System.IO.FileStream';
  private pending: Buffer[] = [];
  private closed = false;
  constructor(
    readonly machine: Machine,
    readonly path: string,
  ) {
    super();
  }
  flush(): void {
    if (this.pending.length === 0) return;
    this.machine.files.write(this.path, Buffer.concat(this.pending), { append: true });
    this.pending = [];
  }
  static readonly members = members<FileStream>({
    Write: {
      call: (self, [bytes, offset, count]) => {
        if (self.closed) netThrow('System.ObjectDisposedException', 'Cannot access a closed file.');
        const from = int(offset);
        self.pending.push(Buffer.from(bytesOf(bytes).subarray(from, from + int(count))));
      },
    },
    Flush: { call: (self) => self.flush() },
    Dispose: {
      call: (self) => {
        if (!self.closed) self.flush();
        self.closed = true;
      },
    },
  });
}

// ---- collections -------------------------------------------------------------------------------------------------

export class ListObject extends NetObject {
  readonly netType = 'System.Collections.Generic.List`1';
  readonly items: unknown[] = [];
  override enumerate(): unknown[] {
    return [...this.items];
  }
  override indexGet(key: unknown): unknown {
    return this.items[int(key)] ?? netThrow('System.ArgumentOutOfRangeException', 'Index was out of range.');
  }
  static readonly members = members<ListObject>({
    Count: { get: (self) => self.items.length },
    Add: {
      call: (self, [item]) => {
        self.items.push(item);
      },
    },
    ToArray: { call: (self) => [...self.items] },
  });
}

export class HashSetObject extends NetObject {
  readonly netType = 'System.Collections.Generic.HashSet`1';
  readonly keys = new Set<string>();
  constructor(readonly ignoreCase: boolean) {
    super();
  }
  override enumerate(): unknown[] {
    return [...this.keys];
  }
  static readonly members = members<HashSetObject>({
    Count: { get: (self) => self.keys.size },
    Add: {
      call: (self, [item]) => {
        const key = self.ignoreCase ? text(item).toUpperCase() : text(item);
        if (self.keys.has(key)) return false;
        self.keys.add(key);
        return true;
      },
    },
  });
}

export class QueueObject extends NetObject {
  readonly netType = 'System.Collections.Generic.Queue`1';
  readonly items: unknown[] = [];
  override enumerate(): unknown[] {
    return [...this.items];
  }
  static readonly members = members<QueueObject>({
    Count: { get: (self) => self.items.length },
    Enqueue: {
      call: (self, [item]) => {
        self.items.push(item);
      },
    },
    Dequeue: {
      call: (self) =>
        self.items.length > 0 ? self.items.shift() : netThrow('System.InvalidOperationException', 'Queue empty.'),
    },
  });
}

export class Comparer extends NetObject {
  readonly netType = 'System.StringComparer';
  constructor(readonly ignoreCase: boolean) {
    super();
  }
}

export class Culture extends NetObject {
  readonly netType = 'System.Globalization.CultureInfo';
}

// ---- versions and times ------------------------------------------------------------------------------------------

export class Version extends NetObject {
  readonly netType = 'System.Version';
  constructor(readonly parts: readonly number[]) {
    super();
  }
  static parse(value: string): Version {
    const parts = value.trim().split('.');
    if (parts.length < 2 || parts.length > 4 || parts.some((p) => !/^\d+$/.test(p) || Number(p) > 2147483647)) {
      throw new ConversionFailure(`Cannot convert value "${value}" to type "System.Version".`);
    }
    return new Version(parts.map(Number));
  }
  equals(other: unknown): boolean {
    if (!(other instanceof Version)) return false;
    return [0, 1, 2, 3].every((i) => (this.parts[i] ?? -1) === (other.parts[i] ?? -1));
  }
  compareTo(other: unknown): number {
    if (!(other instanceof Version)) return 1;
    for (const i of [0, 1, 2, 3]) {
      const d = (this.parts[i] ?? -1) - (other.parts[i] ?? -1);
      if (d !== 0) return Math.sign(d);
    }
    return 0;
  }
  override toString(): string {
    return this.parts.join('.');
  }
  static readonly members = members<Version>({
    Major: { get: (self) => self.parts[0] ?? -1 },
    Minor: { get: (self) => self.parts[1] ?? -1 },
    Build: { get: (self) => self.parts[2] ?? -1 },
    Revision: { get: (self) => self.parts[3] ?? -1 },
  });
}

registerType('System.Version');
registerConverter('System.Version', (value) => (value instanceof Version ? value : Version.parse(text(value))));

export const EPOCH_TICKS = 621355968000000000n;
const TICKS_PER_MS = 10000n;
const TICKS_PER_MINUTE = 600000000n;

const pad = (n: number | bigint, width: number) => String(n).padStart(width, '0');

export class DateTime extends NetObject {
  readonly netType = 'System.DateTime';
  constructor(
    readonly ticks: bigint,
    readonly kind: 'Utc' | 'Local',
    readonly utcOffsetMinutes: number,
  ) {
    super();
  }
  static fromMs(ms: number, machine: Machine): DateTime {
    return new DateTime(BigInt(ms) * TICKS_PER_MS + EPOCH_TICKS, 'Utc', machine.utcOffsetMinutes);
  }
  get utcTicks(): bigint {
    return this.kind === 'Utc' ? this.ticks : this.ticks - BigInt(this.utcOffsetMinutes) * TICKS_PER_MINUTE;
  }
  /** The calendar fields of the ticks, read as a time in UTC. */
  private fields() {
    const ms = Number((this.ticks - EPOCH_TICKS) / TICKS_PER_MS);
    const date = new Date(ms);
    return {
      yyyy: pad(date.getUTCFullYear(), 4),
      MM: pad(date.getUTCMonth() + 1, 2),
      dd: pad(date.getUTCDate(), 2),
      HH: pad(date.getUTCHours(), 2),
      mm: pad(date.getUTCMinutes(), 2),
      ss: pad(date.getUTCSeconds(), 2),
      fffffff: pad((this.ticks - EPOCH_TICKS) % 10000000n, 7),
    };
  }
  format(pattern: string): string {
    const f = this.fields();
    if (pattern === 'o' || pattern === 'O') {
      if (this.kind !== 'Utc') outside('round-trip format of a local time');
      return `${f.yyyy}-${f.MM}-${f.dd}T${f.HH}:${f.mm}:${f.ss}.${f.fffffff}Z`;
    }
    const out = pattern.replace(/yyyy|MM|dd|HH|mm|ss|fffffff|[-:T ]|./g, (token) => {
      if (token in f) return f[token as keyof typeof f];
      if ('-:T '.includes(token)) return token;
      return outside(`date format ${pattern}`);
    });
    return out;
  }
  static readonly members = members<DateTime>({
    Ticks: { get: (self) => self.ticks },
    Kind: { get: (self) => self.kind },
    ToUniversalTime: { call: (self) => new DateTime(self.utcTicks, 'Utc', self.utcOffsetMinutes) },
    ToString: {
      call: (self, [format]) => self.format(format === undefined ? outside('DateTime.ToString()') : text(format)),
    },
  });
}

export class DateTimeOffset extends NetObject {
  readonly netType = 'System.DateTimeOffset';
  constructor(readonly utcTicks: bigint) {
    super();
  }
  static readonly members = members<DateTimeOffset>({
    ToUnixTimeMilliseconds: { call: (self) => (self.utcTicks - EPOCH_TICKS) / TICKS_PER_MS },
  });
}

export class Guid extends NetObject {
  readonly netType = 'System.Guid';
  constructor(readonly hex: string) {
    super();
  }
  override toString(): string {
    const h = this.hex;
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }
  static readonly members = members<Guid>({
    ToString: {
      call: (self, [format]) => {
        const f = format === undefined ? 'D' : text(format);
        if (f === 'N') return self.hex;
        if (f === 'D') return self.toString();
        return outside(`Guid format ${f}`);
      },
    },
  });
}

// ---- the system --------------------------------------------------------------------------------------------------

export class Identity extends NetObject {
  readonly netType = 'System.Security.Principal.WindowsIdentity';
}

export class Principal extends NetObject {
  readonly netType = 'System.Security.Principal.WindowsPrincipal';
  constructor(readonly machine: Machine) {
    super();
  }
  static readonly members = members<Principal>({
    IsInRole: {
      call: (self, [role]) => {
        const name = (convertTo(role, 'System.Security.Principal.WindowsBuiltInRole') as EnumValue).name;
        return name === 'Administrator' ? self.machine.administrator : outside(`role ${name}`);
      },
    },
  });
}

export class OperatingSystem extends NetObject {
  readonly netType = 'System.OperatingSystem';
  constructor(readonly version: Version) {
    super();
  }
  static readonly members = members<OperatingSystem>({ Version: { get: (self) => self.version } });
}

export class ProcessModule extends NetObject {
  readonly netType = 'System.Diagnostics.ProcessModule';
  constructor(readonly fileName: string) {
    super();
  }
  static readonly members = members<ProcessModule>({ FileName: { get: (self) => self.fileName } });
}

export class ProcessObject extends NetObject {
  readonly netType = 'System.Diagnostics.Process';
  constructor(
    readonly process: MachineProcess,
    readonly machine: Machine,
  ) {
    super();
  }
  static readonly members = members<ProcessObject>({
    Id: { get: (self) => self.process.id },
    ProcessName: { get: (self) => self.process.name },
    SessionId: { get: (self) => self.process.sessionId },
    MainModule: { get: (self) => new ProcessModule(self.process.path()) },
    // PowerShell's own property of Get-Process objects: empty where the module cannot be read.
    Path: {
      get: (self) => {
        try {
          return self.process.path();
        } catch {
          return null;
        }
      },
    },
    StartTime: {
      get: (self) =>
        new DateTime(
          self.process.startTicks() + BigInt(self.machine.utcOffsetMinutes) * TICKS_PER_MINUTE,
          'Local',
          self.machine.utcOffsetMinutes,
        ),
    },
    PriorityClass: {
      get: (self) => enumValue('System.Diagnostics.ProcessPriorityClass', self.process.priority()),
      set: (self, value) => {
        const priority = convertTo(value, 'System.Diagnostics.ProcessPriorityClass') as EnumValue;
        self.process.setPriority(priority.name);
      },
    },
    WorkingSet64: { get: (self) => self.process.workingSet },
    Handle: {
      get: (self) => {
        self.process.handle();
        return self.process.id * 4;
      },
    },
    HasExited: { get: (self) => self.process.hasExited() },
    ExitCode: { get: (self) => self.process.exitCode() },
    Refresh: { call: () => undefined },
    Kill: { call: (self) => self.process.kill() },
    WaitForExit: { call: (self, [ms]) => self.process.waitForExit(int(ms)) },
    Dispose: { call: () => undefined },
  });
}

// ---- files -------------------------------------------------------------------------------------------------------

export class FileSystemItem extends NetObject {
  constructor(
    readonly machine: Machine,
    readonly path: string,
    private known: FileItem | null | undefined,
    /** Items of Get-Item and Get-ChildItem carry PowerShell's own PSIsContainer. */
    readonly fromProvider = false,
  ) {
    super();
  }
  get item(): FileItem | null {
    if (this.known === undefined) this.known = this.machine.files.item(this.path);
    return this.known;
  }
  get netType(): string {
    return this.item?.isDirectory ? 'System.IO.DirectoryInfo' : 'System.IO.FileInfo';
  }
  override toString(): string {
    return this.path;
  }
  attributes(): number {
    const item = this.item;
    // .NET answers -1 (every flag) for a path where nothing is.
    if (!item) return -1;
    return (item.isDirectory ? 16 : 32) | (item.isReparsePoint ? 1024 : 0);
  }
  static readonly members = members<FileSystemItem>({
    Name: { get: (self) => leafName(self.path) },
    FullName: { get: (self) => self.path },
    Extension: { get: (self) => extensionOf(leafName(self.path)) },
    Attributes: { get: (self) => new EnumValue('System.IO.FileAttributes', self.attributes()) },
    Exists: { get: (self) => self.machine.files.folderExists(self.path) },
    Length: {
      get: (self) => {
        const item = self.item;
        if (!item) netThrow('System.IO.FileNotFoundException', `Could not find file '${self.path}'.`);
        if (item.isDirectory) return outside('Length of a folder');
        return BigInt(item.length);
      },
    },
    PSIsContainer: {
      get: (self) => (self.fromProvider ? self.item?.isDirectory === true : outside('PSIsContainer of a .NET item')),
    },
    VersionInfo: { get: (self) => versionInfo(self.machine, self.path) },
    GetFileSystemInfos: {
      call: (self) =>
        self.machine.files.list(self.path).map((entry) => new FileSystemItem(self.machine, entry.fullName, entry)),
    },
  });
}

export class FileVersionInfo extends NetObject {
  readonly netType = 'System.Diagnostics.FileVersionInfo';
  constructor(readonly info: { fileVersion: string | null; productVersion: string | null }) {
    super();
  }
  static readonly members = members<FileVersionInfo>({
    FileVersion: { get: (self) => self.info.fileVersion },
    ProductVersion: { get: (self) => self.info.productVersion },
  });
}

export function versionInfo(machine: Machine, path: string): FileVersionInfo {
  if (!machine.files.item(path)) netThrow('System.IO.FileNotFoundException', path);
  return new FileVersionInfo(machine.files.versionInfo(path));
}

export class Sha256 extends NetObject {
  readonly netType = 'System.Security.Cryptography.SHA256CryptoServiceProvider';
  static readonly members = members<Sha256>({
    ComputeHash: { call: (_self, [bytes]) => new ByteArray(createHash('sha256').update(bytesOf(bytes)).digest()) },
    Dispose: { call: () => undefined },
  });
}

// ---- regular expressions -----------------------------------------------------------------------------------------

export class RegexGroup extends NetObject {
  readonly netType = 'System.Text.RegularExpressions.Group';
  constructor(readonly value: string | undefined) {
    super();
  }
  static readonly members = members<RegexGroup>({
    Success: { get: (self) => self.value !== undefined },
    Value: { get: (self) => self.value ?? '' },
  });
}

export class RegexGroups extends NetObject {
  readonly netType = 'System.Text.RegularExpressions.GroupCollection';
  constructor(readonly match: RegExpExecArray | null) {
    super();
  }
  override indexGet(key: unknown): unknown {
    const i = int(key);
    return new RegexGroup(this.match && i < this.match.length ? this.match[i] : undefined);
  }
}

export class RegexMatch extends NetObject {
  readonly netType = 'System.Text.RegularExpressions.Match';
  constructor(readonly match: RegExpExecArray | null) {
    super();
  }
  static readonly members = members<RegexMatch>({
    Success: { get: (self) => self.match !== null },
    Value: { get: (self) => self.match?.[0] ?? '' },
    Groups: { get: (self) => new RegexGroups(self.match) },
  });
}

// ---- PowerShell's own objects ----------------------------------------------------------------------------

/** $object.PSObject of a [pscustomobject]: its Properties, each with Name and Value. */
export class PSObjectView extends NetObject {
  readonly netType = 'System.Management.Automation.PSObject';
  constructor(readonly object: PSCustomObject) {
    super();
  }
  static readonly members = members<PSObjectView>({
    Properties: { get: (self) => new PropertyList(self.object) },
  });
}

export class PropertyList extends NetObject {
  readonly netType = 'System.Management.Automation.PSMemberInfoIntegratingCollection`1';
  constructor(readonly object: PSCustomObject) {
    super();
  }
  override enumerate(): unknown[] {
    return this.object.properties.pairs().map(([name, value]) => new NoteProperty(name, value));
  }
  override indexGet(key: unknown): unknown {
    const name = toStringValue(key);
    return this.object.properties.has(name)
      ? new NoteProperty(
          this.object.properties.keys().find((k) => k.toLowerCase() === name.toLowerCase()) as string,
          this.object.properties.get(name),
        )
      : null;
  }
}

export class NoteProperty extends NetObject {
  readonly netType = 'System.Management.Automation.PSNoteProperty';
  constructor(
    readonly name: string,
    readonly value: unknown,
  ) {
    super();
  }
  static readonly members = members<NoteProperty>({
    Name: { get: (self) => self.name },
    Value: { get: (self) => self.value },
  });
}

/** A CIM instance: its properties by name; one the class does not have is outside the subset. */
export class CimInstanceView extends NetObject {
  readonly netType = 'Microsoft.Management.Infrastructure.CimInstance';
  constructor(
    readonly className: string,
    readonly values: NameMap<unknown>,
  ) {
    super();
  }
  get(name: string): unknown {
    return this.values.has(name) ? this.values.get(name) : outside(`${this.className}.${name}`);
  }
}

/** A script block value: the tree of its body, run by the interpreter. */
export class ScriptBlock extends NetObject {
  readonly netType = 'System.Management.Automation.ScriptBlock';
  constructor(readonly body: Node | null) {
    super();
  }
}
