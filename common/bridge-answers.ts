// How the page bridge turns the host's answers into results and errors for the page, and the bridge's two
// page-side request algorithms (prepare-close and the recording relay). Pure: no DOM, no transport. The host's
// answers and pushes are read by their own data properties only, and every wait goes through the intrinsics the
// bridge took at its start, so page script that replaced built-ins or polluted prototypes cannot change what the
// host or the page is told.
import { defineProperty, ErrorCtor, own, whenSettled } from './bridge-intrinsics.js';

/** A refusal of the host's remote or viewer handlers, thrown to the page with the host's code beside it. */
export class BridgeError extends Error {
  // Declared only: a refusal without a code must carry no `code` property at all.
  declare readonly code?: string;

  constructor(message: string, code?: string) {
    super(message);
    defineProperty(this, 'name', { value: 'BridgeError', writable: true, enumerable: true, configurable: true });
    if (code !== undefined) defineProperty(this, 'code', { value: code, enumerable: true });
  }
}

export const FALLBACK_TEXTS = Object.freeze({
  remoteCommand: '远程协助暂不可用。',
  viewerWindow: '远控窗口暂不可用。',
  remoteAudioRecording: '当前音频房间暂时不能录音。',
  sendRemoteFile: '文件未能发送。',
  sendRemoteClipboard: '文字未能发送。',
});

function messageOf(answer: unknown, fallback: string): string {
  const message = own(answer, 'message');
  return typeof message === 'string' && message !== '' ? message : fallback;
}

/** The success answer, or a `BridgeError` unless `ok` is exactly true. */
function accepted(answer: unknown, fallback: string): unknown {
  if (own(answer, 'ok') === true) return answer;
  const code = own(answer, 'code');
  throw new BridgeError(messageOf(answer, fallback), typeof code === 'string' ? code : undefined);
}

/** Transfers test `ok` for truth and throw a plain error, without a code. */
function transferAccepted(answer: unknown, fallback: string): unknown {
  if (own(answer, 'ok')) return answer;
  throw new ErrorCtor(messageOf(answer, fallback));
}

export function remoteCommandResult(value: unknown): unknown {
  return own(accepted(value, FALLBACK_TEXTS.remoteCommand), 'state');
}

export function viewerWindowResult(value: unknown): { fullscreen: boolean } {
  return { fullscreen: own(accepted(value, FALLBACK_TEXTS.viewerWindow), 'fullscreen') === true };
}

export function remoteAudioRecordingResult(value: unknown): unknown {
  return own(accepted(value, FALLBACK_TEXTS.remoteAudioRecording), 'state');
}

export function sendRemoteFileResult(value: unknown): { cancelled: boolean; transferId?: unknown } {
  const answer = transferAccepted(value, FALLBACK_TEXTS.sendRemoteFile);
  const result: { cancelled: boolean; transferId?: unknown } = { cancelled: own(answer, 'cancelled') === true };
  const transferId = own(answer, 'transferId');
  if (transferId !== undefined) result.transferId = transferId;
  return result;
}

export function sendRemoteClipboardResult(value: unknown): { transferId?: unknown } {
  const transferId = own(transferAccepted(value, FALLBACK_TEXTS.sendRemoteClipboard), 'transferId');
  return transferId !== undefined ? { transferId } : {};
}

export interface CloseResult {
  ok: boolean;
  reason?: 'recording-save-failed' | 'save-in-progress';
}

export type PrepareCloseHandler = () => unknown;

/** The host's tag of a prepare-close push, handed back with the answer so it cannot approve another attempt. */
export function closeAttemptOf(push: unknown): string | null {
  const attempt = own(push, 'attempt');
  return typeof attempt === 'string' && attempt.length > 0 && attempt.length <= 64 ? attempt : null;
}

/** Runs the page's prepare-close handler (if any) and hands its shaped outcome to `done`, exactly once. */
export function prepareCloseResult(handler: PrepareCloseHandler | null, done: (result: CloseResult) => void): void {
  const refused = () => done({ ok: false });
  let value: unknown = null;
  try {
    if (handler) value = handler();
  } catch {
    refused();
    return;
  }
  whenSettled(
    value,
    (answer) => {
      // The handler's own answer is read as it made it (getters included): it is the page's word on its saves.
      const shaped = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>) : null;
      let result: CloseResult;
      try {
        result = {
          ok: shaped?.ok !== false,
          reason: shaped?.reason === 'recording-save-failed' ? 'recording-save-failed' : 'save-in-progress',
        };
      } catch {
        return refused();
      }
      done(result);
    },
    refused,
  );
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

const isAction = (value: unknown): value is RecordingAction =>
  value === 'start' || value === 'stop' || value === 'status';

/** The relay request the page handler may see: only `action` and `requestId`, or null when malformed. */
export function recordingRelayRequest(value: unknown): RecordingRelayRequest | null {
  const requestId = own(value, 'requestId');
  const action = own(value, 'action');
  if (typeof requestId !== 'string' || !isAction(action)) return null;
  return { action, requestId };
}

export const RELAY_FAILURE_STATE = Object.freeze({
  status: 'error',
  elapsedMs: 0,
  reason: 'RECORDING_UNAVAILABLE',
});

/** Runs the relay handler for one host push and hands the result to `done`, once; an ignored push gets none. */
export function recordingRelayResult(
  handler: RecordingRelayHandler | null,
  value: unknown,
  done: (result: RecordingRelayResult) => void,
): void {
  const request = recordingRelayRequest(value);
  if (!request) return;
  const { requestId } = request;
  const failed = () => done({ requestId, state: { ...RELAY_FAILURE_STATE } });
  let state: unknown = null;
  try {
    if (handler) state = handler({ action: request.action, requestId });
  } catch {
    failed();
    return;
  }
  whenSettled(state, (settled) => done({ requestId, state: settled }), failed);
}
