// The studio pages module: the beauty page (camera tuning and the live-room workbench) and the streamer tools
// page, one object per kind, created by the shell on the first visit of each; and the live-room link reader.
import { beautyWorkbench, type StudioPage } from './studio/beauty-page.js';

export { parseLiveRoomLink } from './studio/live-room-link.js';

export interface StudioPagesOptions {
  element?: unknown;
  kind?: unknown;
  notify?: unknown;
  getUser?: unknown;
}

/** The account scope of the studio stores: the signed-in id as it is, or `local`. Asked anew each time. */
export function scopeOf(getUser: unknown): string {
  try {
    const user = typeof getUser === 'function' ? (getUser() as { id?: unknown } | null) : null;
    const id = user?.id;
    return typeof id === 'string' && id.trim() !== '' && id.length <= 200 ? id : 'local';
  } catch {
    return 'local';
  }
}

export function createStudioPagesUI(options: StudioPagesOptions): StudioPage {
  const { element, kind } = options ?? {};
  if (!element || (kind !== 'beauty' && kind !== 'streamer')) throw new TypeError('Invalid studio page');
  const notify = (text: string) => {
    try {
      if (typeof options.notify === 'function') options.notify(text);
    } catch {
      // A failing notice never breaks a page.
    }
  };
  const getScope = () => scopeOf(options.getUser);
  // The streamer tools page is not part of this build; the shell shows the page as unavailable.
  if (kind === 'streamer') throw new Error('The streamer tools page is not available.');
  return beautyWorkbench({ container: element as HTMLElement, notify, getScope });
}
