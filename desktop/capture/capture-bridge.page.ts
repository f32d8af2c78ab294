// Runs ahead of the capture document only. It puts `remoteVideoCapture` into the page, the page's one way to the
// host; the host checks everything that crosses.
import type { BridgeIpc } from '../../common/bridge-ipc.js';
import { CAPTURE_CHANNELS } from '../../common/capture-channels.js';

declare const bridgeIpc: BridgeIpc;

const remoteVideoCapture = Object.freeze({
  configuration: () => bridgeIpc.invoke(CAPTURE_CHANNELS.configuration).catch(() => null),
  send: (signal: unknown) =>
    bridgeIpc.invoke(CAPTURE_CHANNELS.signal, signal).then(
      (sent) => sent === true,
      () => false,
    ),
  onSignal: (listener: (signal: unknown) => void) =>
    bridgeIpc.on(CAPTURE_CHANNELS.event, (payload) => listener(payload)),
});

Object.defineProperty(window, 'remoteVideoCapture', {
  value: remoteVideoCapture,
  writable: false,
  configurable: false,
  enumerable: true,
});
