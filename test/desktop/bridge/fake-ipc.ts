// A page-side transport for bridge tests: answers invokes from a table and lets the test push to listeners.
import type { BridgeIpc } from '../../../common/bridge-ipc.js';

export interface FakeIpc extends BridgeIpc {
  readonly invoked: { channel: string; payload: unknown }[];
  readonly sent: { channel: string; payload: unknown }[];
  answer(channel: string, reply: (payload: unknown) => unknown): void;
  push(channel: string, payload?: unknown): void;
  listenerCount(channel: string): number;
}

export function createFakeIpc(): FakeIpc {
  const replies = new Map<string, (payload: unknown) => unknown>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const invoked: { channel: string; payload: unknown }[] = [];
  const sent: { channel: string; payload: unknown }[] = [];
  return {
    invoked,
    sent,
    async invoke(channel, payload) {
      invoked.push({ channel, payload });
      const reply = replies.get(channel);
      if (!reply) throw new Error(`no handler for ${channel}`);
      return reply(payload);
    },
    send(channel, payload) {
      sent.push({ channel, payload });
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A wrapper per registration, so one listener registered twice is two subscriptions.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => set.delete(entry);
    },
    answer(channel, reply) {
      replies.set(channel, reply);
    },
    push(channel, payload) {
      for (const listener of [...(listeners.get(channel) ?? [])]) listener(payload);
    },
    listenerCount(channel) {
      return listeners.get(channel)?.size ?? 0;
    },
  };
}

/** Lets queued promise callbacks run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
