// The page bridge object `doveTide` over a page-side transport. The bridge checks little: it passes arguments on
// unchanged, shapes answers, and holds the main page's two request handlers. Every decision is the host's.
import {
  closeAttemptOf,
  type PrepareCloseHandler,
  prepareCloseResult,
  type RecordingRelayHandler,
  recordingRelayResult,
  remoteAudioRecordingResult,
  remoteCommandResult,
  sendRemoteClipboardResult,
  sendRemoteFileResult,
  viewerWindowResult,
} from './bridge-answers.js';
import { answered, freeze, TypeErrorCtor } from './bridge-intrinsics.js';
import type { BridgeIpc } from './bridge-ipc.js';
import { CHANNELS } from './channels.js';

type Listener = (payload: unknown) => void;

export interface DoveTideBridge {
  checkForClientUpdate(): Promise<unknown>;
  updateClient(version: unknown): Promise<unknown>;
  onUpdateStatus(handler: Listener): () => void;
  sendRemoteFile(): Promise<{ cancelled: boolean; transferId?: unknown }>;
  sendRemoteClipboard(): Promise<{ transferId?: unknown }>;
  remoteCommand(command: unknown): Promise<unknown>;
  viewerWindow(command: unknown): Promise<{ fullscreen: boolean }>;
  remoteAudioRecording(action: unknown): Promise<unknown>;
  onViewerWindowState(handler: Listener): () => void;
  onRemoteAudioRecording(handler: Listener): () => void;
  onRemoteAudioRecordingRequest(handler: unknown): void;
  reportRemoteAudioRecording(state: unknown): void;
  onRemoteEvent(handler: Listener): () => void;
  sendRemoteVideoSignal(signal: unknown): Promise<unknown>;
  onRemoteVideoSignal(handler: Listener): () => void;
  onBeforeClose(handler: unknown): void;
}

export function createDoveTideBridge(ipc: BridgeIpc): DoveTideBridge {
  let beforeClose: PrepareCloseHandler | null = null;
  let relayHandler: RecordingRelayHandler | null = null;

  const subscribe =
    (channel: string) =>
    (handler: Listener): (() => void) => {
      if (typeof handler !== 'function') throw new TypeErrorCtor('Invalid event listener');
      let remove: (() => void) | null = ipc.on(channel, (payload) => handler(payload));
      return () => {
        remove?.();
        remove = null;
      };
    };

  ipc.on(CHANNELS.prepareClose.name, (payload) => {
    // The page's hook sees nothing of the tag; the answer carries it back to the host.
    const attempt = closeAttemptOf(payload);
    prepareCloseResult(beforeClose, (result) =>
      ipc.send(CHANNELS.closeResult.name, attempt === null ? result : { ...result, attempt }),
    );
  });
  ipc.on(CHANNELS.recordingRelayRequest.name, (payload) => {
    recordingRelayResult(relayHandler, payload, (result) => ipc.send(CHANNELS.recordingRelayResult.name, result));
  });

  const unchanged = (value: unknown) => value;
  // Property order is the order pages and reviewers see the bridge in.
  return freeze({
    checkForClientUpdate: () => answered(() => ipc.invoke(CHANNELS.updateOffer.name), unchanged),
    updateClient: (version: unknown) => answered(() => ipc.invoke(CHANNELS.updateRequest.name, version), unchanged),
    onUpdateStatus: subscribe(CHANNELS.updatePhase.name),
    sendRemoteFile: () => answered(() => ipc.invoke(CHANNELS.remoteTransfer.name, 'file'), sendRemoteFileResult),
    sendRemoteClipboard: () =>
      answered(() => ipc.invoke(CHANNELS.remoteTransfer.name, 'text'), sendRemoteClipboardResult),
    remoteCommand: (command: unknown) =>
      answered(() => ipc.invoke(CHANNELS.remoteCommand.name, command), remoteCommandResult),
    viewerWindow: (command: unknown) =>
      answered(() => ipc.invoke(CHANNELS.viewerWindowCommand.name, command), viewerWindowResult),
    remoteAudioRecording: (action: unknown) =>
      answered(() => ipc.invoke(CHANNELS.recordingCommand.name, action), remoteAudioRecordingResult),
    onViewerWindowState: subscribe(CHANNELS.viewerWindowState.name),
    onRemoteAudioRecording: subscribe(CHANNELS.recordingState.name),
    onRemoteAudioRecordingRequest: (handler: unknown) => {
      if (typeof handler === 'function' && !relayHandler) relayHandler = handler as RecordingRelayHandler;
    },
    reportRemoteAudioRecording: (state: unknown) => {
      ipc.send(CHANNELS.recordingStateReport.name, state);
    },
    onRemoteEvent: subscribe(CHANNELS.remoteEvent.name),
    sendRemoteVideoSignal: (signal: unknown) =>
      answered(() => ipc.invoke(CHANNELS.viewerVideoSignal.name, signal), unchanged),
    onRemoteVideoSignal: subscribe(CHANNELS.viewerVideoEvent.name),
    onBeforeClose: (handler: unknown) => {
      if (typeof handler === 'function' && !beforeClose) beforeClose = handler as PrepareCloseHandler;
    },
  });
}
