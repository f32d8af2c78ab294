// Chromium's permission names and the app's permission (with its medium) each one stands for. The engine's page
// script reads it to route `permissions.query`, the host side to grant exactly what a hook allowed: one table, so
// the two never disagree.
export type Medium = 'audio' | 'video';

export const BROWSER_PERMISSIONS: Readonly<Record<string, readonly [string, Medium?]>> = Object.freeze({
  microphone: ['media', 'audio'],
  camera: ['media', 'video'],
  'clipboard-read': ['clipboard-read'],
  'clipboard-write': ['clipboard-sanitized-write'],
  'display-capture': ['display-capture'],
  'screen-wake-lock': ['screen-wake-lock'],
  'persistent-storage': ['persistent-storage'],
  'speaker-selection': ['speaker-selection'],
  notifications: ['notifications'],
  geolocation: ['geolocation'],
  midi: ['midi'],
});

/** Chromium's names for what allowing `permission` (for `media`, the given media) grants. */
export function browserGrants(permission: string, media: readonly Medium[] = []): string[] {
  return Object.entries(BROWSER_PERMISSIONS)
    .filter(([, [app, medium]]) => app === permission && (medium === undefined || media.includes(medium)))
    .map(([name]) => name);
}
