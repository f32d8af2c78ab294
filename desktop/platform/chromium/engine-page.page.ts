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

// Page scripts may replace built-ins later; keep the originals.
const stringify = JSON.stringify;
const parse = JSON.parse;
const PromiseCtor = Promise;
const MapCtor = Map;
const SetCtor = Set;
const DomError = DOMException;
const MessageChannelCtor = MessageChannel;
const MessageEventCtor = MessageEvent;
const callFn = Function.prototype.call;
const bindCall = <T extends (...args: never[]) => unknown>(fn: T) =>
  callFn.bind(fn) as unknown as (self: unknown, ...args: Parameters<T>) => ReturnType<T>;
const postOn = bindCall(MessagePort.prototype.postMessage as (message: unknown, transfer: Transferable[]) => void);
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
const outbox: Message[] = [];

function carry(message: Message): void {
  if (!port) return;
  try {
    postOn(port, message, []);
  } catch {
    // What the structured clone refuses (a function inside) travels as JSON does: without it.
    postOn(port, parse(stringify(message)) as Message, []);
  }
}

function send(message: Message): void {
  if (live) carry(message);
  else outbox.push(message);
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
const pending = new MapCtor<number, { resolve(value: unknown): void; reject(error: Error): void }>();

function ask(message: Message): Promise<unknown> {
  const id = nextId++;
  return new PromiseCtor((resolve, reject) => {
    pending.set(id, { resolve, reject });
    try {
      send({ ...message, id });
    } catch (error) {
      pending.delete(id);
      reject(error instanceof Error ? error : new Error('The request cannot be sent to the host'));
    }
  });
}

// ---- pushes

const listeners = new MapCtor<string, Set<(payload: unknown) => void>>();

/** Long texts came as their bytes: the same text again, in its place in the payload. */
function putBlobs(payload: unknown, blobs: unknown): unknown {
  if (!isArray(blobs)) return payload;
  let result = payload;
  for (const entry of blobs as [(string | number)[], ArrayBuffer, number?][]) {
    const [path, bytes, kind] = entry;
    const text = kind === TEXT_BLOB ? decodeText(utf16, new BytesCtor(bytes)) : toBase64(new BytesCtor(bytes));
    if (path.length === 0) {
      result = text;
      continue;
    }
    let target = result as Record<string | number, unknown>;
    for (let i = 0; i < path.length - 1; i++) target = target[path[i] as string | number] as Record<string, unknown>;
    target[path[path.length - 1] as string | number] = text;
  }
  return result;
}

function dispatch(channel: string, payload: unknown): void {
  const set = listeners.get(channel);
  if (!set) return;
  for (const listener of [...set]) {
    try {
      listener(payload);
    } catch (error) {
      setTimeout(() => {
        throw error;
      });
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
      for (const queued of outbox.splice(0)) carry(queued);
      return;
    case 'a': {
      const entry = pending.get(message.id as number);
      if (!entry) return;
      pending.delete(message.id as number);
      if (message.ok) entry.resolve(message.v);
      else entry.reject(new Error(typeof message.m === 'string' ? message.m : 'Host call failed'));
      return;
    }
    case 'p':
      dispatch(String(message.c), putBlobs(message.p, message.b));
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
      return decide(args).then((allowed) =>
        allowed === true ? (original as (...a: unknown[]) => unknown).apply(this, args) : refuse(args),
      );
    },
  }[name];
  Object.defineProperty(target, name, { value: replacement, writable: true, configurable: true });
}

const request = (name: string, media?: string[]) => () => ask({ t: 'perm', name, media: media ?? [] });

function mediaOf(args: unknown[]): string[] {
  const constraints = (args[0] ?? {}) as { audio?: unknown; video?: unknown };
  const media: string[] = [];
  if (constraints.audio) media.push('audio');
  if (constraints.video) media.push('video');
  return media;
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
    Object.defineProperty(Geolocation.prototype, name, {
      value: function (this: unknown, ...args: unknown[]) {
        ask({ t: 'perm', name: 'geolocation', media: [] }).then((allowed) => {
          if (allowed === true) original.apply(this, args);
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
  Object.defineProperty(Permissions.prototype, 'query', {
    value: function query(descriptor: { name?: unknown }) {
      const name = typeof descriptor?.name === 'string' ? descriptor.name : '';
      const [permission, mediaType] = BROWSER_PERMISSIONS[name] ?? ['unknown'];
      return ask({ t: 'check', name: permission, media: mediaType ? [mediaType] : [] }).then((allowed) => {
        const status = new EventTarget() as EventTarget & Record<string, unknown>;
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
Object.defineProperty(window, 'open', {
  value: function open(url?: string | URL) {
    try {
      send({ t: 'open', url: new URL(String(url ?? ''), location.href).href, ...moment() });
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
      return ask({ t: 'i', c: String(channel), p: payload });
    },
    send(channel: string, payload?: unknown): void {
      send({ t: 's', c: String(channel), p: payload });
    },
    on(channel: string, listener: (payload: unknown) => void): () => void {
      const name = String(channel);
      let set = listeners.get(name);
      if (!set) {
        set = new SetCtor();
        listeners.set(name, set);
      }
      // A wrapper per subscription, so the same function subscribed twice is removed once per call.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        listeners.get(name)?.delete(entry);
      };
    },
  });
  config.bridgeIpc = ipc;
}
