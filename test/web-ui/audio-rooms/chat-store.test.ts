// The local chat store against Chromium's real IndexedDB: one transaction that merges and prunes, conflicts
// that write nothing, the archive import, a final close, a blocked open and a reopen after a version change.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { openChatHarness } from '../../support/chat-harness.js';
import { sharedBrowser } from '../../support/chromium.js';
import { startPageServer } from '../../support/page-fixtures.js';

const server = await startPageServer();
after(() => server.close());

// biome-ignore lint/suspicious/noExplicitAny: the harness's page object is untyped on purpose.
type Harness = any;

async function fresh(): Promise<Page> {
  const browser = await sharedBrowser();
  const context = await browser.newContext();
  return openChatHarness(context, server.url.replace(/\/$/, ''));
}

const m = (id: unknown, createdAt: number, text = 't') => ({ id, createdAt, text, name: '成员' });

describe('the local chat store', () => {
  test('a merge prunes beyond maxPerRoom in its own transaction; rooms and accounts stay apart', async () => {
    const page = await fresh();
    const result = await page.evaluate(
      async ([batch]) => {
        const c = (window as Harness).chat;
        const store = c.createLocalChatStore({ maxPerRoom: 3 });
        const first = await store.merge('acct-a', 'room-1', batch.slice(0, 2));
        const second = await store.merge('acct-a', 'room-1', batch);
        await store.merge('acct-b', 'room-1', [batch[0]]);
        const rows = (await c.rows()).filter((r: Harness) => r.accountId === 'acct-a');
        return {
          first: [first.added, first.total],
          second: [second.added, second.total, second.messages.map((x: Harness) => x.id)],
          rows: rows.map((r: Harness) => r.key).sort(),
          other: (await store.load('acct-b', 'room-1')).map((x: Harness) => x.id),
          elsewhere: (await store.load('acct-a', 'room-2')).length,
        };
      },
      [[m('7', 1), m('b', 2), m('c', 3), m('d', 4)]],
    );
    assert.deepEqual(result, {
      first: [2, 2],
      second: [2, 3, ['b', 'c', 'd']],
      rows: ['b', 'c', 'd'],
      other: ['legacy:7'],
      elsewhere: 0,
    });
    await page.context().close();
  });

  test('a conflict with a stored row, a self-conflicting batch and bad ids write nothing', async () => {
    const page = await fresh();
    const result = await page.evaluate(async () => {
      const c = (window as Harness).chat;
      const store = c.createLocalChatStore();
      await store.merge('acct', 'room', [{ id: 'x', createdAt: 1, text: 'stored' }]);
      const codes = [
        await c.errorOf(
          store.merge('acct', 'room', [
            { id: 'y', createdAt: 2, text: 'new' },
            { id: 'x', createdAt: 1, text: 'changed' },
          ]),
        ),
        await c.errorOf(
          store.merge('acct', 'room', [
            { id: 'z', createdAt: 2, text: 'a' },
            { id: 'z', createdAt: 2, text: 'b' },
          ]),
        ),
        await c.errorOf(store.merge('', 'room', [])),
        await c.errorOf(store.load('acct', 'r\u0001')),
        await c.errorOf(store.merge('acct', 'room', 'not a list')),
      ];
      let thrown = null;
      try {
        c.createLocalChatStore({ maxPerRoom: 0 });
      } catch (error) {
        thrown = (error as { code: string }).code;
      }
      const stored = (await store.load('acct', 'room')).map((x: Harness) => [x.id, x.text]);
      return { codes, thrown, stored };
    });
    assert.deepEqual(result, {
      codes: [
        'LOCAL_CHAT_CONFLICT',
        'LOCAL_CHAT_CONFLICT',
        'LOCAL_CHAT_INVALID',
        'LOCAL_CHAT_INVALID',
        'LOCAL_CHAT_INVALID',
      ],
      thrown: 'LOCAL_CHAT_INVALID',
      stored: [['x', 'stored']],
    });
    await page.context().close();
  });

  test('live merges into a room the store already holds keep order, pruning and conflicts, and see writes of others', async () => {
    const page = await fresh();
    const result = await page.evaluate(async () => {
      const c = (window as Harness).chat;
      const ids = (list: Harness[]) => list.map((x: Harness) => x.id);
      const keys = async (room: string) =>
        (await c.rows())
          .filter((r: Harness) => r.roomId === room)
          .map((r: Harness) => r.key)
          .sort();
      const msg = (id: string, createdAt: number, text = 't') => ({ id, createdAt, text });
      const store = c.createLocalChatStore({ maxPerRoom: 3 });
      const other = c.createLocalChatStore({ maxPerRoom: 3 });
      await store.load('acct', 'room');
      const steps: Harness = {};
      await store.merge('acct', 'room', [msg('a', 10), msg('b', 20), msg('c', 30)]);
      // One newer: the oldest goes. One between: placed by time, the oldest goes. One older than all: not kept.
      const newer = await store.merge('acct', 'room', [msg('d', 40)]);
      const between = await store.merge('acct', 'room', [msg('e', 35)]);
      const older = await store.merge('acct', 'room', [msg('z', 1)]);
      steps.live = [newer, between, older].map((r: Harness) => [r.added, r.total, ids(r.messages)]);
      steps.rowsAfterLive = await keys('room');
      // Equal times order by id; a repeat of a stored message adds nothing; a changed one fails and writes nothing.
      steps.tie = ids((await store.merge('acct', 'room', [msg('f', 40)])).messages);
      steps.repeat = (await store.merge('acct', 'room', [msg('f', 40)])).added;
      steps.conflict = await c.errorOf(store.merge('acct', 'room', [msg('g', 50), msg('f', 40, 'changed')]));
      steps.afterConflict = [await keys('room'), ids(await store.load('acct', 'room'))];
      // Another store prunes a message this one still counts on, keeping the row count: nothing stale is written.
      await other.merge('acct', 'room', [msg('h', 60)]);
      steps.afterOther = ids((await store.merge('acct', 'room', [msg('i', 70)])).messages);
      // A row written behind the store's back changes the count: it is merged and pruned like any other.
      const db: IDBDatabase = await new Promise((resolve) => {
        const open = indexedDB.open('vastrel-local-chat', 1);
        open.onsuccess = () => resolve(open.result);
      });
      await new Promise((resolve) => {
        const tx = db.transaction('messages', 'readwrite');
        tx.objectStore('messages').put({ accountId: 'acct', roomId: 'room', key: 'j', message: msg('j', 80) });
        tx.oncomplete = resolve;
      });
      db.close();
      steps.planted = ids((await store.merge('acct', 'room', [msg('k', 90)])).messages);
      steps.rowsAtEnd = await keys('room');
      return steps;
    });
    assert.deepEqual(result, {
      live: [
        [1, 3, ['b', 'c', 'd']],
        [1, 3, ['c', 'e', 'd']],
        [0, 3, ['c', 'e', 'd']],
      ],
      rowsAfterLive: ['c', 'd', 'e'],
      tie: ['e', 'd', 'f'],
      repeat: 0,
      conflict: 'LOCAL_CHAT_CONFLICT',
      afterConflict: [
        ['d', 'e', 'f'],
        ['e', 'd', 'f'],
      ],
      afterOther: ['f', 'h', 'i'],
      planted: ['i', 'j', 'k'],
      rowsAtEnd: ['i', 'j', 'k'],
    });
    await page.context().close();
  });

  test('an archive is imported and verified; too many rooms or ids and pushed-out messages fail', async () => {
    const page = await fresh();
    const result = await page.evaluate(async () => {
      const c = (window as Harness).chat;
      const store = c.createLocalChatStore({ maxPerRoom: 4 });
      const list = (prefix: string, n: number, from = 1) =>
        Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, createdAt: from + i, text: 'a' }));
      const ok = await store.importArchive('acct', {
        accountId: 'acct',
        archiveId: 'ar-1',
        rooms: [
          { roomId: 'r1', messages: list('a', 2) },
          { roomId: 'r1', messages: [...list('a', 1), ...list('b', 1)] },
          { roomId: 'r2', messages: list('c', 1) },
        ],
      });
      const manyRooms = Array.from({ length: 201 }, (_, i) => ({ roomId: `r${i}`, messages: [] }));
      await store.merge('acct', 'r3', list('new', 4, 1000));
      return {
        ok,
        codes: [
          await c.errorOf(store.importArchive('acct', { accountId: 'other', archiveId: 'x', rooms: [] })),
          await c.errorOf(store.importArchive('acct', { accountId: 'acct', archiveId: 'x', rooms: manyRooms })),
          await c.errorOf(
            store.importArchive('acct', {
              accountId: 'acct',
              archiveId: 'x',
              rooms: [
                { roomId: 'r4', messages: list('d', 3) },
                { roomId: 'r4', messages: list('e', 3) },
              ],
            }),
          ),
          await c.errorOf(
            store.importArchive('acct', {
              accountId: 'acct',
              archiveId: 'x',
              rooms: [{ roomId: 'r3', messages: list('old', 2) }],
            }),
          ),
        ],
      };
    });
    assert.deepEqual(result, {
      ok: { rooms: 2, messages: 4, verified: true },
      codes: [
        'LOCAL_CHAT_ACCOUNT_MISMATCH',
        'LOCAL_CHAT_ACCOUNT_MISMATCH',
        'LOCAL_CHAT_ARCHIVE_TOO_LARGE',
        'LOCAL_CHAT_VERIFY_FAILED',
      ],
    });
    await page.context().close();
  });

  test('close is final; a blocked open fails at once and its late success is closed; a version change reopens', async () => {
    const page = await fresh();
    const result = await page.evaluate(async () => {
      const c = (window as Harness).chat;
      const closed = c.createLocalChatStore();
      await closed.load('acct', 'room');
      closed.close();
      const afterClose = [
        await c.errorOf(closed.load('acct', 'room')),
        await c.errorOf(closed.merge('acct', 'room', [])),
        await c.errorOf(closed.clearRoom('acct', 'room')),
        await c.errorOf(closed.importArchive('acct', { accountId: 'acct', archiveId: 'a', rooms: [] })),
      ];
      // A factory whose open is blocked, then succeeds late.
      let lateClosed = false;
      let pending: Harness = null;
      const blocking = {
        open: () => {
          pending = {};
          setTimeout(() => pending.onblocked?.());
          return pending;
        },
      };
      const blocked = c.createLocalChatStore({ indexedDB: blocking });
      const blockedCode = await c.errorOf(blocked.load('acct', 'room'));
      pending.result = { close: () => (lateClosed = true) };
      pending.onsuccess?.();
      const none = await c.errorOf(c.createLocalChatStore({ indexedDB: null }).load('acct', 'room'));
      // Another document deletes the database: the store lets go and opens again on its next call.
      const store = c.createLocalChatStore();
      await store.merge('acct', 'room', [{ id: 'k', createdAt: 1, text: 'a' }]);
      const deleted = await new Promise((resolve) => {
        const request = indexedDB.deleteDatabase('vastrel-local-chat');
        request.onsuccess = () => resolve('deleted');
        request.onblocked = () => resolve('blocked');
      });
      const reopened = await store.load('acct', 'room');
      await store.clearRoom('acct', 'room');
      return { afterClose, blockedCode, lateClosed, none, deleted, reopened: reopened.length };
    });
    assert.deepEqual(result, {
      afterClose: Array(4).fill('LOCAL_CHAT_UNAVAILABLE'),
      blockedCode: 'LOCAL_CHAT_UNAVAILABLE',
      lateClosed: true,
      none: 'LOCAL_CHAT_UNAVAILABLE',
      deleted: 'deleted',
      reopened: 0,
    });
    await page.context().close();
  });
});
