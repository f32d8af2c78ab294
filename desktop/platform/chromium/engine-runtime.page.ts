// The engine layer's own script, run by Chromium at the start of every document of a window, in every frame of
// its process, before any script of the page, in an isolated world of its own: the page's scripts share no object
// with it. It alone holds the raw binding, the host's answers and the push stream with its ticket; it holds the
// window's close, takes the host's keys and keeps the title. The page's world gets its part of the engine (the
// permission APIs, `window.open` and, where the bridge serves, the transport under `doveTide`) from the page script,
// which reaches this world over a private message port taken at document start.
// The host wraps this file so that `engineConfig` is a local constant of the wrapper, never a global.

interface EngineConfig {
  /** Name of the raw binding Chromium puts on this world's global alone; taken into this closure at once. */
  readonly binding: string;
  /** Name of this world's non-writable global through which the host delivers; calls without `secret` are
   * ignored. */
  readonly deliver: string;
  readonly secret: string;
  /** Origin ("http://127.0.0.1:5178") or exact `file:` URL of the documents that get the bridge; empty: none. */
  readonly bridgeOrigin: string;
  /** Same-origin path of the push stream, or empty. */
  readonly streamPath: string;
  /** Keep `document.title` at this text (headed windows), or empty. */
  readonly lockedTitle: string;
  /** Secret event names of the port hand-over: the page script offers its port, this world says it listens. */
  readonly portEvent: string;
  readonly readyEvent: string;
}

declare const engineConfig: EngineConfig;

type Message = Record<string, unknown>;

const config = engineConfig;
const g = globalThis as unknown as Record<string, unknown>;
const rawBinding = g[config.binding] as ((text: string) => void) | undefined;
delete g[config.binding];

// The page's scripts cannot reach this world's built-ins; kept anyway, as the page script keeps its own.
const stringify = JSON.stringify;
const parse = JSON.parse;
const PromiseCtor = Promise;
const MapCtor = Map;
const SetCtor = Set;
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

/** Sends to the host; false when the message cannot be carried (JSON cannot hold it) or the page is going. */
function post(message: Message): boolean {
  try {
    rawBinding?.(stringify(message));
    return true;
  } catch {
    return false;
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
    if (!post({ ...message, id })) {
      pending.delete(id);
      reject(new Error('The request cannot be sent to the host'));
    }
  });
}

// ---- the page's world, over the private port

const MessageEventCtor = MessageEvent;
const EventCtor = Event;
let pagePort: MessagePort | null = null;

function toPage(message: Message, transfer: Transferable[] = []): void {
  try {
    pagePort?.postMessage(message, transfer);
  } catch {
    // The page's world is going away with its document.
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

function answerPage(id: unknown, work: Promise<unknown>): void {
  if (typeof id !== 'number') return;
  work.then(
    (value) => toPage({ t: 'a', id, ok: true, v: value }),
    (error: unknown) => toPage({ t: 'a', id, ok: false, m: error instanceof Error ? error.message : String(error) }),
  );
}

// The user's own gestures: trusted input in this document, or one the host gave on purpose. The activation the
// engine gives every document as it loads (which keeps the close hold working) is no gesture.
const GESTURE_MS = 5000;
let inputAt = Number.NEGATIVE_INFINITY;
let grantedAt = Number.NEGATIVE_INFINITY;
const nowMs = () => performance.now();

/** A call the page made at `at`, with the activation it then had, came from the user's gesture. */
function gesture(at: unknown, active: unknown): boolean {
  if (active !== true || typeof at !== 'number') return false;
  return [inputAt, grantedAt].some((time) => time <= at && at - time <= GESTURE_MS);
}

// What the page's world may ask, copied field by field: it can neither say hello nor reach the stream.
function fromPage(event: MessageEvent): void {
  const message = event.data as Message | null;
  if (!message || typeof message !== 'object') return;
  switch (message.t) {
    case 'i':
      if (inBridge) answerPage(message.id, ask({ t: 'i', c: text(message.c), p: message.p }));
      return;
    case 's':
      if (inBridge) post({ t: 's', c: text(message.c), p: message.p });
      return;
    case 'perm':
    case 'check':
      answerPage(message.id, ask({ t: message.t, name: text(message.name), media: texts(message.media) }));
      return;
    case 'display':
      answerPage(
        message.id,
        ask({
          t: 'display',
          video: message.video !== false,
          audio: message.audio === true,
          gesture: gesture(message.at, message.active),
        }),
      );
      return;
    case 'open':
      post({ t: 'open', url: text(message.url), gesture: gesture(message.at, message.active) });
      return;
  }
}

// The page script offers its port; if it ran first, its offer found nobody, and it offers again when told.
function takePort(event: Event): void {
  if (pagePort || !(event instanceof MessageEventCtor)) return;
  const port = event.ports[0];
  if (!port) return;
  pagePort = port;
  removeEventListener(config.portEvent, takePort, true);
  port.onmessage = fromPage;
  toPage({ t: 'ready' });
}
addEventListener(config.portEvent, takePort, true);
dispatchEvent(new EventCtor(config.readyEvent));

// ---- pushes, in the order the host sent them (some by the stream, some by the protocol)

type Blobs = [(string | number)[], ArrayBuffer, number?][];

let nextSeq = 1;
const early = new MapCtor<number, { c: string; p: unknown; b: Blobs }>();

/** Hands a push to the page's world; long base64 texts go as their bytes, moved rather than copied. */
function dispatch(channel: string, payload: unknown, blobs: Blobs): void {
  if (!inBridge) return;
  toPage(
    { t: 'p', c: channel, p: payload, b: blobs },
    blobs.map(([, bytes]) => bytes),
  );
}

// Once the stream has ended, a gap is a record it was still carrying: it cannot come any more, so waiting for it
// would hold back every later push.
let streamEnded = false;

function push(seq: number, channel: string, payload: unknown, blobs: Blobs = []): void {
  if (seq < nextSeq) return;
  early.set(seq, { c: channel, p: payload, b: blobs });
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
      item = early.get(nextSeq) as { c: string; p: unknown; b: Blobs };
    }
    early.delete(nextSeq);
    nextSeq++;
    dispatch(item.c, item.p, item.b);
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

/** The host's answer to one of this document's calls, by the protocol or on the stream. */
function settle(message: Message): void {
  const entry = pending.get(message.id as number);
  if (!entry) return;
  pending.delete(message.id as number);
  if (message.ok) entry.resolve(message.v);
  else entry.reject(new Error(typeof message.m === 'string' ? message.m : 'Host call failed'));
}

function receive(message: Message): void {
  switch (message.t) {
    case 'a':
      settle(message);
      return;
    case 'p':
      push(message.n as number, message.c as string, message.p);
      return;
    case 'keys':
      interceptedKeys = new SetCtor(Array.isArray(message.keys) ? (message.keys as string[]) : []);
      return;
    case 'stream':
      if (typeof message.ticket === 'string') openStream(message.ticket);
      return;
    case 'gesture':
      grantedAt = nowMs();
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

// ---- the push stream: length-prefixed JSON records on a same-origin response (pushes and answers)

const fetchRaw = window.fetch.bind(window);
const Decoder = TextDecoder;
const Bytes = Uint8Array;
const bodyOf = bindCall(Object.getOwnPropertyDescriptor(Response.prototype, 'body')?.get as () => ReadableStream);
const readerOf = bindCall(ReadableStream.prototype.getReader as () => ReadableStreamDefaultReader<Uint8Array>);
// The page's world turns the bytes back into base64 text itself, with the same engine's encoder.
const toBase64 = (Uint8Array.prototype as unknown as { toBase64?: () => string }).toBase64;
const sliceBuffer = bindCall(ArrayBuffer.prototype.slice);

function takeBlobs(record: Message, bytes: Uint8Array, start: number): Blobs {
  let offset = bytes.byteOffset + start;
  const blobs: Blobs = [];
  for (const [path, length, kind] of record.b as [(string | number)[], number, number?][]) {
    blobs.push([path, sliceBuffer(bytes.buffer, offset, offset + length), kind]);
    offset += length;
  }
  return blobs;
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
        let blobs: Blobs = [];
        if (buffer[start] === 1) {
          const jsonLength =
            (buffer[start + 1] * 0x1000000 +
              (buffer[start + 2] << 16) +
              (buffer[start + 3] << 8) +
              buffer[start + 4]) >>>
            0;
          record = parse(decoder.decode(buffer.subarray(start + 5, start + 5 + jsonLength))) as Message;
          blobs = takeBlobs(record, buffer, start + 5 + jsonLength);
        } else {
          record = parse(decoder.decode(buffer.subarray(start + 1, start + size))) as Message;
        }
        offset += 4 + size;
        if (record.t === 'a') settle(record);
        else push(record.n as number, record.c as string, record.p, blobs);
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

// ---- main frame: close hold, keys, input, window hints and title

if (isMain) {
  // The host tells the user's own gestures from the one it gives every document at its load (which keeps the
  // close hold working): only input the user made counts for what needs a gesture.
  let reportedAt = Number.NEGATIVE_INFINITY;
  const onInput = (event: Event) => {
    if (!event.isTrusted) return;
    inputAt = event.timeStamp;
    if (event.timeStamp - reportedAt < INPUT_REPORT_MS) return;
    reportedAt = event.timeStamp;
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

post({ t: 'hello', bridge: inBridge, main: isMain, b64: typeof toBase64 === 'function' });
