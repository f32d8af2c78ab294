// A helper child process as plain streams for unit tests of the manager's helper channel: the test reads the lines
// the manager wrote and writes the helper's answers, whole or in pieces.
import { EventEmitter } from 'node:events';
import { PassThrough, Writable } from 'node:stream';

export class FakeHelperProcess extends EventEmitter {
  static made: FakeHelperProcess[] = [];
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly stdin: Writable;
  /** Every line written to the helper, parsed, in order. */
  readonly received: Record<string, unknown>[] = [];
  /** The same lines as written. */
  readonly lines: string[] = [];
  exitCode: number | null = null;
  signalCode: string | null = null;
  readonly kills: (string | undefined)[] = [];
  /** While true, writes never complete, so they pile up on the input. */
  stalled = false;
  /** Exits by itself this long after its input ends (null: only when killed). */
  exitOnEnd: number | null = 0;

  constructor(
    readonly file: string,
    readonly args: readonly string[],
    readonly options: Record<string, unknown>,
  ) {
    super();
    FakeHelperProcess.made.push(this);
    let partial = '';
    this.stdin = new Writable({
      write: (chunk: Buffer, _encoding, done) => {
        partial += chunk.toString('utf8');
        for (let end = partial.indexOf('\n'); end >= 0; end = partial.indexOf('\n')) {
          const line = partial.slice(0, end);
          partial = partial.slice(end + 1);
          this.lines.push(line);
          this.received.push(JSON.parse(line));
        }
        if (!this.stalled) done();
      },
      final: (done) => {
        done();
        if (this.exitOnEnd !== null) this.exit(0);
      },
    });
  }

  /** Writes one message (or raw text) on the helper's output. */
  say(message: Record<string, unknown> | string): void {
    this.stdout.write(typeof message === 'string' ? message : `${JSON.stringify(message)}\n`);
  }

  ready(): void {
    this.say({ type: 'ready', protocolVersion: 1 });
  }

  /** The messages of one type the manager wrote. */
  of(type: string): Record<string, unknown>[] {
    return this.received.filter((m) => m.type === type);
  }

  answer(request: Record<string, unknown>, fields: Record<string, unknown> = { ok: true }): void {
    this.say({ type: 'result', requestId: request.requestId, ...fields });
  }

  exit(code: number | null, signal: string | null = null): void {
    if (this.exitCode !== null || this.signalCode !== null) return;
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }

  kill(signal?: string): boolean {
    this.kills.push(signal);
    this.exit(null, signal ?? 'SIGTERM');
    return true;
  }
}

/** A `spawnProcess` for the manager that makes fake helpers. */
export function spawnFake(file: string, args: readonly string[], options: Record<string, unknown>) {
  return new FakeHelperProcess(file, args, options);
}
