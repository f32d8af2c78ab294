// The manager's channel to the native host helper: one child process started on demand, line-delimited JSON over
// its standard streams, requests matched by id, and the failure path that ends what hung on a helper that died.
// Every event first asks whether its child is still the manager's helper, so a replaced one changes nothing.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import * as frames from './frame-flow.js';
import type { ManagerCore } from './manager-core.js';
import { fail, isRemoteCode } from './remote-messages.js';

export const HELPER_READY_MS = 8000;
export const HELPER_REQUEST_MS = 10_000;
export const HELPER_STOP_MS = 1500;
/** Pending output above this many UTF-16 units fails the helper: room for one full frame line. */
export const MAX_PENDING_OUTPUT = 4_194_304;
/** Bytes waiting on the helper's input above which it counts as not reading. */
export const MAX_INPUT_BACKLOG = 131_072;
export const PROTOCOL_VERSION = 1;

export type HelperProcess = ChildProcessWithoutNullStreams;

export interface PendingRequest {
  readonly resolve: (result: Record<string, unknown>) => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** What the helper channel reaches of the manager, with what it hands on to the frame flow. */
export type HelperManager = Pick<
  ManagerCore,
  | 'helperPath'
  | 'spawnProcess'
  | '_available'
  | '_closed'
  | '_shutdown'
  | '_helper'
  | '_helperReady'
  | '_requests'
  | '_host'
  | '_hostSession'
  | '_sameAccountAccess'
  | '_sameAccountChange'
  | '_send'
  | '_socketLost'
  | '_state'
  | '_report'
  | '_requestStage'
  | '_stopHostSession'
  | '_cancelTransfers'
  | '_syncTransferSession'
> &
  frames.FrameFlowManager;

type Message = Record<string, unknown>;

const STAGES = new Set(['prompting', 'starting']);

// A start that has not seen `ready` yet: how to end it.
const starting = new WeakMap<HelperProcess, (error: Error) => void>();

function unref<T>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

const isRecord = (value: unknown): value is Message =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Resolves once a helper runs and has said `ready`; every caller shares the one start. */
export function ensureHelper(m: HelperManager): Promise<void> {
  if (m._helperReady) return m._helperReady;
  if (!m._available) return Promise.reject(fail('HELPER_UNAVAILABLE'));
  // A helper started now would outlive the manager that stops it.
  if (m._closed || m._shutdown) return Promise.reject(fail('SESSION_INACTIVE'));
  let child: HelperProcess;
  try {
    child = m.spawnProcess(m.helperPath, [], {
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    }) as HelperProcess;
  } catch {
    return Promise.reject(fail('HELPER_FAILED'));
  }
  const ready = new Promise<void>((resolve, reject) => {
    let settled = false;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      starting.delete(child);
      if (error) reject(error);
      else resolve();
    };
    starting.set(child, settle);
    const timer = unref(
      setTimeout(() => {
        if (m._helper !== child) return;
        settle(fail('HELPER_TIMEOUT'));
        helperFailed(m, child);
      }, HELPER_READY_MS),
    );
    let pending = '';
    let scanned = 0;
    let handshook = false;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (m._helper !== child) return;
      pending += chunk;
      if (pending.length > MAX_PENDING_OUTPUT) return helperFailed(m, child);
      let start = 0;
      for (let end = pending.indexOf('\n', scanned); end >= 0; end = pending.indexOf('\n', start)) {
        const line = pending.slice(start, end);
        start = end + 1;
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          return helperFailed(m, child);
        }
        if (!handshook) {
          if (isRecord(message) && message.type === 'ready' && message.protocolVersion === PROTOCOL_VERSION) {
            handshook = true;
            settle(null);
          }
        } else helperMessage(m, message);
        // Handling a line may have ended this child.
        if (m._helper !== child) return;
      }
      pending = pending.slice(start);
      scanned = pending.length;
    });
    child.stderr.resume();
    const ended = () => {
      if (m._helper !== child) return;
      settle(fail('HELPER_FAILED'));
      helperFailed(m, child);
    };
    child.on('error', ended);
    child.on('exit', ended);
    child.stdin.on('error', ended);
  });
  // The shared promise may be left unawaited when its callers have moved on.
  ready.catch(() => {});
  m._helper = child;
  m._helperReady = ready;
  return ready;
}

/** Writes one message; answers its `requestId`, or nothing when no helper runs or the write cannot happen. */
export function helperSend(
  m: HelperManager,
  type: string,
  fields: Readonly<Message>,
  requestId: string = randomUUID(),
): string | undefined {
  const child = m._helper as HelperProcess | null;
  if (!child) return undefined;
  const input = child.stdin;
  if (!input || input.destroyed || !input.writable || input.writableEnded) return undefined;
  if (input.writableLength > MAX_INPUT_BACKLOG) {
    helperFailed(m, child);
    return undefined;
  }
  const { type: _type, requestId: _id, ...rest } = fields;
  if (type === 'input') frames.noteHostInput(m, rest);
  try {
    input.write(`${JSON.stringify({ type, requestId, ...rest })}\n`, (error) => {
      if (error) helperFailed(m, child);
    });
  } catch {
    helperFailed(m, child);
    return undefined;
  }
  return requestId;
}

/** Writes a request and waits for its `result`; never starts a helper. */
export function helperRequest(
  m: HelperManager,
  type: string,
  fields: Readonly<Message>,
  timeoutMs: number = HELPER_REQUEST_MS,
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const requestId = randomUUID();
    const requests = m._requests as Map<string, PendingRequest>;
    const timer = unref(
      setTimeout(() => {
        if (requests.get(requestId) !== entry) return;
        requests.delete(requestId);
        reject(fail('HELPER_TIMEOUT'));
      }, timeoutMs),
    );
    const entry: PendingRequest = { resolve, reject, timer };
    requests.set(requestId, entry);
    if (helperSend(m, type, fields, requestId) === undefined) {
      clearTimeout(timer);
      requests.delete(requestId);
      reject(fail('HELPER_FAILED'));
    }
  });
}

function settleRequest(m: HelperManager, message: Message) {
  const requests = m._requests as Map<string, PendingRequest>;
  const requestId = message.requestId;
  if (typeof requestId !== 'string') return;
  const entry = requests.get(requestId);
  if (!entry) return;
  requests.delete(requestId);
  clearTimeout(entry.timer);
  if (message.ok === true) return entry.resolve(message);
  const code = isRecord(message.error) ? message.error.code : undefined;
  entry.reject(fail(isRemoteCode(code) ? code : 'HELPER_FAILED'));
}

/** One message after the handshake. */
export function helperMessage(m: HelperManager, message: unknown) {
  if (!isRecord(message) || typeof message.type !== 'string') return;
  if (message.type === 'result') return settleRequest(m, message);
  const session = m._hostSession;
  if (!session || message.sessionId !== session.id) return;
  switch (message.type) {
    case 'requestStage':
      if (STAGES.has(message.stage as string)) m._requestStage(session, message.stage as 'prompting' | 'starting');
      return;
    case 'started':
      session.helperApproved = true;
      session.allowControl = message.allowControl === true;
      m._send(m._host, { type: 'accepted', requestId: session.id, allowControl: session.allowControl });
      return;
    case 'screens':
      return frames.hostScreens(m, session, message);
    case 'permissionChanged': {
      if (session.allowControl && message.allowControl !== true) m._cancelTransfers();
      session.allowControl = message.allowControl === true;
      m._syncTransferSession();
      if (session.helperApproved) {
        m._send(m._host, { type: 'accepted', requestId: session.id, allowControl: session.allowControl });
      }
      m._state();
      return;
    }
    case 'stopped':
      if (!session.serverAccepted) {
        const code = message.reason === 'rejected' ? 'SHARE_REJECTED' : 'NATIVE_START_FAILED';
        m._send(m._host, { type: 'rejected', requestId: session.id, code });
        m._stopHostSession(false);
        m._report(code);
      } else m._stopHostSession(true);
      return;
    case 'frame':
      return frames.hostFrame(m, session, message);
  }
}

/** The failure path, for the child that is still the manager's helper. */
export function helperFailed(m: HelperManager, child: HelperProcess): void {
  if (m._helper !== child) return;
  const session = m._hostSession;
  const accepted = session?.serverAccepted === true;
  if (session && !accepted) {
    m._send(m._host, { type: 'rejected', requestId: session.id, code: 'NATIVE_START_FAILED' });
  }
  m._helper = null;
  m._helperReady = null;
  starting.get(child)?.(fail('HELPER_FAILED'));
  m._stopHostSession(accepted);
  if ((m._sameAccountAccess || m._sameAccountChange) && m._host) m._socketLost(m._host, 'HELPER_FAILED');
  end(child);
  failRequests(m, 'HELPER_FAILED');
  m._report('HELPER_FAILED');
}

function end(child: HelperProcess): void {
  try {
    child.stdin.destroy();
  } catch {
    // Gone already.
  }
  try {
    child.kill();
  } catch {
    // As above.
  }
}

function failRequests(m: HelperManager, code: string): void {
  const requests = m._requests as Map<string, PendingRequest>;
  const entries = [...requests.values()];
  requests.clear();
  for (const entry of entries) {
    clearTimeout(entry.timer);
    entry.reject(fail(code));
  }
}

/** Stops the helper for good: `stop`, its input closed, then its exit awaited for up to 1.5 s before a kill. */
export async function stopHelper(m: HelperManager): Promise<void> {
  const child = m._helper as HelperProcess | null;
  if (!child) {
    m._helperReady = null;
    return;
  }
  // A helper that stopped reading gets no `stop`: it is being let go anyway, and nothing is reported.
  if (child.stdin.writableLength <= MAX_INPUT_BACKLOG) helperSend(m, 'stop', {});
  m._helper = null;
  m._helperReady = null;
  starting.get(child)?.(fail('SESSION_INACTIVE'));
  try {
    child.stdin.end();
  } catch {
    // Its exit is awaited either way.
  }
  failRequests(m, 'SESSION_INACTIVE');
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      try {
        child.kill('SIGKILL');
      } catch {
        // Gone meanwhile.
      }
      resolve();
    }, HELPER_STOP_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
