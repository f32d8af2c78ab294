// A relay socket as plain state for unit tests of the remote manager: the test opens it, feeds it messages and
// reads what the manager sent.
import { EventEmitter } from 'node:events';

export class FakeRelaySocket extends EventEmitter {
  static made: FakeRelaySocket[] = [];
  readyState = 0;
  bufferedAmount = 0;
  readonly sent: unknown[] = [];
  closed = false;
  terminated = false;

  constructor(
    readonly url: string,
    readonly options: { headers: Record<string, string>; maxPayload: number },
  ) {
    super();
    FakeRelaySocket.made.push(this);
  }

  open(): void {
    this.readyState = 1;
    this.emit('open');
  }

  /** A text message from the relay. */
  receive(message: unknown): void {
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    this.emit('message', Buffer.from(text), false);
  }

  send(data: string | Uint8Array, callback?: (error?: Error) => void): void {
    this.sent.push(typeof data === 'string' ? JSON.parse(data) : data);
    callback?.();
  }

  /** The JSON messages sent, by type. */
  sentOf(type: string): Record<string, unknown>[] {
    return this.sent.filter((m) => (m as { type?: string }).type === type) as Record<string, unknown>[];
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.readyState = 3;
    this.emit('close');
  }

  terminate(): void {
    this.terminated = true;
    this.close();
  }
}
