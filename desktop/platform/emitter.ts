// Typed event lists shared by the engine implementations.
import type { Preventable, Unsubscribe } from './platform.js';

export interface EventHub<E extends object> {
  on<K extends keyof E & string>(name: K, listener: (event: E[K]) => void): Unsubscribe;
  emit<K extends keyof E & string>(name: K, event: E[K]): void;
  count(name: keyof E & string): number;
}

/** Listeners run in the order they subscribed; one that throws is reported and the others still run. */
export function createEventHub<E extends object>(onError: (error: unknown) => void = reportError): EventHub<E> {
  const lists = new Map<string, Set<(event: never) => void>>();
  return Object.freeze({
    on<K extends keyof E & string>(name: K, listener: (event: E[K]) => void): Unsubscribe {
      let list = lists.get(name);
      if (!list) {
        list = new Set();
        lists.set(name, list);
      }
      // A wrapper per subscription, so subscribing one function twice gives two independent subscriptions.
      const entry = (event: never) => listener(event);
      list.add(entry);
      return () => {
        list.delete(entry);
      };
    },
    emit<K extends keyof E & string>(name: K, event: E[K]): void {
      for (const listener of [...(lists.get(name) ?? [])]) {
        try {
          (listener as (event: E[K]) => void)(event);
        } catch (error) {
          onError(error);
        }
      }
    },
    count(name: keyof E & string): number {
      return lists.get(name)?.size ?? 0;
    },
  });
}

export function createPreventable<T extends object>(fields: T): T & Preventable {
  let prevented = false;
  return Object.assign(
    Object.create(null, {
      defaultPrevented: { get: () => prevented, enumerable: true },
      preventDefault: {
        value: () => {
          prevented = true;
        },
      },
    }),
    fields,
  );
}

function reportError(error: unknown): void {
  console.error('dovetide: an event listener failed:', error);
}
