// One-time import of a chat archive the service may hold for an account into the rooms' local chat store. This
// machine's page server holds none and answers 204, so in practice the first request ends it.
import type { AccountUser } from './shell-state.js';

/** What the import needs of the rooms' local chat store. */
export interface ArchiveStore {
  importArchive(accountId: string, archive: unknown): Promise<{ verified: boolean; rooms: number; messages: number }>;
  close(): void | Promise<void>;
}

export interface ChatArchiveOptions {
  /** The signed-in account now, or null while nobody is (or a logout runs). */
  currentUser(): AccountUser | null;
  createStore: () => ArchiveStore | Promise<ArchiveStore>;
  fetch?: typeof fetch;
}

/** The import; its promise settles when this call's work is over (callers need not wait for it). */
export function createChatArchiveImport(options: ChatArchiveOptions): (user: AccountUser) => Promise<void> {
  const request = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const handled = new Set<string>();

  async function run(id: string): Promise<void> {
    const stillCurrent = () => options.currentUser()?.id === id;
    const response = await request('/api/auth/local-chat/archive', { credentials: 'same-origin', cache: 'no-store' });
    if (response.status === 204 || response.status === 404) return;
    if (!response.ok) throw new Error('archive unavailable');
    const archive: unknown = await response.json();
    const owner = typeof archive === 'object' && archive !== null ? (archive as Record<string, unknown>) : {};
    if (!stillCurrent() || owner.accountId !== id) return;
    const store = await options.createStore();
    try {
      const result = await store.importArchive(id, archive);
      if (!result.verified || !stillCurrent()) return;
      await request('/api/auth/local-chat/archive/ack', {
        method: 'POST',
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          archiveId: owner.archiveId,
          verified: true,
          rooms: result.rooms,
          messages: result.messages,
        }),
      });
    } finally {
      await store.close();
    }
  }

  return async function importLocalChatArchive(user: AccountUser): Promise<void> {
    const id = user.id;
    if (typeof id !== 'string' || id === '' || handled.has(id)) return;
    handled.add(id);
    await run(id).catch(() => {
      // Forgotten, so that a later repaint tries again.
      handled.delete(id);
    });
  };
}
