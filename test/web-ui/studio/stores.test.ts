// The avatar profile and camera record stores in Chromium, on a loopback page, over the page's real IndexedDB.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type * as AvatarModule from '../../../web-ui/src/studio/avatar-profile-store.js';
import type * as CameraModule from '../../../web-ui/src/studio/camera-record-store.js';
import { sharedBrowser } from '../../support/chromium.js';
import { startPageServer } from '../../support/page-fixtures.js';
import { openHarness } from '../../support/studio-harness.js';

const server = await startPageServer();
after(() => server.close());

interface Failure {
  name: string;
  code: string;
  message: string;
}

interface StudioApi {
  avatar: typeof AvatarModule;
  camera: typeof CameraModule;
  bytes(type: string, head: number[], size?: number): Blob;
  photo(type: string, size?: number): Blob;
  all(database: string, store: string): Promise<Record<string, unknown>[]>;
  put(database: string, store: string, row: unknown): Promise<unknown>;
  errorOf(promise: Promise<unknown>): Promise<Failure | null>;
}

/** Runs `body` in the page with the harness's studio object; the page's own clock is `window.clock`. */
function inPage<A, T>(page: Page, body: (s: StudioApi, arg: A) => Promise<T> | T, arg?: A): Promise<T> {
  return page.evaluate(
    ([source, value]) => {
      const run = new Function(`return (${source})`)() as (s: unknown, a: unknown) => Promise<T>;
      return run((window as unknown as { studio: unknown }).studio, value);
    },
    [body.toString(), arg] as const,
  ) as Promise<T>;
}

async function freshPage(): Promise<Page> {
  const context = await (await sharedBrowser()).newContext();
  return openHarness(context, server.url.replace(/\/$/, ''));
}

describe('avatar profile store', () => {
  test('revision protocol: first save, conflict, next revision, clock set back', async () => {
    const page = await freshPage();
    const result = await inPage(page, async (s) => {
      let clock = 1000;
      const store = s.avatar.createAvatarProfileStore({ now: () => clock });
      const profile = (nickname: string) => ({
        nickname,
        bodyShape: '',
        faceFeatures: '',
        personality: '',
        speakingStyle: '',
        contentPreferences: '',
        heightCm: 172.5,
        facePhoto: s.photo('image/png'),
        fullBodyPhoto: null,
      });
      const first = await store.save('user-a', profile('一'), 0);
      const conflict = await s.errorOf(store.save('user-a', profile('二'), 0));
      const stored = (await s.all('vastrel-avatar-profiles', 'profiles')).map((row) => [row.nickname, row.revision]);
      clock = 2000;
      const second = await store.save('user-a', profile('三'), 1);
      clock = 500;
      const third = await store.save('user-a', profile('四'), 2);
      const loaded = await store.load('user-a');
      return {
        first: [first.revision, first.createdAt, first.updatedAt],
        conflict,
        stored,
        second: [second.revision, second.createdAt, second.updatedAt],
        third: [third.revision, third.createdAt, third.updatedAt],
        keys: Object.keys(loaded ?? {}),
        photo: [loaded?.facePhoto?.type, loaded?.facePhoto?.size, loaded?.fullBodyPhoto],
      };
    });
    assert.deepEqual(result, {
      first: [1, 1000, 1000],
      conflict: {
        name: 'AvatarProfileStoreError',
        code: 'PROFILE_CONFLICT',
        message: '档案已在其他页面更新，请重新载入后再保存。',
      },
      stored: [['一', 1]],
      second: [2, 1000, 2000],
      third: [3, 1000, 2000],
      keys: [
        'nickname',
        'bodyShape',
        'faceFeatures',
        'personality',
        'speakingStyle',
        'contentPreferences',
        'heightCm',
        'facePhoto',
        'fullBodyPhoto',
        'revision',
        'createdAt',
        'updatedAt',
      ],
      photo: ['image/png', 64, null],
    });
    await page.context().close();
  });

  test('a profile saved under one scope is never seen under another', async () => {
    const page = await freshPage();
    const loaded = await inPage(page, async (s) => {
      const store = s.avatar.createAvatarProfileStore();
      const profile = (nickname: string) => ({
        nickname,
        bodyShape: '',
        faceFeatures: '',
        personality: '',
        speakingStyle: '',
        contentPreferences: '',
        heightCm: null,
        facePhoto: null,
        fullBodyPhoto: null,
      });
      for (const scope of ['user-a', 'user-b', 'local']) await store.save(scope, profile(`${scope} 的`), 0);
      const names = [];
      for (const scope of ['user-a', 'user-b', 'local', 'user-c'])
        names.push((await store.load(scope))?.nickname ?? null);
      return names;
    });
    assert.deepEqual(loaded, ['user-a 的', 'user-b 的', 'local 的', null]);
    await page.context().close();
  });

  test('profile input rules: shape, texts, height, revision and scope', async () => {
    const page = await freshPage();
    const codes = await inPage(page, async (s) => {
      const store = s.avatar.createAvatarProfileStore();
      const base = {
        nickname: 'n',
        bodyShape: '',
        faceFeatures: '',
        personality: '',
        speakingStyle: '',
        contentPreferences: '',
        heightCm: null as unknown,
        facePhoto: null,
        fullBodyPhoto: null,
      };
      const { heightCm: _dropped, ...withoutHeight } = base;
      class Draft {}
      const cases: [string, string, unknown, unknown][] = [
        ['height 50', 'h50', { ...base, heightCm: 50 }, 0],
        ['height 250', 'h250', { ...base, heightCm: 250 }, 0],
        ['height 172.5', 'h172', { ...base, heightCm: 172.5 }, 0],
        ['height 49.9', 'x', { ...base, heightCm: 49.9 }, 0],
        ['height 250.1', 'x', { ...base, heightCm: 250.1 }, 0],
        ['height NaN', 'x', { ...base, heightCm: Number.NaN }, 0],
        ['height infinity', 'x', { ...base, heightCm: Number.POSITIVE_INFINITY }, 0],
        ['height as text', 'x', { ...base, heightCm: '172' }, 0],
        ['no heightCm', 'x', withoutHeight, 0],
        ['a tenth member', 'x', { ...base, revision: 1 }, 0],
        ['not a plain record', 'x', Object.assign(new Draft(), base), 0],
        ['tab, line feed, U+0085', 'ws', { ...base, personality: '\t一\n二\r\u0085' }, 0],
        ['U+0001', 'x', { ...base, personality: 'a\u0001' }, 0],
        ['U+007F', 'x', { ...base, speakingStyle: 'a\u007f' }, 0],
        ['nickname of 80', 'n80', { ...base, nickname: 'a'.repeat(80) }, 0],
        ['nickname of 81', 'x', { ...base, nickname: 'a'.repeat(81) }, 0],
        ['revision -1', 'r', base, -1],
        ['revision 1.5', 'r', base, 1.5],
        ['scope with U+0085', 'a\u0085b', base, 0],
        ['blank scope', '  ', base, 0],
        ['scope of 201', 'a'.repeat(201), base, 0],
      ];
      const out: [string, string][] = [];
      for (const [name, scope, profile, revision] of cases) {
        const failure = await s.errorOf(store.save(scope, profile, revision as number));
        out.push([name, failure?.code ?? 'ok']);
      }
      return out;
    });
    assert.deepEqual(Object.fromEntries(codes), {
      'height 50': 'ok',
      'height 250': 'ok',
      'height 172.5': 'ok',
      'height 49.9': 'PROFILE_INVALID',
      'height 250.1': 'PROFILE_INVALID',
      'height NaN': 'PROFILE_INVALID',
      'height infinity': 'PROFILE_INVALID',
      'height as text': 'PROFILE_INVALID',
      'no heightCm': 'PROFILE_INVALID',
      'a tenth member': 'PROFILE_INVALID',
      'not a plain record': 'PROFILE_INVALID',
      'tab, line feed, U+0085': 'ok',
      'U+0001': 'PROFILE_INVALID',
      'U+007F': 'PROFILE_INVALID',
      'nickname of 80': 'ok',
      'nickname of 81': 'PROFILE_INVALID',
      'revision -1': 'PROFILE_INVALID',
      'revision 1.5': 'PROFILE_INVALID',
      'scope with U+0085': 'PROFILE_INVALID',
      'blank scope': 'PROFILE_INVALID',
      'scope of 201': 'PROFILE_INVALID',
    });
    await page.context().close();
  });

  test('a stored row that breaks the rules fails every call on its scope and stays as it is', async () => {
    const page = await freshPage();
    const result = await inPage(page, async (s) => {
      const store = s.avatar.createAvatarProfileStore();
      await store.load('warm-up');
      const row = {
        scope: 'user-a',
        nickname: '旧',
        bodyShape: '',
        faceFeatures: '',
        personality: '',
        speakingStyle: '',
        contentPreferences: '',
        heightCm: null,
        facePhoto: null,
        fullBodyPhoto: null,
        revision: 0,
        createdAt: 1,
        updatedAt: 1,
      };
      await s.put('vastrel-avatar-profiles', 'profiles', row);
      const empty = { ...row } as Record<string, unknown>;
      for (const key of ['scope', 'revision', 'createdAt', 'updatedAt']) delete empty[key];
      return {
        load: (await s.errorOf(store.load('user-a')))?.code,
        save: (await s.errorOf(store.save('user-a', empty, 0)))?.code,
        other: await store.load('user-b'),
        stored: await s.all('vastrel-avatar-profiles', 'profiles'),
      };
    });
    assert.equal(result.load, 'PROFILE_UNAVAILABLE');
    assert.equal(result.save, 'PROFILE_UNAVAILABLE');
    assert.equal(result.other, null);
    assert.deepEqual(
      result.stored.map((row) => [row.scope, row.nickname, row.revision]),
      [['user-a', '旧', 0]],
    );
    await page.context().close();
  });
});

describe('camera record store', () => {
  test('new records go to the top, saved ones keep their place; scopes never see each other', async () => {
    const page = await freshPage();
    const result = await inPage(page, async (s) => {
      const store = s.camera.createCameraRecordStore();
      const a = await store.save('user-a', { title: ' 第一 ', beforeData: '曝光 +0.3' });
      const b = await store.save('user-a', { title: '第二', afterPhoto: s.photo('image/webp', 200) });
      await store.save('user-b', { title: 'B 的记录' });
      await store.save('local', { title: '本机' });
      const edited = await store.save('user-a', {
        id: a.id.toUpperCase(),
        title: '第一 改',
        createdAt: 5,
        updatedAt: 6,
      });
      const listed = await store.list('user-a');
      const photo = listed[0]?.afterPhoto;
      return {
        titles: listed.map((record) => record.title),
        sameId: edited.id === a.id && listed[1]?.id === a.id && listed[0]?.id === b.id,
        kept: [edited.createdAt === a.createdAt, edited.beforeData, edited.afterData, edited.beforePhoto],
        photo: photo
          ? [photo.type, photo.size, Array.from(new Uint8Array(await photo.arrayBuffer()).slice(8, 12))]
          : null,
        keys: Object.keys(listed[0] ?? {}),
        others: [(await store.list('user-b')).map((r) => r.title), (await store.list('local')).map((r) => r.title)],
        crossRemove: await store.remove('user-b', a.id),
        orders: (await s.all('vastrel-camera-records', 'records'))
          .filter((row) => row.scope === 'user-a')
          .map((row) => [row.title, row.order])
          .sort(),
      };
    });
    assert.deepEqual(result, {
      titles: ['第二', '第一 改'],
      sameId: true,
      kept: [true, '', '', null],
      photo: ['image/webp', 200, [0x57, 0x45, 0x42, 0x50]],
      keys: ['id', 'title', 'beforePhoto', 'afterPhoto', 'beforeData', 'afterData', 'createdAt', 'updatedAt'],
      others: [['B 的记录'], ['本机']],
      crossRemove: false,
      orders: [
        ['第二', 0],
        ['第一 改', 1],
      ].sort(),
    });
    await page.context().close();
  });

  test('record input rules: titles, data, ids and members', async () => {
    const page = await freshPage();
    const codes = await inPage(page, async (s) => {
      const store = s.camera.createCameraRecordStore();
      const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
      const cases: [string, unknown][] = [
        ['title trimmed', { title: '  客户 A  ' }],
        ['blank title', { title: ' \u3000 ' }],
        ['81 units with blanks', { title: ` ${'a'.repeat(80)}` }],
        ['80 code points of 2 units each', { title: '😀'.repeat(40) }],
        ['control in title', { title: 'a\u0085b' }],
        ['no beforeData', { title: 'x' }],
        ['beforeData null', { title: 'x', beforeData: null }],
        ['data of 4001', { title: 'x', afterData: 'a'.repeat(4001) }],
        ['upper-case id', { id: id.toUpperCase(), title: 'x' }],
        ['bad id', { id: 'not-a-uuid', title: 'x' }],
        ['unknown member', { title: 'x', order: 0 }],
        ['a list', [{ title: 'x' }]],
      ];
      const out: [string, string][] = [];
      for (const [name, record] of cases) {
        const saved = await store.save('user-a', record).then(
          (value) => `ok:${value.title.length}:${value.beforeData === '' ? 'empty' : 'data'}:${value.id === id}`,
          (error: { code: string }) => error.code,
        );
        out.push([name, saved]);
      }
      return out;
    });
    assert.deepEqual(Object.fromEntries(codes), {
      'title trimmed': 'ok:4:empty:false',
      'blank title': 'CAMERA_RECORD_INVALID',
      '81 units with blanks': 'CAMERA_RECORD_INVALID',
      '80 code points of 2 units each': 'ok:80:empty:false',
      'control in title': 'CAMERA_RECORD_INVALID',
      'no beforeData': 'ok:1:empty:false',
      'beforeData null': 'CAMERA_RECORD_INVALID',
      'data of 4001': 'CAMERA_RECORD_INVALID',
      'upper-case id': 'ok:1:empty:true',
      'bad id': 'CAMERA_RECORD_INVALID',
      'unknown member': 'CAMERA_RECORD_INVALID',
      'a list': 'CAMERA_RECORD_INVALID',
    });
    await page.context().close();
  });

  test('photo checks: type, size, then the leading bytes', async () => {
    const page = await freshPage();
    const codes = await inPage(page, async (s) => {
      const store = s.camera.createCameraRecordStore();
      const jpeg = [0xff, 0xd8, 0xff];
      const cases: [string, unknown][] = [
        ['jpeg', s.photo('image/jpeg')],
        ['png', s.photo('image/png')],
        ['webp', s.photo('image/webp')],
        ['three-byte jpeg', s.bytes('image/jpeg', jpeg)],
        ['png declared, jpeg bytes', s.bytes('image/png', jpeg, 64)],
        [
          'renamed file whose signature lies',
          new File([new Uint8Array([...jpeg, 0, 0, 0, 0, 0])], 'a.png', { type: 'image/png' }),
        ],
        ['webp of 11 bytes', s.bytes('image/webp', [0x52, 0x49, 0x46, 0x46, 0, 0, 0, 0, 0x57, 0x45, 0x42])],
        ['webp without WEBP', s.bytes('image/webp', [0x52, 0x49, 0x46, 0x46], 16)],
        ['empty', new Blob([], { type: 'image/jpeg' })],
        ['gif', s.bytes('image/gif', [0x47, 0x49, 0x46, 0x38])],
        ['exactly 10 MiB', s.photo('image/jpeg', 10_485_760)],
        ['one byte more', s.photo('image/jpeg', 10_485_761)],
        ['bytes as a list', jpeg],
      ];
      const out: [string, string][] = [];
      for (const [name, photo] of cases) {
        const failure = await s.errorOf(store.save('user-a', { title: name, beforePhoto: photo }));
        out.push([name, failure?.code ?? 'ok']);
      }
      return out;
    });
    assert.deepEqual(Object.fromEntries(codes), {
      jpeg: 'ok',
      png: 'ok',
      webp: 'ok',
      'three-byte jpeg': 'ok',
      'png declared, jpeg bytes': 'CAMERA_RECORD_INVALID',
      'renamed file whose signature lies': 'CAMERA_RECORD_INVALID',
      'webp of 11 bytes': 'CAMERA_RECORD_INVALID',
      'webp without WEBP': 'CAMERA_RECORD_INVALID',
      empty: 'CAMERA_RECORD_INVALID',
      gif: 'CAMERA_RECORD_INVALID',
      'exactly 10 MiB': 'ok',
      'one byte more': 'CAMERA_RECORD_INVALID',
      'bytes as a list': 'CAMERA_RECORD_INVALID',
    });
    await page.context().close();
  });

  test('the 51st record is refused, while one of the 50 can still be saved', async () => {
    const page = await freshPage();
    const result = await inPage(page, async (s) => {
      const store = s.camera.createCameraRecordStore();
      const saved = [];
      for (let i = 0; i < 50; i++) saved.push(await store.save('user-a', { title: `记录 ${i}` }));
      const limit = await s.errorOf(store.save('user-a', { title: '第 51 条' }));
      const again = await store.save('user-a', { id: saved[10]?.id, title: '改过' });
      const other = await store.save('user-b', { title: '别的空间' });
      const listed = await store.list('user-a');
      return { limit, again: again.title, count: listed.length, place: listed[39]?.title, other: other.title };
    });
    assert.deepEqual(result, {
      limit: {
        name: 'CameraRecordStoreError',
        code: 'CAMERA_RECORD_LIMIT',
        message: '每个本机空间最多保存 50 条调试记录。',
      },
      again: '改过',
      count: 50,
      place: '改过',
      other: '别的空间',
    });
    await page.context().close();
  });

  test('reorder takes exactly the scope ids; remove closes the gap', async () => {
    const page = await freshPage();
    const result = await inPage(page, async (s) => {
      const store = s.camera.createCameraRecordStore();
      const c = await store.save('user-a', { title: 'C' });
      const b = await store.save('user-a', { title: 'B' });
      const a = await store.save('user-a', { title: 'A' });
      const stranger = '0f8fad5b-d9cb-469f-a165-70867728950e';
      const refused = [
        await s.errorOf(store.reorder('user-a', [a.id, b.id])),
        await s.errorOf(store.reorder('user-a', [a.id, b.id, c.id, stranger])),
        await s.errorOf(store.reorder('user-a', [a.id, b.id, b.id])),
        await s.errorOf(store.reorder('user-a', [a.id, b.id, stranger])),
        await s.errorOf(store.reorder('user-a', [a.id, b.id, 'nope'])),
        await s.errorOf(store.reorder('user-a', 'not a list')),
      ].map((failure) => failure?.code);
      const unchanged = (await store.list('user-a')).map((r) => r.title);
      const reordered = (await store.reorder('user-a', [c.id.toUpperCase(), a.id, b.id])).map((r) => r.title);
      const missing = await store.remove('user-a', stranger);
      const removed = await store.remove('user-a', a.id);
      const rows = (await s.all('vastrel-camera-records', 'records')).map((row) => [row.title, row.order]).sort();
      return { refused, unchanged, reordered, missing, removed, rows, empty: await store.reorder('user-z', []) };
    });
    assert.deepEqual(result, {
      refused: [
        'CAMERA_RECORD_ORDER_CONFLICT',
        'CAMERA_RECORD_ORDER_CONFLICT',
        'CAMERA_RECORD_ORDER_CONFLICT',
        'CAMERA_RECORD_ORDER_CONFLICT',
        'CAMERA_RECORD_INVALID',
        'CAMERA_RECORD_INVALID',
      ],
      unchanged: ['A', 'B', 'C'],
      reordered: ['C', 'A', 'B'],
      missing: false,
      removed: true,
      rows: [
        ['B', 1],
        ['C', 0],
      ],
      empty: [],
    });
    await page.context().close();
  });

  test('a row of an unknown shape fails its scope without being touched', async () => {
    const page = await freshPage();
    const result = await inPage(page, async (s) => {
      const store = s.camera.createCameraRecordStore();
      const kept = await store.save('user-a', { title: '好的' });
      // A gap in the orders: 0, then 2.
      await s.put('vastrel-camera-records', 'records', {
        id: '0f8fad5b-d9cb-469f-a165-70867728950e',
        title: '来历不明',
        beforeData: '',
        afterData: '',
        beforePhoto: null,
        afterPhoto: null,
        scope: 'user-a',
        order: 2,
        createdAt: 1,
        updatedAt: 1,
      });
      const before = await s.all('vastrel-camera-records', 'records');
      const codes = [
        await s.errorOf(store.list('user-a')),
        await s.errorOf(store.save('user-a', { title: '新的' })),
        await s.errorOf(store.remove('user-a', kept.id)),
        await s.errorOf(store.reorder('user-a', [kept.id])),
      ].map((failure) => failure?.code);
      const after = await s.all('vastrel-camera-records', 'records');
      return { codes, untouched: JSON.stringify(before) === JSON.stringify(after), count: after.length };
    });
    assert.deepEqual(result, {
      codes: Array(4).fill('CAMERA_RECORD_UNAVAILABLE'),
      untouched: true,
      count: 2,
    });
    await page.context().close();
  });
});

describe('both stores', () => {
  test('after close every call fails with the closed code; nothing is ever thrown at the call', async () => {
    const page = await freshPage();
    const result = await inPage(page, async (s) => {
      const camera = s.camera.createCameraRecordStore();
      const avatar = s.avatar.createAvatarProfileStore();
      const thrown: string[] = [];
      const calls: Promise<unknown>[] = [];
      // Calls with wrong arguments still answer through their promise.
      const loose = camera as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      for (const name of ['list', 'save', 'remove', 'reorder']) {
        try {
          calls.push((loose[name] as (...args: unknown[]) => Promise<unknown>)(undefined, undefined));
        } catch {
          thrown.push(name);
        }
      }
      const invalid = (await Promise.all(calls.map((call) => s.errorOf(call)))).map((failure) => failure?.code);
      await camera.list('user-a');
      camera.close();
      camera.close();
      avatar.close();
      const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
      const closed = [
        await s.errorOf(camera.list('user-a')),
        await s.errorOf(camera.save('user-a', { title: 'x' })),
        await s.errorOf(camera.remove('user-a', id)),
        await s.errorOf(camera.reorder('user-a', [])),
        await s.errorOf(avatar.load('user-a')),
        await s.errorOf(avatar.save('user-a', {}, 0)),
      ].map((failure) => [failure?.code, failure?.message]);
      return { thrown, invalid, closed };
    });
    assert.deepEqual(result, {
      thrown: [],
      invalid: Array(4).fill('CAMERA_RECORD_INVALID'),
      closed: [
        ...Array(4).fill(['CAMERA_RECORD_CLOSED', '本机记录存储已关闭。']),
        ...Array(2).fill(['PROFILE_CLOSED', '本机形象档案存储已关闭。']),
      ],
    });
    await page.context().close();
  });

  test('overlapping calls share one open; a version change drops the connection and the next call opens again', async () => {
    const page = await freshPage();
    const result = await inPage(page, async (s) => {
      let opens = 0;
      const counting = {
        open: (name: string, version: number) => {
          opens += 1;
          return indexedDB.open(name, version);
        },
      } as unknown as IDBFactory;
      const store = s.camera.createCameraRecordStore({ indexedDB: () => counting });
      // Calls that overlap share one open attempt.
      await Promise.all([store.list('user-a'), store.list('user-b'), store.save('user-a', { title: '会被删除' })]);
      const shared = opens;
      // Another document deletes the database: the store lets go instead of blocking it.
      const deleted = await new Promise<string>((resolve) => {
        const request = indexedDB.deleteDatabase('vastrel-camera-records');
        request.onsuccess = () => resolve('deleted');
        request.onblocked = () => resolve('blocked');
      });
      return { shared, deleted, after: (await store.list('user-a')).length, opens };
    });
    assert.deepEqual(result, { shared: 1, deleted: 'deleted', after: 0, opens: 2 });
    await page.context().close();
  });
});
