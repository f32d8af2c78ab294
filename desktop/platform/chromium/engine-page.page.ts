// The engine layer's part in the page's own world, run by Chromium at the start of every document of a window,
// before any script of the page. It holds nothing the host gave out: its requests cross to the engine's isolated
// world over a private message port, which decides what reaches the host. Here the permission APIs ask the host
// first, `window.open` goes through the host, and — in the main frame of a document the window's bridge serves —
// the `bridgeIpc` transport is built for the bridge script that the host appends after this one.
// The host wraps this file so that `engineConfig` is a local constant of the wrapper, never a global.
import type { BridgeIpc } from '../../../common/bridge-ipc.js';
import { BROWSER_PERMISSIONS } from '../../../common/browser-permissions.js';

interface PageConfig {
  /** Origin or exact `file:` URL of the documents that get the bridge; empty: none. */
  readonly bridgeOrigin: string;
  /** Secret event names of the port hand-over (see the engine runtime). */
  readonly portEvent: string;
  readonly readyEvent: string;
  /** Filled here for the wrapper: the transport handed to the bridge script, when this document gets one. */
  bridgeIpc: BridgeIpc | null;
}

declare const engineConfig: PageConfig;

type Message = Record<string, unknown>;

const config = engineConfig;

// Page scripts may replace built-ins later; keep the originals, and call nothing through a prototype or a global
// after this point (a replaced method would see the engine's own maps, queues and answers).
const stringify = JSON.stringify;
const parse = JSON.parse;
const PromiseCtor = Promise;
const MapCtor = Map;
const SetCtor = Set;
const StringCtor = String;
const ErrorCtor = Error;
const UrlCtor = URL;
const EventTargetCtor = EventTarget;
const DomError = DOMException;
const MessageChannelCtor = MessageChannel;
const MessageEventCtor = MessageEvent;
const createRecord = Object.create;
const hasOwn = Object.hasOwn;
const defineOn = Object.defineProperty;
const applyFn = Reflect.apply;
const callFn = Function.prototype.call;
const bindCall = <T extends (...args: never[]) => unknown>(fn: T) =>
  callFn.bind(fn) as unknown as (self: unknown, ...args: Parameters<T>) => ReturnType<T>;
const thenOf = bindCall(
  Promise.prototype.then as (onValue: (value: unknown) => unknown, onError?: (error: unknown) => unknown) => unknown,
);
const mapGet = bindCall(Map.prototype.get as (key: unknown) => unknown);
const mapSet = bindCall(Map.prototype.set as (key: unknown, value: unknown) => unknown);
const mapDelete = bindCall(Map.prototype.delete as (key: unknown) => boolean);
const setAdd = bindCall(Set.prototype.add as (value: unknown) => unknown);
const setDelete = bindCall(Set.prototype.delete as (value: unknown) => boolean);
const setValues = bindCall(Set.prototype.values as () => Iterator<unknown>);
const iteratorNext = bindCall(
  Object.getPrototypeOf(new Set().values()).next as (this: Iterator<unknown>) => IteratorResult<unknown>,
);
const hrefOf = bindCall(Object.getOwnPropertyDescriptor(URL.prototype, 'href')?.get as () => string);
// One argument only: a transfer list is read through the page's array iterator.
const postOn = bindCall(MessagePort.prototype.postMessage as (message: unknown) => void);
const setOnMessage = bindCall(
  Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage')?.set as (handler: unknown) => void,
);
const dataOf = bindCall(Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data')?.get as () => unknown);
const dispatchOn = bindCall(EventTarget.prototype.dispatchEvent as (event: Event) => boolean);
const listen = bindCall(EventTarget.prototype.addEventListener as (type: string, listener: () => void) => void);
const unlisten = bindCall(EventTarget.prototype.removeEventListener as (type: string, listener: () => void) => void);
const toBase64 = bindCall((Uint8Array.prototype as unknown as { toBase64: () => string }).toBase64);
const decodeText = bindCall(TextDecoder.prototype.decode as (input: Uint8Array) => string);
const utf16 = new TextDecoder('utf-16le');
/** A long text that is not base64 came as its UTF-16 code units (the host's TEXT_BLOB). */
const TEXT_BLOB = 1;
const BytesCtor = Uint8Array;
const now = bindCall(Performance.prototype.now as () => number);
const activationOf = bindCall(
  (Object.getOwnPropertyDescriptor(Navigator.prototype, 'userActivation')?.get ?? (() => null)) as () => unknown,
);
const isActiveOf = bindCall(
  (typeof UserActivation === 'undefined'
    ? () => false
    : (Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive')?.get ?? (() => false))) as () => boolean,
);
/** When the call was made and whether the page then had the user's activation; the engine's world judges it. */
const moment = () => {
  const activation = activationOf(navigator);
  return { at: now(performance), active: activation ? isActiveOf(activation) === true : false };
};
const isArray = Array.isArray;
const self = window;

const isMain = window.top === window;
const inBridge =
  isMain &&
  config.bridgeOrigin !== '' &&
  (config.bridgeOrigin.startsWith('file:')
    ? location.href.split('#')[0] === config.bridgeOrigin
    : location.origin === config.bridgeOrigin);

// ---- the port to the engine's world, taken before any page script runs

let port: MessagePort | null = null;
let live = false;
// Messages from before the engine's world took the port, by their order.
const outbox = new MapCtor<number, Message>();
let outboxFirst = 0;
let outboxNext = 0;

function carry(message: Message): void {
  if (!port) return;
  try {
    postOn(port, message);
  } catch {
    // What the structured clone refuses (a function inside) travels as JSON does: without it.
    postOn(port, parse(stringify(message)) as Message);
  }
}

function send(message: Message): void {
  if (live) carry(message);
  else mapSet(outbox, outboxNext++, message);
}

function offer(): void {
  const channel = new MessageChannelCtor();
  port = channel.port1;
  setOnMessage(port, fromEngine);
  dispatchOn(self, new MessageEventCtor(config.portEvent, { ports: [channel.port2] }));
}

// The engine's world runs first or second; whichever, the offer that it answers with `ready` is the one.
function onReady(): void {
  if (!live) offer();
}
listen(self, config.readyEvent, onReady);
offer();

// ---- answers

let nextId = 1;
const pending = new MapCtor<unknown, { resolve(value: unknown): void; reject(error: Error): void }>();

function ask(message: Message): Promise<unknown> {
  const id = nextId++;
  return new PromiseCtor((resolve, reject) => {
    mapSet(pending, id, { resolve, reject });
    try {
      send({ ...message, id });
    } catch {
      mapDelete(pending, id);
      reject(new ErrorCtor('The request cannot be sent to the host'));
    }
  });
}

/** Runs `then` as it was at document start, whatever the page put on the prototype since. */
function after(work: Promise<unknown>, onValue: (value: unknown) => unknown): Promise<unknown> {
  return thenOf(work, onValue) as Promise<unknown>;
}

// ---- pushes

const listeners = new MapCtor<string, Set<(payload: unknown) => void>>();

/** Long texts came as their bytes: the same text again, in its place in the payload. */
function putBlobs(payload: unknown, blobs: unknown): unknown {
  if (!isArray(blobs)) return payload;
  let result = payload;
  const entries = blobs as [(string | number)[], ArrayBuffer, number?][];
  for (let n = 0; n < entries.length; n++) {
    const entry = entries[n] as [(string | number)[], ArrayBuffer, number?];
    const path = entry[0];
    const bytes = new BytesCtor(entry[1]);
    const text = entry[2] === TEXT_BLOB ? decodeText(utf16, bytes) : toBase64(bytes);
    if (path.length === 0) {
      result = text;
      continue;
    }
    let target = result as Record<string | number, unknown>;
    for (let i = 0; i < path.length - 1; i++) target = target[path[i] as string | number] as Record<string, unknown>;
    defineOn(target, path[path.length - 1] as string | number, {
      value: text,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  }
  return result;
}

const reportLater = (error: unknown) =>
  setTimeout(() => {
    throw error;
  });

function dispatch(channel: string, payload: unknown): void {
  const set = mapGet(listeners, channel) as Set<(payload: unknown) => void> | undefined;
  if (!set) return;
  // The listeners as they are now: one that unsubscribes another still lets it hear this push.
  const now = createRecord(null) as Record<number, (payload: unknown) => void>;
  let count = 0;
  const iterator = setValues(set);
  for (let step = iteratorNext(iterator); !step.done; step = iteratorNext(iterator)) {
    now[count++] = step.value as (payload: unknown) => void;
  }
  for (let i = 0; i < count; i++) {
    try {
      (now[i] as (payload: unknown) => void)(payload);
    } catch (error) {
      reportLater(error);
    }
  }
}

function fromEngine(event: MessageEvent): void {
  const message = dataOf(event) as Message | null;
  if (!message || typeof message !== 'object') return;
  switch (message.t) {
    case 'ready':
      if (live) return;
      live = true;
      unlisten(self, config.readyEvent, onReady);
      while (outboxFirst < outboxNext) {
        const queued = mapGet(outbox, outboxFirst) as Message;
        mapDelete(outbox, outboxFirst++);
        carry(queued);
      }
      return;
    case 'a': {
      const entry = mapGet(pending, message.id) as
        | { resolve(value: unknown): void; reject(error: Error): void }
        | undefined;
      if (!entry) return;
      mapDelete(pending, message.id);
      if (message.ok) entry.resolve(message.v);
      else entry.reject(new ErrorCtor(typeof message.m === 'string' ? message.m : 'Host call failed'));
      return;
    }
    case 'p':
      dispatch(StringCtor(message.c), putBlobs(message.p, message.b));
      return;
  }
}

// ---- permission APIs go through the host first

const notAllowed = () => new DomError('Permission denied', 'NotAllowedError');

function wrap<T extends object>(
  target: T | undefined | null,
  name: string,
  decide: (args: unknown[]) => Promise<unknown>,
  refuse: (args: unknown[]) => unknown = () => PromiseCtor.reject(notAllowed()),
): void {
  if (!target) return;
  const original = (target as Record<string, unknown>)[name];
  if (typeof original !== 'function') return;
  const replacement = {
    [name](this: unknown, ...args: unknown[]) {
      return after(decide(args), (allowed) =>
        allowed === true ? applyFn(original as (...a: unknown[]) => unknown, this, args) : refuse(args),
      );
    },
  }[name];
  defineOn(target, name, { value: replacement, writable: true, configurable: true });
}

const request = (name: string, media?: string[]) => () => ask({ t: 'perm', name, media: media ?? [] });

function mediaOf(args: unknown[]): string[] {
  const constraints = (args[0] ?? {}) as { audio?: unknown; video?: unknown };
  const audio = !!constraints.audio;
  const video = !!constraints.video;
  return audio && video ? ['audio', 'video'] : audio ? ['audio'] : video ? ['video'] : [];
}

if (typeof MediaDevices !== 'undefined') {
  wrap(MediaDevices.prototype, 'getUserMedia', (args) => ask({ t: 'perm', name: 'media', media: mediaOf(args) }));
  wrap(MediaDevices.prototype, 'getDisplayMedia', (args) => {
    const options = (args[0] ?? {}) as { audio?: unknown; video?: unknown };
    // Whether a gesture led is the engine world's to say, from the moment of the call.
    return ask({ t: 'display', video: options.video !== false, audio: !!options.audio, ...moment() });
  });
  wrap(MediaDevices.prototype, 'selectAudioOutput', request('speaker-selection'));
}
if (typeof Clipboard !== 'undefined') {
  wrap(Clipboard.prototype, 'readText', request('clipboard-read'));
  wrap(Clipboard.prototype, 'read', request('clipboard-read'));
  wrap(Clipboard.prototype, 'writeText', request('clipboard-sanitized-write'));
  wrap(Clipboard.prototype, 'write', request('clipboard-sanitized-write'));
}
if (typeof WakeLock !== 'undefined') wrap(WakeLock.prototype, 'request', request('screen-wake-lock'));
if (typeof StorageManager !== 'undefined') {
  wrap(StorageManager.prototype, 'persist', request('persistent-storage'), () => PromiseCtor.resolve(false));
}
wrap(Element.prototype, 'requestFullscreen', request('fullscreen'), () =>
  PromiseCtor.reject(new TypeError('Permissions check failed')),
);
if (typeof HTMLMediaElement !== 'undefined')
  wrap(HTMLMediaElement.prototype, 'setSinkId', request('speaker-selection'));
for (const picker of ['showOpenFilePicker', 'showSaveFilePicker', 'showDirectoryPicker']) {
  wrap(window, picker, request('fileSystem'));
}
if (typeof Notification !== 'undefined') {
  wrap(Notification, 'requestPermission', request('notifications'), () => PromiseCtor.resolve('denied'));
}
if (typeof Navigator !== 'undefined') wrap(Navigator.prototype, 'requestMIDIAccess', request('midi'));
if (typeof Geolocation !== 'undefined') {
  for (const name of ['getCurrentPosition', 'watchPosition']) {
    const original = (Geolocation.prototype as unknown as Record<string, (...a: unknown[]) => unknown>)[name];
    defineOn(Geolocation.prototype, name, {
      value: function (this: unknown, ...args: unknown[]) {
        after(ask({ t: 'perm', name: 'geolocation', media: [] }), (allowed) => {
          if (allowed === true) applyFn(original, this, args);
          else if (typeof args[1] === 'function') args[1]({ code: 1, message: 'User denied Geolocation' });
        });
        return 0;
      },
      writable: true,
      configurable: true,
    });
  }
}
if (typeof Permissions !== 'undefined') {
  defineOn(Permissions.prototype, 'query', {
    value: function query(descriptor: { name?: unknown }) {
      const name = typeof descriptor?.name === 'string' ? descriptor.name : '';
      const known = hasOwn(BROWSER_PERMISSIONS, name) ? BROWSER_PERMISSIONS[name] : undefined;
      const permission = known ? known[0] : 'unknown';
      const mediaType = known ? known[1] : undefined;
      return after(ask({ t: 'check', name: permission, media: mediaType ? [mediaType] : [] }), (allowed) => {
        const status = new EventTargetCtor() as EventTarget & Record<string, unknown>;
        status.name = name;
        status.state = allowed === true ? 'granted' : 'denied';
        status.onchange = null;
        return status;
      });
    },
    writable: true,
    configurable: true,
  });
}

// Windows open only through the host.
defineOn(window, 'open', {
  value: function open(url?: string | URL) {
    try {
      send({ t: 'open', url: hrefOf(new UrlCtor(StringCtor(url ?? ''), location.href)), ...moment() });
    } catch {
      // An address that does not parse opens nothing.
    }
    return null;
  },
  writable: true,
  configurable: true,
});

// ---- the bridge's transport

if (inBridge) {
  const ipc: BridgeIpc = Object.freeze({
    invoke(channel: string, payload?: unknown): Promise<unknown> {
      return ask({ t: 'i', c: StringCtor(channel), p: payload });
    },
    send(channel: string, payload?: unknown): void {
      send({ t: 's', c: StringCtor(channel), p: payload });
    },
    on(channel: string, listener: (payload: unknown) => void): () => void {
      const name = StringCtor(channel);
      let set = mapGet(listeners, name) as Set<(payload: unknown) => void> | undefined;
      if (!set) {
        set = new SetCtor();
        mapSet(listeners, name, set);
      }
      // A wrapper per subscription, so the same function subscribed twice is removed once per call.
      const entry = (payload: unknown) => listener(payload);
      setAdd(set, entry);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        const current = mapGet(listeners, name) as Set<(payload: unknown) => void> | undefined;
        if (current) setDelete(current, entry);
      };
    },
  });
  config.bridgeIpc = ipc;
}
