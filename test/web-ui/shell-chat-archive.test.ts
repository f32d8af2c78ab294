// The one-time chat-archive import: once per account, again only after a failure, acknowledged only when the
// store verified it for the account still signed in.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { createChatArchiveImport } from '../../web-ui/src/shell/chat-archive.js';
import type { AccountUser } from '../../web-ui/src/shell/shell-state.js';

interface Sent {
  url: string;
  body?: unknown;
}

function harness(answers: Response[], options: { verified?: boolean } = {}) {
  const sent: Sent[] = [];
  const imported: string[] = [];
  let user: AccountUser | null = { id: 'acct-1' };
  const fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ url: String(input), body: init?.body ? JSON.parse(String(init.body)) : undefined });
    return answers.shift() ?? new Response(null, { status: 204 });
  };
  const createStore = () => ({
    importArchive: async (id: string) => {
      imported.push(id);
      return { verified: options.verified ?? true, rooms: 2, messages: 5 };
    },
    close: () => undefined,
  });
  const run = createChatArchiveImport({
    currentUser: () => user,
    createStore,
    fetch: fetch as typeof globalThis.fetch,
  });
  return {
    sent,
    imported,
    run: (who: AccountUser) => run(who),
    signOut: () => {
      user = null;
    },
  };
}

const archive = (accountId: string) => Response.json({ accountId, archiveId: 'ar-7', rooms: [] });

test('an empty answer ends the import for that account for good', async () => {
  for (const status of [204, 404]) {
    const h = harness([new Response(null, { status })]);
    await h.run({ id: 'acct-1' });
    await h.run({ id: 'acct-1' });
    assert.deepEqual(
      h.sent.map((s) => s.url),
      ['/api/auth/local-chat/archive'],
    );
  }
});

test('a failed request is forgotten so that the next repaint asks again', async () => {
  const h = harness([new Response('{}', { status: 503 })]);
  await h.run({ id: 'acct-1' });
  await h.run({ id: 'acct-1' });
  assert.equal(h.sent.length, 2);
});

test('an archive is imported and acknowledged only for the account still signed in', async () => {
  const CASES = [
    { name: 'verified', answer: archive('acct-1'), verified: true, acked: true, imported: ['acct-1'] },
    { name: 'not verified', answer: archive('acct-1'), verified: false, acked: false, imported: ['acct-1'] },
    { name: "another account's", answer: archive('acct-2'), verified: true, acked: false, imported: [] },
  ];
  for (const c of CASES) {
    const h = harness([c.answer], { verified: c.verified });
    await h.run({ id: 'acct-1' });
    assert.deepEqual(h.imported, c.imported, c.name);
    const ack = h.sent.find((s) => s.url.endsWith('/ack'));
    assert.deepEqual(
      ack?.body,
      c.acked ? { archiveId: 'ar-7', verified: true, rooms: 2, messages: 5 } : undefined,
      c.name,
    );
  }
});

test('nothing is imported once the user signed out', async () => {
  const signedOut = harness([archive('acct-1')]);
  signedOut.signOut();
  await signedOut.run({ id: 'acct-1' });
  assert.deepEqual(signedOut.imported, []);
});
