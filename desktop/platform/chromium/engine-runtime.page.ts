// The engine layer's own script, run by Chromium at the start of every document of a window, in every frame of
// its process, before any script of the page. It takes the raw binding away from the page, routes permission APIs
// through the host, holds the window's close, and — in the main frame of a document the window's bridge serves —
// builds the `bridgeIpc` transport for the bridge script that the host appends after it.
// The host wraps this file so that `engineConfig` is a local constant of the wrapper, never a global.
import type { BridgeIpc } from '../../../common/bridge-ipc.js';
import { BROWSER_PERMISSIONS } from '../../../common/browser-permissions.js';

interface EngineConfig {
  /** Name of the raw binding Chromium puts on every global; removed here before the page runs. */
  readonly binding: string;
  /** Name of the non-writable global through which the host delivers; calls without `secret` are ignored. */
  readonly deliver: string;
  readonly secret: string;
  /** Origin ("http://127.0.0.1:5178") or exact `file:` URL of the documents that get the bridge; empty: none. */
  readonly bridgeOrigin: string;
  /** Same-origin path of the push stream, or empty. */
  readonly streamPath: string;
  /** Keep `document.title` at this text (headed windows), or empty. */
  readonly lockedTitle: string;
  /** Filled here for the wrapper: the transport handed to the bridge script, when this document gets one. */
  bridgeIpc: BridgeIpc | null;
}

declare const engineConfig: EngineConfig;

type Message = Record<string, unknown>;

const config = engineConfig;
const g = globalThis as unknown as Record<string, unknown>;
const rawBinding = g[config.binding] as ((text: string) => void) | undefined;
delete g[config.binding];

// Page scripts may replace built-ins later; keep the originals.
const stringify = JSON.stringify;
const parse = JSON.parse;
const PromiseCtor = Promise;
const MapCtor = Map;
const SetCtor = Set;
const DomError = DOMException;
const callFn = Function.prototype.call;
const bindCall = <T extends (...args: never[]) => unknown>(fn: T) =>
  callFn.bind(fn) as unknown as (self: unknown, ...args: Parameters<T>) => ReturnType<T>;

const isMain = window.top === window;
const here = location.href;
const inBridge =
  isMain &&
  config.bridgeOrigin !== '' &&
  (config.bridgeOrigin.startsWith('file:')
    ? here.split('#')[0] === config.bridgeOrigin
    : location.origin === config.bridgeOrigin);

function post(message: Message): void {
  try {
    rawBinding?.(stringify(message));
  } catch {
    // The page is going away.
  }
}

/** Input is reported at most this often; the host allows for it in its window for a gesture. */
const INPUT_REPORT_MS = 250;

// ---- answers from the host

let nextId = 1;
const pending = new MapCtor<number, { resolve(value: unknown): void; reject(error: Error): void }>();

function ask(message: Message): Promise<unknown> {
  const id = nextId++;
  return new PromiseCtor((resolve, reject) => {
    pending.set(id, { resolve, reject });
    post({ ...message, id });
  });
}

// ---- pushes, in the order the host sent them (some by the stream, some by the protocol)

const listeners = new MapCtor<string, Set<(payload: unknown) => void>>();
let nextSeq = 1;
const early = new MapCtor<number, { c: string; p: unknown }>();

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

// Once the stream has ended, a gap is a record it was still carrying: it cannot come any more, so waiting for it
// would hold back every later push.
let streamEnded = false;

function push(seq: number, channel: string, payload: unknown): void {
  if (seq < nextSeq) return;
  early.set(seq, { c: channel, p: payload });
  drain();
}

function drain(): void {
  for (;;) {
    let item = early.get(nextSeq);
    if (!item) {
      if (!streamEnded || early.size === 0) return;
      let lowest = 0;
      for (const seq of early.keys()) if (lowest === 0 || seq < lowest) lowest = seq;
      nextSeq = lowest;
      item = early.get(nextSeq) as { c: string; p: unknown };
    }
    early.delete(nextSeq);
    nextSeq++;
    dispatch(item.c, item.p);
  }
}

// ---- keys the host takes from the page

let interceptedKeys = new SetCtor<string>();

function onKey(event: KeyboardEvent): void {
  if (!event.isTrusted || !interceptedKeys.has(event.key)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  post({
    t: 'key',
    type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
    key: event.key,
    code: event.code,
    repeat: event.repeat,
    alt: event.altKey,
    control: event.ctrlKey,
    shift: event.shiftKey,
    meta: event.metaKey,
  });
}

function receive(message: Message): void {
  switch (message.t) {
    case 'a': {
      const entry = pending.get(message.id as number);
      if (!entry) return;
      pending.delete(message.id as number);
      if (message.ok) entry.resolve(message.v);
      else entry.reject(new Error(typeof message.m === 'string' ? message.m : 'Host call failed'));
      return;
    }
    case 'p':
      push(message.n as number, message.c as string, message.p);
      return;
    case 'keys':
      interceptedKeys = new SetCtor(Array.isArray(message.keys) ? (message.keys as string[]) : []);
      return;
    case 'stream':
      if (typeof message.ticket === 'string') openStream(message.ticket);
      return;
  }
}

Object.defineProperty(window, config.deliver, {
  value: (secret: unknown, message: Message) => {
    if (secret === config.secret && message && typeof message === 'object') receive(message);
  },
  writable: false,
  configurable: false,
  enumerable: false,
});

// ---- the push stream: length-prefixed JSON records on a same-origin response

const fetchRaw = window.fetch.bind(window);
const Decoder = TextDecoder;
const Bytes = Uint8Array;
const bodyOf = bindCall(Object.getOwnPropertyDescriptor(Response.prototype, 'body')?.get as () => ReadableStream);
const readerOf = bindCall(ReadableStream.prototype.getReader as () => ReadableStreamDefaultReader<Uint8Array>);
const toBase64 = (Uint8Array.prototype as unknown as { toBase64?: () => string }).toBase64;
const encodeBase64 = toBase64 ? bindCall(toBase64) : null;

function putBlobs(record: Message, bytes: Uint8Array, start: number): void {
  let offset = start;
  for (const [path, length] of record.b as [(string | number)[], number][]) {
    const text = encodeBase64 ? encodeBase64(bytes.subarray(offset, offset + length)) : '';
    offset += length;
    let target = record as Record<string | number, unknown>;
    const keys = ['p', ...path];
    for (let i = 0; i < keys.length - 1; i++) target = target[keys[i]] as Record<string | number, unknown>;
    target[keys[keys.length - 1]] = text;
  }
}

const readChunk = bindCall(
  ReadableStreamDefaultReader.prototype.read as () => Promise<ReadableStreamReadResult<Uint8Array>>,
);

async function openStream(ticket: string): Promise<void> {
  try {
    const response = await fetchRaw(config.streamPath, {
      method: 'POST',
      headers: { 'x-engine-ticket': ticket },
      cache: 'no-store',
      credentials: 'omit',
    });
    if (!response.ok) return endStream();
    const reader = readerOf(bodyOf(response));
    const decoder = new Decoder();
    let buffer = new Bytes(1 << 16);
    let length = 0;
    for (;;) {
      const { value, done } = await readChunk(reader);
      if (done) return endStream();
      if (length + value.length > buffer.length) {
        let size = buffer.length * 2;
        while (size < length + value.length) size *= 2;
        const grown = new Bytes(size);
        grown.set(buffer.subarray(0, length));
        buffer = grown;
      }
      buffer.set(value, length);
      length += value.length;
      let offset = 0;
      while (length - offset >= 4) {
        const size =
          (buffer[offset] * 0x1000000 + (buffer[offset + 1] << 16) + (buffer[offset + 2] << 8) + buffer[offset + 3]) >>>
          0;
        if (length - offset - 4 < size) break;
        const start = offset + 4;
        let record: Message;
        if (buffer[start] === 1) {
          const jsonLength =
            (buffer[start + 1] * 0x1000000 +
              (buffer[start + 2] << 16) +
              (buffer[start + 3] << 8) +
              buffer[start + 4]) >>>
            0;
          record = parse(decoder.decode(buffer.subarray(start + 5, start + 5 + jsonLength))) as Message;
          putBlobs(record, buffer, start + 5 + jsonLength);
        } else {
          record = parse(decoder.decode(buffer.subarray(start + 1, start + size))) as Message;
        }
        offset += 4 + size;
        push(record.n as number, record.c as string, record.p);
      }
      if (offset > 0) {
        buffer.copyWithin(0, offset, length);
        length -= offset;
      }
    }
  } catch {
    // The stream ended; the host falls back to the protocol.
    endStream();
  }
}

function endStream(): void {
  streamEnded = true;
  drain();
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
    return ask({
      t: 'display',
      video: options.video !== false,
      audio: !!options.audio,
      gesture: navigator.userActivation?.isActive === true,
    });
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
      post({
        t: 'open',
        url: new URL(String(url ?? ''), location.href).href,
        gesture: navigator.userActivation?.isActive === true,
      });
    } catch {
      // An address that does not parse opens nothing.
    }
    return null;
  },
  writable: true,
  configurable: true,
});

// ---- main frame: close hold, keys, window hints, title, and the bridge

if (isMain) {
  // The host tells the user's own gestures from the one it gives every document at its load (which keeps the
  // close hold working): only input the user made counts for what needs a gesture.
  let inputAt = Number.NEGATIVE_INFINITY;
  const onInput = (event: Event) => {
    if (!event.isTrusted || event.timeStamp - inputAt < INPUT_REPORT_MS) return;
    inputAt = event.timeStamp;
    post({ t: 'input' });
  };
  for (const type of ['pointerdown', 'mousedown', 'keydown', 'touchend']) addEventListener(type, onInput, true);
  // Chromium then asks before the window closes; the host answers and raises its own close request instead.
  addEventListener('beforeunload', (event) => {
    event.preventDefault();
    event.returnValue = '';
  });
  addEventListener('keydown', onKey, true);
  addEventListener('keyup', onKey, true);
  for (const name of ['focus', 'blur', 'resize']) addEventListener(name, () => post({ t: 'ui', event: name }));
  const titleSetter = Object.getOwnPropertyDescriptor(Document.prototype, 'title')?.set;
  const keepTitle = () => {
    const title = document.title;
    if (config.lockedTitle && title !== config.lockedTitle && titleSetter)
      titleSetter.call(document, config.lockedTitle);
    post({ t: 'title', title });
  };
  addEventListener('DOMContentLoaded', () => {
    keepTitle();
    const head = document.head;
    if (head) new MutationObserver(keepTitle).observe(head, { subtree: true, childList: true, characterData: true });
  });
}

if (inBridge) {
  const ipc: BridgeIpc = Object.freeze({
    invoke(channel: string, payload?: unknown): Promise<unknown> {
      return ask({ t: 'i', c: String(channel), p: payload });
    },
    send(channel: string, payload?: unknown): void {
      post({ t: 's', c: String(channel), p: payload });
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
post({ t: 'hello', bridge: inBridge, main: isMain, b64: typeof toBase64 === 'function' });
