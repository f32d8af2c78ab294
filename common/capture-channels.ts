// The capture page's three channels, apart from every other page's.
export const CAPTURE_CHANNELS = {
  configuration: 'remote-video-capture:configuration',
  signal: 'remote-video-capture:signal',
  event: 'remote-video-capture:event',
} as const;
