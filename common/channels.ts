// The message channels between the host and the page bridge `doveTide`. Both sides import this table, so a
// channel name is written once. The recording command and the recording state push share one channel.

/** `invoke`: the page asks and the host answers once; `push`: host to one window; `send`: page to host. */
export type ChannelKind = 'invoke' | 'push' | 'send';

export interface ChannelEntry {
  readonly name: string;
  readonly kind: ChannelKind;
}

function channel(name: string, kind: ChannelKind): ChannelEntry {
  return Object.freeze({ name: `dove-tide:${name}`, kind });
}

export const CHANNELS = Object.freeze({
  updateOffer: channel('update-offer', 'invoke'),
  updateRequest: channel('update-request', 'invoke'),
  updatePhase: channel('update-phase', 'push'),
  prepareClose: channel('prepare-close', 'push'),
  closeResult: channel('close-result', 'send'),
  remoteCommand: channel('remote-command', 'invoke'),
  remoteTransfer: channel('remote-transfer', 'invoke'),
  remoteEvent: channel('remote-event', 'push'),
  viewerWindowCommand: channel('viewer-window-command', 'invoke'),
  viewerWindowState: channel('viewer-window-state', 'push'),
  viewerVideoSignal: channel('viewer-video-signal', 'invoke'),
  viewerVideoEvent: channel('viewer-video-event', 'push'),
  recordingCommand: channel('recording', 'invoke'),
  recordingState: channel('recording', 'push'),
  recordingRelayRequest: channel('recording-relay-request', 'push'),
  recordingRelayResult: channel('recording-relay-result', 'send'),
  recordingStateReport: channel('recording-state-report', 'send'),
});

export type ChannelRole = keyof typeof CHANNELS;
