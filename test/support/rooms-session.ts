// What a signed-in member's browser context needs to open the audio rooms page without the shell: the account
// service's HttpOnly session cookie on the loopback origin, and the page module mounted the way the shell mounts it.
import type { BrowserContext, Page } from 'playwright-core';

/** Puts the session `token` on `serverUrl`'s origin, as the account page's sign-in leaves it. */
export function addSessionCookie(context: BrowserContext, serverUrl: string, token: string): Promise<void> {
  return context.addCookies([
    {
      name: 'vastrel_session',
      value: encodeURIComponent(token),
      domain: new URL(serverUrl).hostname,
      path: '/api/auth',
      httpOnly: true,
      sameSite: 'Strict',
      secure: false,
    },
  ]);
}

/** Mounts the rooms page on the whole window for `user` and enters it (`window.roomsUI`). */
export function mountRoomsPage(page: Page, user: unknown): Promise<unknown> {
  return page.evaluate(`(async (user) => {
    const loaded = await import('/audio-rooms.js');
    const section = document.createElement('section');
    // As tall as the window, the way the shell gives the page its place.
    section.style.height = '100vh';
    document.body.style.margin = '0';
    document.body.replaceChildren(section);
    window.roomsUI = loaded.createAudioRoomsUI({ element: section, getUser: () => user });
    window.roomsUI.enter();
  })(${JSON.stringify(user)})`);
}
