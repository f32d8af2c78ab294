// The camera tuning screen: one before/after record in the editor, the scope's saved records below. One store
// mutation at a time; every answer that comes back late (a list read, a mutation, a photo preview) is applied
// only while the screen is still in the state that asked for it.

import {
  type CameraRecord,
  type CameraRecordStore,
  CameraRecordStoreError,
  createCameraRecordStore,
  MAX_PHOTO_BYTES,
  MAX_RECORDS,
  PHOTO_TYPES,
} from '../camera-record-store.js';
import { editorStatus, quietNotice } from '../editor-status.js';
import { make } from '../elements.js';
import { type PhotoSlotTexts, photoSlots } from '../photo-slot.js';
import { createdText, errorCode, errorText, photoSizeText, SIDES, type Side, TEXTS } from './texts.js';
import { buildCameraTuning, type CameraTuningView, pictureSymbol } from './view.js';

export interface CameraTuningOptions {
  element: unknown;
  notify?: (text: string) => void;
  getScope?: () => unknown;
  /** The screen's store; its own camera record store unless a test gives another. */
  store?: CameraRecordStore;
}

export interface CameraTuningUI {
  enter(): void;
  leavePage(): void;
  scopeChanged(): void;
  dispose(): void;
}

const PHOTO_TEXTS: PhotoSlotTexts = {
  idle: TEXTS.photoInfo,
  reading: TEXTS.photoReading,
  noAddressInfo: TEXTS.noPreviewInfo,
  noAddress: TEXTS.noPreview,
  undecodableInfo: TEXTS.previewFailedInfo,
  undecodable: TEXTS.previewFailed,
  size: photoSizeText,
};

export function createCameraTuningUI(options: CameraTuningOptions): CameraTuningUI {
  const element = options.element;
  if (!(element instanceof HTMLElement)) throw new TypeError('Camera tuning mount is required.');
  const document = element.ownerDocument;
  const window = document.defaultView ?? globalThis.window;
  const notify = quietNotice(options);
  const getScope = options.getScope ?? (() => 'local');
  const store = options.store ?? createCameraRecordStore();
  const view: CameraTuningView = buildCameraTuning(document);
  element.replaceChildren(view.root);

  let visible = false;
  let disposed = false;
  let scope: string | null = null;
  let epoch = 0;
  let listRequest = 0;
  let operation = 0;
  let records: readonly CameraRecord[] = [];
  let editingId: string | null = null;
  let busy = false;
  let loading = false;
  let draftVersion = 0;
  let pendingDeleteId: string | null = null;
  let restorePhotos = false;
  let lostDraftPhotos = false;
  let thumbnails: string[] = [];
  const { show: showStatus, report } = editorStatus(view.status, errorText, notify);

  function readScope(): string | null {
    try {
      const value = getScope();
      return typeof value === 'string' && value.length >= 1 && value.length <= 200 ? value : null;
    } catch {
      return null;
    }
  }

  const locked = () => busy || (editingId !== null && restorePhotos);

  function refreshControls(): void {
    const isLocked = locked();
    view.root.setAttribute('aria-busy', busy || loading ? 'true' : 'false');
    view.save.disabled = isLocked || scope === null || photos.blocking();
    view.save.textContent = editingId === null ? TEXTS.saveNew : TEXTS.saveChanges;
    view.newRecord.disabled = busy || loading;
    view.refresh.disabled = busy || loading;
    view.title.disabled = isLocked;
    for (const side of SIDES) {
      const parts = view.sides[side];
      parts.data.disabled = isLocked;
      parts.choose.disabled = isLocked;
      parts.remove.disabled = isLocked || photos.image(side) === null;
    }
    const empty = view.list.querySelector('.ct-empty');
    if (empty && records.length === 0) empty.textContent = loading ? TEXTS.listLoading : TEXTS.listEmpty;
  }

  // Photo slots.

  const photos = photoSlots<Side>({
    keys: SIDES,
    controls: view.sides,
    texts: PHOTO_TEXTS,
    form: {
      place: () => ({ scope, epoch }),
      pageScope: readScope,
      visible: () => visible,
      disposed: () => disposed,
      locked,
      status: showStatus,
      settled: refreshControls,
    },
    types: PHOTO_TYPES,
    maxBytes: MAX_PHOTO_BYTES,
    refused: TEXTS.photoRefused,
    chosen: (side, image) => {
      draftVersion += 1;
      showStatus(TEXTS.dirty);
      photos.set(side, image);
      refreshControls();
    },
    removed: () => {
      draftVersion += 1;
      refreshControls();
    },
  });

  function clearDraft(): void {
    view.title.value = '';
    for (const side of SIDES) {
      photos.clear(side);
      view.sides[side].data.value = '';
    }
  }

  // The list.

  function releaseThumbnails(): void {
    for (const url of thumbnails) URL.revokeObjectURL(url);
    thumbnails = [];
  }

  function rowButton(text: string, label: string, onClick: () => void, disabled: boolean): HTMLButtonElement {
    const button = make(document, 'button', 'ct-button is-small', { type: 'button', 'aria-label': label }, text);
    button.disabled = disabled;
    button.addEventListener('click', onClick);
    return button;
  }

  function thumbnail(record: CameraRecord): Element {
    const photo = record.beforePhoto ?? record.afterPhoto;
    if (photo) {
      try {
        const url = URL.createObjectURL(photo);
        thumbnails.push(url);
        return make(document, 'img', 'ct-thumb', { src: url, alt: `${record.title}缩略图`, loading: 'lazy' });
      } catch {
        // The picture symbol stands in.
      }
    }
    const box = make(document, 'span', 'ct-thumb is-empty');
    box.append(pictureSymbol(document, 'ct-symbol'));
    return box;
  }

  function recordRow(record: CameraRecord, index: number): HTMLLIElement {
    const row = make(document, 'li', 'ct-row');
    row.classList.toggle('is-selected', record.id === editingId);
    const text = make(document, 'div', 'ct-row-text');
    text.append(
      make(document, 'span', 'ct-row-title', {}, record.title),
      make(document, 'span', 'ct-row-time', {}, createdText(record.createdAt)),
    );
    const actions = make(document, 'div', 'ct-row-actions');
    actions.append(
      rowButton(TEXTS.view, `查看或编辑 ${record.title}`, () => editRecord(record.id), busy),
      rowButton(TEXTS.up, `上移 ${record.title}`, () => move(record.id, -1), busy || index === 0),
      rowButton(TEXTS.down, `下移 ${record.title}`, () => move(record.id, 1), busy || index === records.length - 1),
    );
    if (pendingDeleteId === record.id) {
      const confirm = rowButton(
        TEXTS.confirmDelete,
        `${TEXTS.confirmDelete} ${record.title}`,
        () => remove(record.id),
        busy,
      );
      confirm.classList.add('is-danger');
      actions.append(
        confirm,
        rowButton(TEXTS.cancel, TEXTS.cancel, () => markDelete(null), false),
      );
    } else {
      actions.append(rowButton(TEXTS.delete, `${TEXTS.delete} ${record.title}`, () => markDelete(record.id), busy));
    }
    row.append(thumbnail(record), text, actions);
    return row;
  }

  function renderRecords(): void {
    releaseThumbnails();
    view.list.replaceChildren();
    view.count.textContent = `${records.length} / ${MAX_RECORDS}`;
    if (records.length === 0) {
      view.list.append(make(document, 'li', 'ct-empty', {}, loading ? TEXTS.listLoading : TEXTS.listEmpty));
      return;
    }
    view.list.append(...records.map(recordRow));
  }

  function showListFailure(): void {
    releaseThumbnails();
    view.list.replaceChildren(make(document, 'li', 'ct-list-failed is-error', {}, TEXTS.listFailed));
  }

  async function loadRecords(restore: boolean): Promise<void> {
    listRequest += 1;
    const asked = { scope, epoch, request: listRequest, draft: draftVersion };
    if (asked.scope === null || !visible || disposed) return;
    const askedScope = asked.scope;
    const live = () =>
      !disposed &&
      visible &&
      scope === askedScope &&
      readScope() === askedScope &&
      epoch === asked.epoch &&
      listRequest === asked.request;
    loading = true;
    refreshControls();
    try {
      const answer = await store.list(askedScope);
      if (!live()) return;
      records = answer;
      if (restore && restorePhotos && draftVersion === asked.draft) {
        const found = editingId === null ? undefined : records.find((record) => record.id === editingId);
        if (found) {
          photos.set('before', found.beforePhoto);
          photos.set('after', found.afterPhoto);
        } else if (editingId !== null) {
          // Deleted elsewhere meanwhile: the texts stay as a new record's draft.
          editingId = null;
        }
        if (lostDraftPhotos) showStatus(found ? TEXTS.restored : TEXTS.photosLost);
        restorePhotos = false;
        lostDraftPhotos = false;
      }
      loading = false;
      renderRecords();
    } catch (error) {
      if (!live()) return;
      report(error);
      showListFailure();
    } finally {
      if (live()) {
        loading = false;
        refreshControls();
      }
    }
  }

  // Mutations.

  async function mutate<T>(
    task: (scope: string) => Promise<T>,
    success: (result: T) => string,
    after?: (result: T) => void,
  ): Promise<void> {
    if (busy || scope === null || !visible || disposed) return;
    const askedScope = scope;
    operation += 1;
    const asked = operation;
    const same = () => !disposed && scope === askedScope && operation === asked;
    busy = true;
    pendingDeleteId = null;
    refreshControls();
    renderRecords();
    try {
      const result = await task(askedScope);
      if (same() && readScope() === askedScope) {
        after?.(result);
        if (visible) {
          showStatus(success(result));
          await loadRecords(false);
        }
      }
    } catch (error) {
      if (same() && visible) {
        report(error);
        if (errorCode(error) === 'CAMERA_RECORD_ORDER_CONFLICT') await loadRecords(false);
      }
    } finally {
      if (same()) {
        busy = false;
        refreshControls();
        if (visible) renderRecords();
      }
    }
  }

  function save(): void {
    if (locked() || !visible || photos.blocking()) return;
    const title = view.title.value.trim();
    if (title === '') {
      showStatus(TEXTS.titleRequired, true);
      view.title.focus();
      return;
    }
    const draft = draftVersion;
    const record = {
      ...(editingId === null ? {} : { id: editingId }),
      title,
      beforePhoto: photos.image('before'),
      afterPhoto: photos.image('after'),
      beforeData: view.sides.before.data.value,
      afterData: view.sides.after.data.value,
    };
    void mutate(
      (at) => store.save(at, record),
      () => TEXTS.saved,
      (saved) => {
        if (draftVersion !== draft) return;
        editingId = saved.id;
        if (visible) {
          photos.set('before', saved.beforePhoto);
          photos.set('after', saved.afterPhoto);
          restorePhotos = false;
          lostDraftPhotos = false;
        } else {
          restorePhotos = true;
        }
      },
    );
  }

  function move(id: string, direction: -1 | 1): void {
    void mutate(
      async (at) => {
        const ids = (await store.list(at)).map((record) => record.id);
        const from = ids.indexOf(id);
        const to = from + direction;
        if (from < 0 || to < 0 || to >= ids.length) throw new CameraRecordStoreError('CAMERA_RECORD_ORDER_CONFLICT');
        [ids[from], ids[to]] = [ids[to] as string, ids[from] as string];
        return store.reorder(at, ids);
      },
      () => TEXTS.moved,
    );
  }

  function markDelete(id: string | null): void {
    pendingDeleteId = id;
    renderRecords();
  }

  function remove(id: string): void {
    void mutate(
      (at) => store.remove(at, id),
      (removed) => (removed ? TEXTS.removed : TEXTS.alreadyGone),
      () => {
        if (editingId !== id) return;
        draftVersion += 1;
        editingId = null;
        clearDraft();
      },
    );
  }

  function editRecord(id: string): void {
    if (locked() || !visible) return;
    const record = records.find((candidate) => candidate.id === id);
    if (!record) return;
    draftVersion += 1;
    editingId = record.id;
    pendingDeleteId = null;
    view.title.value = record.title;
    view.sides.before.data.value = record.beforeData;
    view.sides.after.data.value = record.afterData;
    photos.set('before', record.beforePhoto);
    photos.set('after', record.afterPhoto);
    restorePhotos = false;
    lostDraftPhotos = false;
    showStatus(TEXTS.editing);
    renderRecords();
    refreshControls();
  }

  function resetDraft(): void {
    draftVersion += 1;
    editingId = null;
    pendingDeleteId = null;
    restorePhotos = false;
    lostDraftPhotos = false;
    clearDraft();
    showStatus(TEXTS.newDraft);
    refreshControls();
    renderRecords();
  }

  // Scope and lifecycle.

  function synchronizeScope(): boolean {
    const next = readScope();
    if (next === scope) return false;
    epoch += 1;
    listRequest += 1;
    operation += 1;
    scope = next;
    busy = false;
    loading = false;
    records = [];
    editingId = null;
    pendingDeleteId = null;
    draftVersion += 1;
    restorePhotos = false;
    lostDraftPhotos = false;
    clearDraft();
    releaseThumbnails();
    if (next === null) showStatus(TEXTS.noScope, true);
    else showStatus(TEXTS.intro);
    renderRecords();
    refreshControls();
    return true;
  }

  function leave(): void {
    if (disposed) return;
    visible = false;
    epoch += 1;
    listRequest += 1;
    loading = false;
    restorePhotos = true;
    if (photos.image('before') || photos.image('after')) lostDraftPhotos = true;
    photos.clearAll();
    records = [];
    pendingDeleteId = null;
    renderRecords();
    refreshControls();
  }

  const onPageHide = () => leave();
  window.addEventListener('pagehide', onPageHide);

  view.form.addEventListener('submit', (event) => {
    event.preventDefault();
    save();
  });
  view.form.addEventListener('input', (event) => {
    draftVersion += 1;
    // A chosen file speaks for itself: its refusal must not be hidden behind the unsaved-changes line.
    if ((event.target as HTMLInputElement | null)?.type === 'file') return;
    showStatus(TEXTS.dirty);
  });
  view.newRecord.addEventListener('click', resetDraft);
  view.refresh.addEventListener('click', () => {
    if (!busy && !loading) void loadRecords(restorePhotos);
  });

  renderRecords();
  refreshControls();

  return Object.freeze({
    enter(): void {
      if (disposed) return;
      visible = true;
      synchronizeScope();
      void loadRecords(true);
    },
    leavePage: leave,
    scopeChanged(): void {
      if (disposed) return;
      if (synchronizeScope() && visible) void loadRecords(true);
    },
    dispose(): void {
      if (disposed) return;
      leave();
      disposed = true;
      operation += 1;
      store.close();
      window.removeEventListener('pagehide', onPageHide);
      view.root.remove();
    },
  });
}
