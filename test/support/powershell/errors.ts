// .NET exceptions, PowerShell's error records, and the terminating error that carries one through the interpreter
// to the script's own catch.
import { members, NetObject, registerType } from './values.js';

/** IDictionary of an exception's Data: keys compared exactly, as .NET's ListDictionaryInternal does. */
export class ExceptionData extends NetObject {
  readonly netType = 'System.Collections.ListDictionaryInternal';
  readonly entries = new Map<unknown, unknown>();
  static readonly members = members<ExceptionData>({
    Contains: { call: (self, [key]) => self.entries.has(key) },
    Count: { get: (self) => self.entries.size },
  });
  override indexGet(key: unknown): unknown {
    return this.entries.get(key) ?? null;
  }
  override indexSet(key: unknown, value: unknown): void {
    this.entries.set(key, value);
  }
}

export interface ExceptionOptions {
  readonly inner?: NetException | null;
  /** Win32Exception's NativeErrorCode (5 is access denied). */
  readonly nativeErrorCode?: number;
}

export class NetException extends NetObject {
  readonly data = new ExceptionData();
  readonly inner: NetException | null;
  readonly nativeErrorCode: number | undefined;
  constructor(
    readonly netType: string,
    readonly message: string,
    options: ExceptionOptions = {},
  ) {
    super();
    this.inner = options.inner ?? null;
    this.nativeErrorCode = options.nativeErrorCode;
  }
  override toString(): string {
    return `${this.netType}: ${this.message}`;
  }
  static readonly members = members<NetException>({
    Message: { get: (self) => self.message },
    Data: { get: (self) => self.data },
    InnerException: { get: (self) => self.inner },
    NativeErrorCode: {
      get: (self) => {
        if (self.nativeErrorCode === undefined) throw new Error('NativeErrorCode of a non-Win32 exception');
        return self.nativeErrorCode;
      },
    },
  });
}

for (const type of ['System.Exception', 'System.UnauthorizedAccessException', 'System.ComponentModel.Win32Exception']) {
  registerType(type);
}

/** What $_ holds in a catch block. */
export class ErrorRecord extends NetObject {
  readonly netType = 'System.Management.Automation.ErrorRecord';
  constructor(
    readonly exception: NetException,
    readonly errorId: string,
  ) {
    super();
  }
  override toString(): string {
    return this.exception.message;
  }
  static readonly members = members<ErrorRecord>({
    Exception: { get: (self) => self.exception },
    FullyQualifiedErrorId: { get: (self) => self.errorId },
  });
}

/** A terminating error on its way to the nearest catch. */
export class PSError extends Error {
  constructor(readonly record: ErrorRecord) {
    super(record.exception.message);
    this.name = 'PSError';
  }
}

export function exception(type: string, message: string, options: ExceptionOptions = {}): NetException {
  return new NetException(type, message, options);
}

export function psError(type: string, message: string, errorId = type.split('.').pop() ?? type, options = {}): PSError {
  return new PSError(new ErrorRecord(exception(type, message, options), errorId));
}

/** Access denied, as Windows reports it to .NET (ERROR_ACCESS_DENIED). */
export const accessDenied = (): NetException =>
  exception('System.ComponentModel.Win32Exception', 'Access is denied', { nativeErrorCode: 5 });

/** A .NET exception thrown by a method or property of the fake machine: PowerShell wraps it on the way out. */
export class NetThrow extends Error {
  constructor(readonly exception: NetException) {
    super(exception.message);
  }
}

export function netThrow(type: string, message: string, options: ExceptionOptions = {}): never {
  throw new NetThrow(exception(type, message, options));
}
