// The avatar profile form in Chromium: the built module on a loopback page with the real profile store, and a
// second page of the same origin writing the same scope as another editor would.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { sharedBrowser } from '../../support/chromium.js';
import { startPageServer } from '../../support/page-fixtures.js';
import { drawPicture, openHarness } from '../../support/studio-harness.js';

/**
 * The server starts while the module loads, through top-level await, so `origin` is known before a
 * test runs. The tests share it and the browser, but each works in a browser context of its own,
 * so a profile stored by one is not seen by the next.
 */
const server = await startPageServer();
after(() => server.close());
const origin = server.url.replace(/\/$/, '');

/**
 * The tests compare these strings with the whole status line, so a change of wording in the form
 * has to be repeated here, down to the punctuation.
 */
const TEXTS = {
  empty: '填写参考资料后保存到本机；未保存照片离页清除，AI 训练尚未接入。',
  reloaded: '已重新载入本机保存的资料。',
  restored: '已恢复保存的参考照片；未保存照片已清除，文字草稿可继续编辑。',
  saved: '形象资料已保存在本机，尚未进行 AI 训练。',
  dirty: '有未保存的修改。',
  height: '身高请填写 50～250 cm，或留空。',
  photoRefused: '请选择 10 MB 以内的 JPG、PNG 或 WebP 照片。',
  previewFailed: '照片无法预览，请重新选择或移除。',
  invalid: '请检查资料长度、身高或照片格式后重试。',
  unavailable: '本机保存失败，请保留当前资料后重试。',
  conflict: '资料已在其他页面更新。当前草稿仍保留，请先复制需要的内容，再重新载入。',
};

type Handle = 'enter' | 'leavePage' | 'scopeChanged' | 'dispose';

/** Mounts a form; `window.scope` is what its `getScope` answers, `onSaved` calls go to `window.saved`. */
async function mount(page: Page): Promise<void> {
  // The callback runs in the page, so the path resolves against the harness page's origin. The
  // cast to `string` keeps TypeScript from trying to resolve that path as a module of the project.
  await page.evaluate(async () => {
    const w = window as unknown as Record<string, unknown>;
    const module = (await import('/avatar-profile.js' as string)) as { createAvatarProfileUI(o: unknown): unknown };
    // Keeps a scope the test has set before mounting. After a reload, or when a test mounts
    // without `openForm`, the window has none and 'user-a' applies.
    w.scope ??= 'user-a';
    w.notices = [];
    w.saved = [];
    w.form = module.createAvatarProfileUI({
      element: document.getElementById('mount'),
      notify: (text: string) => (w.notices as string[]).push(text),
      // Reads `window.scope` at each call instead of capturing it, so a test can switch accounts
      // under a mounted form, with or without telling it through `scopeChanged`.
      getScope: () => w.scope,
      onSaved: (context: unknown) => (w.saved as unknown[]).push(context),
    });
  });
}

/**
 * Runs one method of the mounted form and brings back its result. A promise is awaited inside the
 * page, so `enter` gives the test its resolved context; a method the form lacks gives undefined
 * instead of an error.
 */
async function call(page: Page, handle: Handle): Promise<unknown> {
  const result = await page.evaluate((name) => {
    const form = (window as unknown as { form: Record<string, () => unknown> }).form;
    const value = form[name]?.();
    return value instanceof Promise ? value.then((v) => ({ value: v })) : { value };
  }, handle);
  return result.value;
}

/**
 * Waits for exactly 'false', so a form that is absent or has no marker yet keeps it waiting until
 * the timeout. It passes at once if work has not raised the marker yet, which is why most tests
 * wait for a status text first.
 */
const idle = (page: Page) =>
  page.waitForFunction(() => document.querySelector('.avatar-profile')?.getAttribute('aria-busy') === 'false');

/**
 * Opens the form in a new context, so storage starts empty. The scope is put on the window before
 * `mount` and `enter`, because the first load already asks for it.
 */
async function openForm(scope = 'user-a'): Promise<Page> {
  const context = await (await sharedBrowser()).newContext({ viewport: { width: 920, height: 640 } });
  const page = await openHarness(context, origin);
  await page.evaluate((s) => {
    (window as unknown as { scope: string }).scope = s;
  }, scope);
  await mount(page);
  await call(page, 'enter');
  await idle(page);
  return page;
}

const status = (page: Page) => page.locator('.ap-status').innerText();
const saveButton = '.ap-form button[type="submit"]';
/**
 * Without `exact`, Playwright also accepts a label that merely contains the text, and a locator
 * matching two fields would fail.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
const saved = (page: Page) => page.evaluate(() => (window as unknown as { saved: unknown[] }).saved);
const untilStatus = (page: Page, text: string) =>
  page.waitForFunction((t) => document.querySelector('.ap-status')?.textContent === t, text);

/**
 * Submits and waits for the outcome. When the status already reads `expected`, as on a second save
 * in a row, the text wait passes immediately and the marker wait does the work; that relies on the
 * click itself raising the marker.
 */
async function save(page: Page, expected = TEXTS.saved): Promise<void> {
  await page.click(saveButton);
  await untilStatus(page, expected);
  await idle(page);
}

/** The profile another page of the origin reads for a scope, photos as their media types. */
function storedProfile(page: Page, scope = 'user-a') {
  return page.evaluate(async (s) => {
    // Only a type: it is erased before the code reaches the browser. The store itself comes from
    // `window.studio`, which the harness page provides.
    type Store = typeof import('../../../web-ui/src/studio/avatar-profile-store.js');
    const { avatar } = (window as unknown as { studio: { avatar: Store } }).studio;
    const store = avatar.createAvatarProfileStore();
    const profile = await store.load(s);
    store.close();
    if (!profile) return null;
    // A Blob does not survive the copy from page to test, so each photo is reduced to a string
    // that does. Null still means that the slot is empty.
    return {
      ...profile,
      facePhoto: profile.facePhoto?.type ?? null,
      fullBodyPhoto: profile.fullBodyPhoto?.type ?? null,
    };
  }, scope);
}

/** Another editor's save of the scope's texts, on the given revision. */
async function otherWriterSaves(page: Page, nickname: string, revision: number, scope = 'user-a'): Promise<void> {
  // A second page in the same context shares the stored profiles with the first but has its own
  // window, so the mounted form gets no call about this write.
  const other = await openHarness(page.context(), origin);
  await other.evaluate(
    async ([name, rev, s]) => {
      type Store = typeof import('../../../web-ui/src/studio/avatar-profile-store.js');
      const { avatar } = (window as unknown as { studio: { avatar: Store } }).studio;
      const store = avatar.createAvatarProfileStore();
      const fields = {
        nickname: name,
        bodyShape: '',
        faceFeatures: '',
        personality: '另一页写的',
        speakingStyle: '',
        contentPreferences: '',
        heightCm: 160,
        facePhoto: null,
        fullBodyPhoto: null,
      };
      // The revision is the one this writer believes is stored: 0 for a scope without a profile, 1
      // after the first save. A successful save stores the next number, so passing 1 leaves
      // revision 2 behind.
      await store.save(s as string, fields, rev as number);
      store.close();
    },
    [nickname, revision, scope] as const,
  );
  await other.close();
}

/**
 * Puts a drawn picture in one slot. `label` is the panel heading, such as 脸部参考, and also forms the
 * input's accessible name, 选择脸部参考照片. The file name stays p.png whatever `type` says.
 */
async function choosePicture(page: Page, label: string, color: string, type = 'image/png'): Promise<void> {
  const buffer = await drawPicture(page, type, color);
  await page.getByLabel(`选择${label}照片`).setInputFiles({ name: 'p.png', mimeType: type, buffer });
  // Looks for the panel by its heading, so a picture already chosen in the other slot cannot end
  // the wait early. Until the info line has the prefix the callback gives a falsy value and is
  // polled again.
  await page.waitForFunction((l) => {
    const panel = [...document.querySelectorAll('.ap-photo')].find((p) => p.querySelector('h4')?.textContent === l);
    return panel?.querySelector('.ap-photo-info')?.textContent?.startsWith('已选择 · ');
  }, label);
}

describe('first visit and saving', () => {
  test('an empty scope, the height rules, photos saved, onSaved only on a change, and a new form reading it back', async () => {
    const page = await openForm();
    assert.equal(await status(page), TEXTS.empty);
    assert.deepEqual(await saved(page), [], 'no stored profile: the context stays none');
    assert.equal(await page.isDisabled('text=AI训练待接入'), true);
    assert.equal(await field(page, '形象昵称').isEnabled(), true);

    await field(page, '形象昵称').fill('小鹿');
    assert.equal(await status(page), TEXTS.dirty);
    // The nearest whole numbers outside 50 to 250. The status is read once with no wait, so the
    // refusal has to appear as the click is handled.
    for (const height of ['49', '251']) {
      await field(page, '身高（cm）').fill(height);
      await page.click(saveButton);
      assert.equal(await status(page), TEXTS.height, height);
    }
    await field(page, '身高（cm）').fill('');
    // Typed key by key because `fill` rejects text that is no number. For '1e' a number input
    // reports an empty value, which looks like the permitted blank height, so the form has to tell
    // the two apart. The `fill('')` before it removes the 251 that typing would otherwise extend.
    await field(page, '身高（cm）').pressSequentially('1e');
    await page.click(saveButton);
    assert.equal(await status(page), TEXTS.height, 'an entry that does not parse');
    // The click put focus on the button, so a number input holding it now means that the refusal
    // moved focus back to the height.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('type')), 'number');
    await field(page, '身高（cm）').fill('');

    await choosePicture(page, '脸部参考', '#e67e22');
    await save(page);
    let stored = await storedProfile(page);
    // Revision 1 also proves that the three refused submits wrote nothing, since each write raises
    // the number. The blank height is stored as null, not as 0.
    assert.equal(stored?.revision, 1);
    assert.equal(stored?.heightCm, null);
    assert.equal(stored?.facePhoto, 'image/png');
    assert.equal(stored?.nickname, '小鹿');
    assert.equal((await saved(page)).length, 1);

    // Nothing has changed, yet the save is still written and the revision goes from 1 to 2. The
    // `onSaved` count stays at 1, because that call depends on the texts and not on the write.
    await save(page);
    assert.equal((await storedProfile(page))?.revision, 2);
    assert.equal((await saved(page)).length, 1, 'the same texts again do not call onSaved');

    await field(page, '身高（cm）').fill('172.5');
    await field(page, '性格特点').fill('开朗，\n爱笑');
    await save(page);
    stored = await storedProfile(page);
    assert.equal(stored?.heightCm, 172.5);
    // The context carries the texts and the height but no photos, revision or scope. The strict
    // comparison fails on an extra key, and it checks that the line break and the half centimetre
    // are kept.
    assert.deepEqual((await saved(page)).at(-1), {
      nickname: '小鹿',
      bodyShape: '',
      faceFeatures: '',
      personality: '开朗，\n爱笑',
      speakingStyle: '',
      contentPreferences: '',
      heightCm: 172.5,
    });
    assert.equal((await saved(page)).length, 2);

    // A new form on the same origin starts from the stored profile, photos included.
    await page.reload();
    // The reload threw away the window with its form, scope and recorded calls. Mounting has to
    // wait until the harness script has put `studio` back.
    await page.waitForFunction(() => 'studio' in window);
    await mount(page);
    const context = await call(page, 'enter');
    await idle(page);
    assert.equal((context as { nickname: string }).nickname, '小鹿');
    assert.equal(await status(page), TEXTS.reloaded);
    assert.equal(await field(page, '身高（cm）').inputValue(), '172.5');
    await page.waitForSelector('.ap-photo-facePhoto .ap-preview:not([hidden])');
    await page.screenshot({ path: '/tmp/dovetide-avatar-profile-920x640.png', fullPage: true });
    await page.context().close();
  });
});

describe('photos', () => {
  test('refusals win over the draft line, a lying type previews but is refused at save, a broken picture blocks saving', async () => {
    const page = await openForm();
    await field(page, '形象昵称').fill('照片测试');
    const face = page.getByLabel('选择脸部参考照片');
    // The nickname edit has already made the draft dirty, so the status would otherwise read
    // `dirty`. The refusal has to take precedence over that line.
    await face.setInputFiles({ name: 'a.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
    assert.equal(await status(page), TEXTS.photoRefused);
    assert.equal(await page.locator('.ap-status.is-error').count(), 1);
    // The media type is allowed here; the zero length alone is the reason for the refusal.
    await face.setInputFiles({ name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) });
    assert.equal(await status(page), TEXTS.photoRefused);
    assert.equal(await page.isDisabled('[aria-label="移除脸部参考照片"]'), true, 'the slot stays empty');

    // JPEG bytes declared as PNG. The browser decodes an image by its content, so the preview
    // appears, and the mismatch comes out only when the profile is saved.
    const jpeg = await drawPicture(page, 'image/jpeg', '#1abc9c');
    await face.setInputFiles({ name: 'renamed.png', mimeType: 'image/png', buffer: jpeg });
    await page.waitForSelector('.ap-photo-facePhoto .ap-preview:not([hidden])');
    await save(page, TEXTS.invalid);
    // One notice in total: the two refused files before it changed the status line but did not go
    // through `notify`.
    assert.deepEqual(await page.evaluate(() => (window as unknown as { notices: string[] }).notices), [TEXTS.invalid]);
    assert.equal(await storedProfile(page), null);

    // Type and size pass the first check, so the failure shows up only when the browser tries to
    // decode the preview. That happens later, hence the wait for the text instead of a direct
    // read.
    await page.getByLabel('选择全身参考照片').setInputFiles({
      name: 'broken.png',
      mimeType: 'image/png',
      buffer: Buffer.from('not a picture'),
    });
    await untilStatus(page, TEXTS.previewFailed);
    assert.equal(await page.locator('.ap-photo-fullBodyPhoto .ap-photo-info').innerText(), TEXTS.previewFailed);
    assert.equal(await page.isDisabled(saveButton), true);
    // Both slots are emptied, so the form has neither the undecodable picture nor the mislabelled
    // one left, and saving is possible again.
    await page.click('[aria-label="移除全身参考照片"]');
    await page.click('[aria-label="移除脸部参考照片"]');
    assert.equal(await page.isDisabled(saveButton), false);
    await page.context().close();
  });

  test('leaving drops unsaved photo changes and keeps the text draft; the stored photos come back', async () => {
    const page = await openForm();
    await choosePicture(page, '全身参考', '#2c3e50');
    await field(page, '形象昵称').fill('已保存');
    await save(page);
    // Three unsaved changes on top of the stored profile: a new nickname, the stored full-body
    // photo removed, and a face photo added. Leaving must undo the two photo changes and keep the
    // text.
    await field(page, '形象昵称').fill('未保存的昵称');
    await page.click('[aria-label="移除全身参考照片"]');
    await choosePicture(page, '脸部参考', '#c0392b');
    await call(page, 'leavePage');
    assert.equal(await field(page, '形象昵称').isDisabled(), true, 'a hidden form is locked');
    await call(page, 'enter');
    await idle(page);
    assert.equal(await status(page), TEXTS.restored);
    assert.equal(await field(page, '形象昵称').inputValue(), '未保存的昵称');
    // The stored full-body photo returns although it was removed before leaving, and the face
    // slot, which was never saved, shows no preview.
    await page.waitForSelector('.ap-photo-fullBodyPhoto .ap-preview:not([hidden])');
    assert.equal(await page.locator('.ap-photo-facePhoto .ap-preview:not([hidden])').count(), 0);
    assert.equal(await page.isDisabled(saveButton), false);
    await page.context().close();
  });
});

describe('other writers, failures and scopes', () => {
  test('a profile changed elsewhere while away: the draft stays, saving waits for a reload; a refused save clears the context', async () => {
    const page = await openForm();
    await field(page, '形象昵称').fill('第一版');
    await save(page);
    await call(page, 'leavePage');
    // The form holds revision 1 and this write makes it 2. On `enter` the form finds the newer
    // number and must not replace the user's text with the stored one.
    await otherWriterSaves(page, '别处的版本', 1);
    await call(page, 'enter');
    await idle(page);
    assert.equal(await status(page), TEXTS.conflict);
    assert.equal(await field(page, '形象昵称').inputValue(), '第一版');
    assert.equal(await page.isDisabled(saveButton), true);
    assert.equal(await field(page, '形象昵称').isEnabled(), true, 'the draft can still be copied from');
    // An edit normally sets the status to `dirty`. During a conflict the warning has to stay, or
    // the user would lose the reason why saving is disabled.
    await field(page, '说话风格').fill('复制前再改一点');
    assert.equal(await status(page), TEXTS.conflict);
    assert.equal(await page.locator('.ap-status.is-error').count(), 1);

    // The explicit reload is what gives up the draft: both the nickname and the speaking style
    // typed during the conflict are replaced by stored values.
    await page.click('text=重新载入');
    await untilStatus(page, TEXTS.reloaded);
    await idle(page);
    assert.equal(await field(page, '形象昵称').inputValue(), '别处的版本');
    assert.equal(await field(page, '说话风格').inputValue(), '');
    assert.equal(await page.isDisabled(saveButton), false);

    // This time the form is not left, so it still holds revision 2 while the store moves to 3. The
    // conflict is therefore found by the save itself.
    await otherWriterSaves(page, '又一版', 2);
    await field(page, '形象昵称').fill('我的修改');
    await save(page, TEXTS.conflict);
    assert.equal(await field(page, '形象昵称').inputValue(), '我的修改');
    // A refused save calls `onSaved` with null. Strict equality tells that apart from undefined,
    // which `at(-1)` would give if there had been no call.
    assert.equal((await saved(page)).at(-1), null);
    assert.equal(await page.isDisabled(saveButton), true);
    assert.equal((await storedProfile(page))?.nickname, '又一版');
    await page.context().close();
  });

  test('a stored row that fails its rules locks the form with the failure text until a reload reads a good one', async () => {
    const context = await (await sharedBrowser()).newContext();
    const page = await openHarness(context, origin);
    await page.evaluate(async () => {
      type Studio = {
        avatar: typeof import('../../../web-ui/src/studio/avatar-profile-store.js');
        put(db: string, store: string, row: unknown): Promise<unknown>;
      };
      const { avatar, put } = (window as unknown as { studio: Studio }).studio;
      const store = avatar.createAvatarProfileStore();
      // Loading once lets the store open its database before `put` writes a raw row into it, past
      // the store's own checks.
      await store.load('user-a');
      store.close();
      // The row lacks the text fields, and its revision is 0 although a saved profile starts at 1.
      await put('vastrel-avatar-profiles', 'profiles', { scope: 'user-a', revision: 0 });
    });
    await mount(page);
    assert.equal(await call(page, 'enter'), null);
    assert.equal(await status(page), TEXTS.unavailable);
    assert.equal(await field(page, '形象昵称').isDisabled(), true);
    assert.equal(await page.isDisabled(saveButton), true);
    assert.equal(await page.isEnabled('text=重新载入'), true);

    await page.evaluate(async () => {
      type Studio = { put(db: string, store: string, row: unknown): Promise<unknown> };
      const { put } = (window as unknown as { studio: Studio }).studio;
      const row = {
        scope: 'user-a',
        nickname: '修好了',
        bodyShape: '',
        faceFeatures: '',
        personality: '',
        speakingStyle: '',
        contentPreferences: '',
        heightCm: null,
        facePhoto: null,
        fullBodyPhoto: null,
        revision: 3,
        createdAt: 1,
        updatedAt: 2,
      };
      // A complete row for the same scope takes the place of the bad one. The form learns of it
      // only through the reload button.
      await put('vastrel-avatar-profiles', 'profiles', row);
    });
    await page.click('text=重新载入');
    await untilStatus(page, TEXTS.reloaded);
    await idle(page);
    assert.equal(await field(page, '形象昵称').inputValue(), '修好了');
    assert.equal(await field(page, '形象昵称').isEnabled(), true);
    await context.close();
  });

  test('the busy marker holds through a save and a leave; a scope change drops the save; a save for a stale scope saves nothing', async () => {
    const page = await openForm();
    const hold = () =>
      page.evaluate(async () => {
        const w = window as unknown as {
          studio: { hold(db: string, store: string): Promise<() => void> };
          release?: () => void;
        };
        // `hold` keeps the profile store occupied until the function it returns is called. That
        // function cannot be passed to the test process, so it is parked on the window for
        // `release`.
        w.release = await w.studio.hold('vastrel-avatar-profiles', 'profiles');
      });
    const release = () => page.evaluate(() => (window as unknown as { release: () => void }).release());
    const busy = () => page.getAttribute('.avatar-profile', 'aria-busy');
    // Changes what `getScope` answers and nothing else. The form hears of it when `scopeChanged`
    // is called or when it asks again by itself.
    const setScope = (scope: string) =>
      page.evaluate((s) => {
        (window as unknown as { scope: string }).scope = s;
      }, scope);

    await hold();
    await field(page, '形象昵称').fill('慢慢保存');
    await page.click(saveButton);
    assert.equal(await busy(), 'true');
    // The save is still waiting on the held store. If leaving cleared the marker, whoever watches
    // it would take the write for finished.
    await call(page, 'leavePage');
    assert.equal(await busy(), 'true', 'leaving keeps the marker while the save runs');
    await release();
    await idle(page);
    await call(page, 'enter');
    await idle(page);
    assert.equal((await storedProfile(page))?.nickname, '慢慢保存');
    assert.equal(await status(page), TEXTS.restored);

    await hold();
    await field(page, '形象昵称').fill('旧账号的');
    await page.click(saveButton);
    // The save for user-a is pending when the account changes. The fields have to be empty at
    // once, before the store is released, so that one account's text does not show under another.
    await setScope('user-b');
    await call(page, 'scopeChanged');
    assert.equal(await field(page, '形象昵称').inputValue(), '');
    await release();
    await idle(page);
    assert.equal(await status(page), TEXTS.empty);
    assert.equal(await field(page, '形象昵称').inputValue(), '');
    // The write keeps the scope it started with and reaches user-a, but its result must not touch
    // the form, which now belongs to user-b and has no context.
    assert.equal((await storedProfile(page))?.nickname, '旧账号的', 'the save went on for its own scope');
    assert.equal((await saved(page)).at(-1), null);

    await otherWriterSaves(page, 'C 的资料', 0, 'user-c');
    await field(page, '形象昵称').fill('不该存');
    // No `scopeChanged` call here: the form was filled for user-b and finds out at the click that
    // the scope is user-c. It then loads that profile instead of saving.
    await setScope('user-c');
    await page.click(saveButton);
    await untilStatus(page, TEXTS.reloaded);
    await idle(page);
    assert.equal(await field(page, '形象昵称').inputValue(), 'C 的资料');
    assert.equal(await storedProfile(page, 'user-b'), null);
    // Still revision 1, the other writer's own save, so the stale draft went neither to user-c
    // nor, by the line before, to user-b.
    assert.equal((await storedProfile(page, 'user-c'))?.revision, 1);
    await page.context().close();
  });
});
