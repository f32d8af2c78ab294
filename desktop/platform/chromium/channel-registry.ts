// The host's channel handlers and listeners, shared by every window.
import type { ChannelFacility, InvokeHandler, Sender, SendListener } from '../platform.js';

export interface ChannelRegistry {
  readonly facility: ChannelFacility;
  handler(channel: string): InvokeHandler | undefined;
  dispatch(channel: string, sender: Sender, payload: unknown): void;
}

export function createChannelRegistry(onError: (error: unknown) => void = console.error): ChannelRegistry {
  const handlers = new Map<string, InvokeHandler>();
  const listeners = new Map<string, Set<SendListener>>();
  const facility: ChannelFacility = Object.freeze({
    handle(channel: string, handler: InvokeHandler) {
      if (handlers.has(channel)) throw new Error(`A handler for ${channel} exists already`);
      handlers.set(channel, handler);
      return () => {
        if (handlers.get(channel) === handler) handlers.delete(channel);
      };
    },
    on(channel: string, listener: SendListener) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      const entry: SendListener = (sender, payload) => listener(sender, payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  });
  return Object.freeze({
    facility,
    handler: (channel: string) => handlers.get(channel),
    dispatch(channel: string, sender: Sender, payload: unknown) {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener(sender, payload);
        } catch (error) {
          onError(error);
        }
      }
    },
  });
}
