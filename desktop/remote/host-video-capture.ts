// The capture controller as the host composes it: authorised by the manager while the application is not
// closing, relaying through the manager, with the capture page's two request channels.
import { join } from 'node:path';
import type { Platform } from '../platform/platform.js';
import type { RemoteManager } from './remote-manager.js';
import { CONFIGURATION, createRemoteVideoCapture, type RemoteVideoCapture, SIGNAL } from './remote-video-capture.js';

export interface HostVideoCaptureOptions {
  readonly platform: Pick<Platform, 'windows' | 'sessions' | 'screen' | 'channels' | 'captureEngine'>;
  readonly hostFolder: string;
  readonly isClosing: () => boolean;
  readonly manager: () => Pick<RemoteManager, 'hasHostVideo' | 'sendHostVideo'> | null;
}

/** The controller when the platform can capture a screen as a stream, else null. */
export function createHostVideoCapture(options: HostVideoCaptureOptions): RemoteVideoCapture | null {
  const { platform } = options;
  if (platform.screen.canCaptureStream?.() !== true) return null;
  // Where the app's own engine cannot pick the screen, the capture window lives in the capture engine.
  const engine = platform.captureEngine ?? platform;
  const capture = createRemoteVideoCapture({
    windows: engine.windows,
    sessions: engine.sessions,
    screen: platform.screen,
    isActive: (requestId, streamId, revision) =>
      !options.isClosing() && options.manager()?.hasHostVideo(requestId, streamId, revision) === true,
    sendSignal: (requestId, revision, signal) => options.manager()?.sendHostVideo(requestId, revision, signal) === true,
    documentPath: join(options.hostFolder, 'capture', 'capture.html'),
    bridgePath: join(options.hostFolder, 'capture', 'capture-bridge.page.js'),
  });
  platform.channels.handle(CONFIGURATION, (sender) => capture.configuration(sender));
  platform.channels.handle(SIGNAL, (sender, payload) => capture.send(sender, payload));
  return capture;
}
