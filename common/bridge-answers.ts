// How the page bridge turns the host's answers into results and errors for the page, and the bridge's two
// page-side request algorithms (prepare-close and the recording relay). Pure: no DOM, no transport.

/** A refusal of the host's remote or viewer handlers, thrown to the page with the host's code beside it. */
export class BridgeError extends Error {
  // Declared only: a refusal without a code must carry no `code` property at all.
  declare readonly code?: string;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'BridgeError';
    if (code !== undefined) Object.defineProperty(this, 'code', { value: code, enumerable: true });
  }
}

export const FALLBACK_TEXTS = Object.freeze({
  remoteCommand: '远程协助暂不可用。',
  viewerWindow: '远控窗口暂不可用。',
  remoteAudioRecording: '当前音频房间暂时不能录音。',
  sendRemoteFile: '文件未能发送。',
  sendRemoteClipboard: '文字未能发送。',
});

type Answer = Record<string, unknown>;

function record(value: unknown): Answer | null {
  return typeof value === 'object' && value !== null ? (value as Answer) : null;
}

function messageOf(answer: Answer | null, fallback: string): string {
  const message = answer?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/** The success answer, or a `BridgeError` unless `ok` is exactly true. */
function accepted(value: unknown, fallback: string): Answer {
  const answer = record(value);
  if (answer?.ok === true) return answer;
  const code = answer?.code;
  throw new BridgeError(messageOf(answer, fallback), typeof code === 'string' ? code : undefined);
}

/** Transfers test `ok` for truth and throw a plain error, without a code. */
function transferAccepted(value: unknown, fallback: string): Answer {
  const answer = record(value);
  if (answer?.ok) return answer;
  throw new Error(messageOf(answer, fallback));
}

export function remoteCommandResult(value: unknown): unknown {
  return accepted(value, FALLBACK_TEXTS.remoteCommand).state;
}

export function viewerWindowResult(value: unknown): { fullscreen: boolean } {
  return { fullscreen: accepted(value, FALLBACK_TEXTS.viewerWindow).fullscreen === true };
}

export function remoteAudioRecordingResult(value: unknown): unknown {
  return accepted(value, FALLBACK_TEXTS.remoteAudioRecording).state;
}

export function sendRemoteFileResult(value: unknown): { cancelled: boolean; transferId?: unknown } {
  const answer = transferAccepted(value, FALLBACK_TEXTS.sendRemoteFile);
  const result: { cancelled: boolean; transferId?: unknown } = { cancelled: answer.cancelled === true };
  if (answer.transferId !== undefined) result.transferId = answer.transferId;
  return result;
}

export function sendRemoteClipboardResult(value: unknown): { transferId?: unknown } {
  const answer = transferAccepted(value, FALLBACK_TEXTS.sendRemoteClipboard);
  return answer.transferId !== undefined ? { transferId: answer.transferId } : {};
}

export interface CloseResult {
  ok: boolean;
  reason?: 'recording-save-failed' | 'save-in-progress';
}

export type PrepareCloseHandler = () => unknown;

/** The host's tag of a prepare-close push, handed back with the answer so it cannot approve another attempt. */
export function closeAttemptOf(push: unknown): string | null {
  const attempt = record(push)?.attempt;
  return typeof attempt === 'string' && attempt.length > 0 && attempt.length <= 64 ? attempt : null;
}

/** Runs the page's prepare-close handler (if any) and shapes its outcome; never rejects. */
export async function prepareCloseResult(handler: PrepareCloseHandler | null): Promise<CloseResult> {
  let answer: Answer | null;
  try {
    answer = handler ? record(await handler()) : null;
  } catch {
    return { ok: false };
  }
  return {
    ok: answer?.ok !== false,
    reason: answer?.reason === 'recording-save-failed' ? 'recording-save-failed' : 'save-in-progress',
  };
}

export type RecordingAction = 'start' | 'stop' | 'status';

export interface RecordingRelayRequest {
  requestId: string;
  action: RecordingAction;
}

export interface RecordingRelayResult {
  requestId: string;
  state: unknown;
}

export type RecordingRelayHandler = (request: RecordingRelayRequest) => unknown;

const ACTIONS: ReadonlySet<unknown> = new Set(['start', 'stop', 'status']);

/** The relay request the page handler may see: only `action` and `requestId`, or null when malformed. */
export function recordingRelayRequest(value: unknown): RecordingRelayRequest | null {
  const push = record(value);
  if (!push || typeof push.requestId !== 'string' || !ACTIONS.has(push.action)) return null;
  return { action: push.action as RecordingAction, requestId: push.requestId };
}

export const RELAY_FAILURE_STATE = Object.freeze({
  status: 'error',
  elapsedMs: 0,
  reason: 'RECORDING_UNAVAILABLE',
});

/** The relay result for one host push, or null when the push is ignored; never rejects. */
export async function recordingRelayResult(
  handler: RecordingRelayHandler | null,
  value: unknown,
): Promise<RecordingRelayResult | null> {
  const request = recordingRelayRequest(value);
  if (!request) return null;
  try {
    const state = handler ? await handler({ action: request.action, requestId: request.requestId }) : null;
    return { requestId: request.requestId, state };
  } catch {
    return { requestId: request.requestId, state: { ...RELAY_FAILURE_STATE } };
  }
}
