// Two transfer engines back to back in memory, on one fake clock: what one side sends reaches the other in order,
// unless a test's hook drops, holds or changes it on the way. Each side keeps its events and what it was asked.

import {
  createRemoteTransfer,
  type RemoteTransfer,
  type RemoteTransferOptions,
  type TransferEvent,
} from '../../desktop/remote/remote-transfer.js';
import { createClock } from './clock.js';

export const SESSION = '6f1d2c3b-4a59-4e68-9d7c-8b1a2f3e4d5c';

export type Wire = { kind: 'message'; value: Record<string, unknown> } | { kind: 'binary'; value: Uint8Array };

/** Decides what of one sent item reaches the peer: the items to deliver now (none drops it). */
export type WireHook = (item: Wire) => Wire[] | undefined;

export interface Side {
  readonly engine: RemoteTransfer;
  readonly events: TransferEvent[];
  readonly sent: Wire[];
  readonly asked: Record<string, unknown>[];
  readonly clipboard: string[];
  consent: (offer: Record<string, unknown>) => unknown;
  destination: (offer: Record<string, unknown>) => unknown;
  writeClipboard: (text: string) => unknown;
  hook: WireHook | null;
  /** Resolves with the first event of that type (and direction) seen so far or later; fails
   * when the transfer ended the other way first. */
  event(type: TransferEvent['type'], direction?: TransferEvent['direction']): Promise<TransferEvent>;
}

export function createPair(extra: Partial<RemoteTransferOptions> = {}) {
  const clock = createClock();
  const timers = {
    setTimeout: (f: () => void, ms: number) => clock.setTimeout(f, ms),
    clearTimeout: (t: unknown) => clock.clearTimeout(t as never),
    setInterval: (f: () => void, ms: number) => clock.setInterval(f, ms),
    clearInterval: (t: unknown) => clock.clearInterval(t as never),
  };
  const sides: Side[] = [];
  const waiters: (() => void)[] = [];

  function makeSide(index: number): Side {
    const deliver = (item: Wire) => {
      const peer = sides[1 - index] as Side;
      // Delivered on a later turn, in order, as the relay does.
      queueMicrotask(() => {
        if (item.kind === 'message') void peer.engine.handleMessage(item.value);
        else void peer.engine.handleBinary(item.value);
      });
    };
    const route = (item: Wire): boolean => {
      side.sent.push(item);
      const out = side.hook ? side.hook(item) : [item];
      for (const each of out ?? []) deliver(each);
      return true;
    };
    const side: Side = {
      events: [],
      sent: [],
      asked: [],
      clipboard: [],
      consent: () => true,
      destination: () => null,
      writeClipboard: (text) => void side.clipboard.push(text),
      hook: null,
      engine: null as unknown as RemoteTransfer,
      event(type, direction) {
        return new Promise((resolve, reject) => {
          const look = () => {
            const mine = side.events.filter((e) => !direction || e.direction === direction);
            const found = mine.find((e) => e.type === type);
            const other = type === 'cancelled' ? 'completed' : 'cancelled';
            const ended = mine.find((e) => e.type === other);
            if (found) resolve(found);
            else if (ended) reject(new Error(`${other} (${ended.code ?? 'no code'}) instead of ${type}`));
            else waiters.push(look);
          };
          look();
        });
      },
    };
    (side as { engine: RemoteTransfer }).engine = createRemoteTransfer({
      sendMessage: (value) => route({ kind: 'message', value: JSON.parse(JSON.stringify(value)) }),
      sendBinary: (value) => route({ kind: 'binary', value: Uint8Array.from(value) }),
      confirmOffer: (offer) => {
        side.asked.push({ dialog: 'confirm', ...offer });
        return side.consent(offer);
      },
      chooseDestination: (offer) => {
        side.asked.push({ dialog: 'destination', ...offer });
        return side.destination(offer);
      },
      writeClipboard: (text) => side.writeClipboard(text),
      onEvent: (event) => {
        side.events.push(event);
        for (const waiter of waiters.splice(0)) waiter();
      },
      chunkDelayMs: 0,
      timers,
      now: () => clock.now,
      ...extra,
    });
    return side;
  }

  sides.push(makeSide(0), makeSide(1));
  const [a, b] = sides as [Side, Side];
  return {
    clock,
    a,
    b,
    async bind(id = SESSION) {
      await Promise.all([a.engine.setSession({ requestId: id }), b.engine.setSession({ requestId: id })]);
    },
    async dispose() {
      await Promise.all([a.engine.dispose(), b.engine.dispose()]);
    },
  };
}

/** Lets queued promise work and file I/O run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
