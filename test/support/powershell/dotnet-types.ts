// The static members and constructors of the .NET types the scripts name ([System.IO.File]::ReadAllBytes,
// New-Object System.Text.UTF8Encoding, ...), over the classes of dotnet.ts and the machine.
import {
  bytesOf,
  Comparer,
  Culture,
  comparison,
  DateTime,
  DateTimeOffset,
  type DotNetContext,
  FallbackMarker,
  FileStream,
  FileSystemItem,
  Guid,
  HashSetObject,
  Identity,
  int,
  ListObject,
  MemoryStream,
  NetEncoding,
  OperatingSystem,
  Principal,
  ProcessObject,
  QueueObject,
  RegexMatch,
  Sha256,
  StdinStream,
  StdoutStream,
  sameText,
  text,
  utf8Encoding,
  Version,
  versionInfo,
} from './dotnet.js';
import { exception, netThrow } from './errors.js';
import { extensionOf, leafName, type MachineProcess } from './machine.js';
import { ansiCodec, parseIpAddress, regex, utf16Codec } from './text.js';
import {
  ByteArray,
  convertTo,
  type EnumValue,
  outside,
  RefValue,
  registerType,
  toNumber,
  typeNameOf,
} from './values.js';

type Static = {
  readonly get?: (context: DotNetContext) => unknown;
  readonly set?: (context: DotNetContext, value: unknown) => void;
  readonly call?: (context: DotNetContext, args: unknown[]) => unknown;
};

const processObjects = (context: DotNetContext, list: MachineProcess[]) =>
  list.map((p) => new ProcessObject(p, context.machine));

const STATICS: Record<string, Record<string, Static>> = {
  'System.Console': {
    OpenStandardOutput: { call: (context) => new StdoutStream(context) },
    OpenStandardInput: { call: (context) => new StdinStream(context) },
    OutputEncoding: {
      get: (context) => context.console.outputEncoding,
      set: (context, value) => {
        context.console.outputEncoding = encodingArg(value);
      },
    },
    InputEncoding: {
      get: (context) => context.console.inputEncoding,
      set: (context, value) => {
        context.console.inputEncoding = encodingArg(value);
      },
    },
  },
  'System.Text.Encoding': {
    Default: {
      get: (context) =>
        new NetEncoding('System.Text.SBCSCodePageEncoding', ansiCodec(context.machine.ansiCodePage, false)),
    },
    GetEncoding: {
      call: (_context, [codePage, encoderFallback, decoderFallback]) => {
        const strict =
          encoderFallback instanceof FallbackMarker &&
          decoderFallback instanceof FallbackMarker &&
          encoderFallback.netType === 'System.Text.EncoderExceptionFallback' &&
          decoderFallback.netType === 'System.Text.DecoderExceptionFallback';
        return new NetEncoding(
          'System.Text.Encoding',
          ansiCodec(int(codePage), strict || outside('lenient GetEncoding')),
        );
      },
    },
  },
  'System.Globalization.CultureInfo': { InvariantCulture: { get: () => new Culture() } },
  'System.StringComparer': {
    OrdinalIgnoreCase: { get: () => new Comparer(true) },
    Ordinal: { get: () => new Comparer(false) },
  },
  'System.Security.Principal.WindowsIdentity': { GetCurrent: { call: () => new Identity() } },
  'System.Diagnostics.Process': {
    GetCurrentProcess: {
      call: (context) => {
        const own = context.machine.processes().find((p) => p.id === context.machine.self.pid);
        return own ? new ProcessObject(own, context.machine) : outside('the machine lists no process of its own');
      },
    },
    GetProcesses: { call: (context) => processObjects(context, context.machine.processes()) },
    GetProcessById: {
      call: (context, [id]) => {
        const pid = int(id);
        const found = context.machine.processes().find((p) => p.id === pid);
        if (!found) netThrow('System.ArgumentException', `Process with an Id of ${pid} is not running.`);
        return new ProcessObject(found, context.machine);
      },
    },
    GetProcessesByName: {
      call: (context, [name]) =>
        processObjects(
          context,
          context.machine.processes().filter((p) => sameText(p.name, text(name), 'ignore-case')),
        ),
    },
  },
  'System.Environment': {
    OSVersion: { get: (context) => new OperatingSystem(new Version(context.machine.osVersion)) },
    GetFolderPath: { call: (context, [name]) => context.machine.folder(text(name)) },
  },
  'System.Math': {
    Max: {
      call: (_context, [a, b]) => {
        // Int64 values are bigints, which Math.max does not take.
        const x = toNumber(a);
        const y = toNumber(b);
        if (x >= y) return x;
        return y;
      },
    },
    Round: {
      call: (_context, [value, digits, mode]) => {
        if ((convertTo(mode, 'System.MidpointRounding') as EnumValue).name !== 'ToEven') outside('rounding mode');
        const scale = 10 ** int(digits);
        const scaled = Number(toNumber(value)) * scale;
        const floor = Math.floor(scaled);
        const rest = scaled - floor;
        const rounded = rest > 0.5 ? floor + 1 : rest < 0.5 ? floor : floor % 2 === 0 ? floor : floor + 1;
        return rounded / scale;
      },
    },
  },
  'System.Text.RegularExpressions.Regex': {
    Match: { call: (_context, [input, pattern]) => new RegexMatch(regex(text(pattern), false).exec(text(input))) },
    Split: { call: (_context, [input, pattern]) => text(input).split(regex(text(pattern), false)) },
  },
  'System.IO.Path': {
    GetFileNameWithoutExtension: {
      call: (_context, [path]) => {
        const name = leafName(text(path));
        const extension = extensionOf(name);
        return extension === '' ? name.replace(/\.$/, '') : name.slice(0, -extension.length);
      },
    },
  },
  'System.IO.File': {
    ReadAllBytes: { call: (context, [path]) => new ByteArray(context.machine.files.read(text(path))) },
    Replace: {
      call: (context, [source, destination, backup, ignoreMetadataErrors]) => {
        if (ignoreMetadataErrors !== false) outside('File.Replace ignoring metadata errors');
        context.machine.files.replace(text(source), text(destination), text(backup));
      },
    },
    AppendAllText: {
      call: (context, [path, value, encoding]) => {
        context.machine.files.write(text(path), encodingArg(encoding).encode(text(value)), { append: true });
      },
    },
    WriteAllText: {
      call: (context, [path, value, more]) => {
        if (more !== undefined) outside('WriteAllText with an encoding');
        context.machine.files.write(text(path), Buffer.from(text(value), 'utf8'));
      },
    },
  },
  'System.Diagnostics.FileVersionInfo': {
    GetVersionInfo: { call: (context, [path]) => versionInfo(context.machine, text(path)) },
  },
  'System.Security.Cryptography.SHA256': { Create: { call: () => new Sha256() } },
  'System.BitConverter': {
    ToString: {
      call: (_context, [bytes]) =>
        [...bytesOf(bytes)].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('-'),
    },
  },
  'System.Net.IPAddress': {
    TryParse: {
      call: (_context, [input, target]) => {
        if (!(target instanceof RefValue)) outside('TryParse without [ref]');
        const ok = typeof input === 'string' && parseIpAddress(input);
        target.write(ok ? input : null);
        return ok;
      },
    },
  },
  'System.Guid': { NewGuid: { call: (context) => new Guid(context.machine.newGuid()) } },
  'System.DateTime': { UtcNow: { get: (context) => DateTime.fromMs(context.machine.now(), context.machine) } },
  'System.DateTimeOffset': {
    UtcNow: { get: (context) => new DateTimeOffset(DateTime.fromMs(context.machine.now(), context.machine).ticks) },
  },
  'System.Array': {
    Copy: {
      call: (_context, [source, sourceIndex, target, targetIndex, length]) => {
        const from = bytesOf(source);
        const n = int(length);
        const at = int(sourceIndex);
        if (at + n > from.length || int(targetIndex) + n > bytesOf(target).length) {
          netThrow('System.ArgumentException', 'Source array was not long enough.');
        }
        from.copy(bytesOf(target), int(targetIndex), at, at + n);
      },
    },
  },
  'System.String': {
    IsNullOrEmpty: { call: (_context, [value]) => value === null || value === '' },
    Equals: {
      call: (_context, [a, b, mode]) => {
        if (a === null || b === null) return a === b;
        return sameText(text(a), text(b), comparison(mode));
      },
    },
  },
};

function encodingArg(value: unknown): NetEncoding {
  return value instanceof NetEncoding ? value : outside(`${typeNameOf(value)} where an encoding was expected`);
}

const boolArg = (value: unknown) =>
  typeof value === 'boolean' ? value : outside(`${typeNameOf(value)} where a boolean was expected`);

type Constructor = (context: DotNetContext, args: unknown[], elementType: string | null) => unknown;

const CONSTRUCTORS: Record<string, Constructor> = {
  'System.Text.UTF8Encoding': (_c, [bom = false, strict = false]) => utf8Encoding(boolArg(bom), boolArg(strict)),
  'System.Text.UnicodeEncoding': (_c, [bigEndian, bom, strict]) => {
    if (boolArg(bom)) outside('UnicodeEncoding that writes its own mark');
    return new NetEncoding('System.Text.UnicodeEncoding', utf16Codec(boolArg(bigEndian), boolArg(strict)));
  },
  'System.Text.EncoderExceptionFallback': () => new FallbackMarker('System.Text.EncoderExceptionFallback'),
  'System.Text.DecoderExceptionFallback': () => new FallbackMarker('System.Text.DecoderExceptionFallback'),
  'System.Exception': (_c, [message]) => exception('System.Exception', text(message)),
  'System.IO.MemoryStream': () => new MemoryStream(),
  'System.Byte[]': (_c, [size]) => new ByteArray(Buffer.alloc(int(size))),
  'System.Collections.Generic.List': () => new ListObject(),
  'System.Collections.Generic.HashSet': (_c, [comparer]) =>
    new HashSetObject(comparer instanceof Comparer ? comparer.ignoreCase : outside('HashSet without a comparer')),
  'System.Collections.Generic.Queue': () => new QueueObject(),
  'System.Security.Principal.WindowsPrincipal': (context, [identity]) =>
    identity instanceof Identity ? new Principal(context.machine) : outside('principal of another identity'),
  'System.IO.DirectoryInfo': (context, [path]) => new FileSystemItem(context.machine, text(path), undefined),
  'System.DateTimeOffset': (_c, [time]) =>
    time instanceof DateTime ? new DateTimeOffset(time.utcTicks) : outside('DateTimeOffset of a non-date'),
  'System.IO.FileStream': (context, [path, mode, access, share]) => {
    const names = [
      (convertTo(mode, 'System.IO.FileMode') as EnumValue).name,
      (convertTo(access, 'System.IO.FileAccess') as EnumValue).name,
      (convertTo(share, 'System.IO.FileShare') as EnumValue).name,
    ];
    if (names.join() !== 'CreateNew,Write,None') outside(`FileStream ${names.join()}`);
    context.machine.files.write(text(path), Buffer.alloc(0), { exclusive: true });
    return new FileStream(context.machine, text(path));
  },
};

for (const type of [...Object.keys(STATICS), ...Object.keys(CONSTRUCTORS)]) {
  if (!type.endsWith('[]')) registerType(type);
}

const STATIC_INDEX = new Map(
  Object.entries(STATICS).map(([type, table]) => [
    type.toLowerCase(),
    new Map(Object.entries(table).map(([name, member]) => [name.toLowerCase(), member])),
  ]),
);

export function staticMember(type: string, name: string): Static | undefined {
  return STATIC_INDEX.get(type.toLowerCase())?.get(name.toLowerCase());
}

/** New-Object's type name: a full name, possibly generic (`List[object]`), or an array of bytes. */
export function construct(context: DotNetContext, typeName: string, args: unknown[]): unknown {
  const generic = /^([\w.]+)\[([\w.]+)\]$/.exec(typeName.trim());
  const name = generic ? (generic[1] as string) : typeName.trim();
  const entry = Object.entries(CONSTRUCTORS).find(([key]) => {
    const lower = key.toLowerCase();
    const wanted = name.toLowerCase();
    return lower === wanted || lower === `system.${wanted}`;
  });
  if (!entry) {
    if (name.toLowerCase() === 'byte[]') return (CONSTRUCTORS['System.Byte[]'] as Constructor)(context, args, null);
    return outside(`New-Object ${typeName}`);
  }
  return entry[1](context, args, generic ? (generic[2] as string) : null);
}

/** The machine's process table as Get-Process returns it. */
export function processesOf(context: DotNetContext): ProcessObject[] {
  return processObjects(context, context.machine.processes());
}
