// The official-site page: the vendor's site in a sandboxed frame, loaded on the first visit only so that the
// frame keeps whatever the user did in it for the page's life.
import { OFFICIAL_SITE } from '../../../common/build-config.js';

/** Exactly what the frame may do: forms and scripts of its own origin, nothing reaching this page. */
export const SITE_SANDBOX = 'allow-forms allow-same-origin allow-scripts';
export const SITE_PERMISSIONS =
  "camera 'none'; microphone 'none'; geolocation 'none'; display-capture 'none'; clipboard-read 'none'; clipboard-write 'none'";

export interface OfficialSite {
  /** Gives the frame its address when it has none yet. */
  prepareVisit(): void;
}

/** Adds the bar's link (its address is a constant of the build) and fixes the frame's rules. */
export function createOfficialSite(bar: HTMLElement, frame: HTMLIFrameElement): OfficialSite {
  const link = bar.ownerDocument.createElement('a');
  link.id = 'official-site-link';
  link.className = 'shell-site-link';
  link.href = OFFICIAL_SITE;
  // A new window, which the host hands to the system browser.
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.textContent = '在浏览器打开 ↗';
  bar.append(link);
  // Set again here so that the rules hold even if the document's markup drifts.
  frame.setAttribute('sandbox', SITE_SANDBOX);
  frame.setAttribute('allow', SITE_PERMISSIONS);
  frame.referrerPolicy = 'no-referrer';
  return Object.freeze({
    prepareVisit() {
      if (!frame.getAttribute('src')) frame.src = link.href;
    },
  });
}
