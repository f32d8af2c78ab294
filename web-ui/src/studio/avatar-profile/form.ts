// The avatar profile form: a text draft edited against the stored profile's revision, two reference photos that
// always come from the store, and the saved texts and height handed to the streamer page. One save at a time;
// every answer that comes back late (a read, a save, a photo preview) is applied only while the form is still in
// the state that asked for it.

import {
  type AvatarProfile,
  type AvatarProfileStore,
  createAvatarProfileStore,
  PHOTO_LIMIT,
  PHOTO_TYPES,
  TEXT_LIMITS,
} from '../avatar-profile-store.js';
import { editorStatus, quietNotice } from '../editor-status.js';
import { type PhotoSlotTexts, photoSlots } from '../photo-slot.js';
import {
  ERRORS,
  errorCode,
  errorText,
  HEIGHT,
  photoSizeText,
  SLOTS,
  type Slot,
  TEXTS,
  type TextField,
} from './texts.js';
import { type AvatarProfileView, buildAvatarProfile } from './view.js';

export interface AvatarContext {
  readonly nickname: string;
  readonly bodyShape: string;
  readonly faceFeatures: string;
  readonly personality: string;
  readonly speakingStyle: string;
  readonly contentPreferences: string;
  readonly heightCm: number | null;
}

export interface AvatarProfileOptions {
  element: unknown;
  notify?: (text: string) => void;
  getScope?: () => unknown;
  onSaved?: (context: AvatarContext | null) => void;
}

export interface AvatarProfileUI {
  enter(): Promise<AvatarContext | null>;
  leavePage(): void;
  scopeChanged(): void;
  getContext(): AvatarContext | null;
  dispose(): void;
}

const PHOTO_TEXTS: PhotoSlotTexts = {
  idle: TEXTS.photoInfo,
  reading: TEXTS.photoReading,
  noAddressInfo: TEXTS.photoInfo,
  noAddress: TEXTS.previewFailed,
  undecodableInfo: TEXTS.previewFailed,
  undecodable: TEXTS.previewFailed,
  size: photoSizeText,
};

const TEXT_NAMES = Object.keys(TEXT_LIMITS) as TextField[];

function contextOf(profile: AvatarProfile | null): AvatarContext | null {
  if (!profile) return null;
  return Object.freeze({
    nickname: profile.nickname,
    bodyShape: profile.bodyShape,
    faceFeatures: profile.faceFeatures,
    personality: profile.personality,
    speakingStyle: profile.speakingStyle,
    contentPreferences: profile.contentPreferences,
    heightCm: profile.heightCm,
  });
}

function sameContext(a: AvatarContext | null, b: AvatarContext | null): boolean {
  if (a === null || b === null) return a === b;
  return TEXT_NAMES.every((name) => a[name] === b[name]) && Object.is(a.heightCm, b.heightCm);
}

export function createAvatarProfileUI(options: AvatarProfileOptions): AvatarProfileUI {
  const element = options.element;
  if (!(element instanceof HTMLElement)) throw new TypeError('Avatar profile mount is required.');
  const document = element.ownerDocument;
  const window = document.defaultView ?? globalThis.window;
  const notify = quietNotice(options);
  const getScope = options.getScope ?? (() => 'local');
  const store: AvatarProfileStore = createAvatarProfileStore();
  const view: AvatarProfileView = buildAvatarProfile(document);
  element.replaceChildren(view.root);

  let visible = false;
  let disposed = false;
  let scope: string | null = null;
  let epoch = 0;
  let requestId = 0;
  let operation = 0;
  let busy = false;
  let loading = false;
  let needsRestore = true;
  let conflicted = false;
  let revision = 0;
  let draftInitialized = false;
  let savedContext: AvatarContext | null = null;
  const { show: showStatus, report } = editorStatus(view.status, errorText, notify);

  function readScope(): string | null {
    try {
      const value = getScope();
      return typeof value === 'string' && value.trim() !== '' && value.length <= 200 ? value : null;
    } catch {
      return null;
    }
  }

  function getContext(): AvatarContext | null {
    if (savedContext === null || scope === null || readScope() !== scope) return null;
    return Object.freeze({ ...savedContext });
  }

  // The streamer page's strip follows this, so it hears only of real changes.
  function setSavedContext(next: AvatarContext | null): void {
    if (sameContext(savedContext, next)) return;
    savedContext = next;
    try {
      options.onSaved?.(getContext());
    } catch {
      // The listener's failure is its own.
    }
  }

  const locked = () => busy || loading || needsRestore;

  function refreshControls(): void {
    const isLocked = locked();
    view.root.setAttribute('aria-busy', busy || loading ? 'true' : 'false');
    for (const name of TEXT_NAMES) view.texts[name].disabled = isLocked;
    view.height.disabled = isLocked;
    for (const slot of SLOTS) {
      view.photos[slot].choose.disabled = isLocked;
      view.photos[slot].remove.disabled = isLocked || photos.image(slot) === null;
    }
    view.save.disabled = isLocked || conflicted || scope === null || photos.blocking();
    view.reload.disabled = busy || loading || scope === null;
  }

  // Photo slots.

  function markDraft(): void {
    if (conflicted) showStatus(ERRORS.PROFILE_CONFLICT, true);
    else showStatus(TEXTS.dirty);
    refreshControls();
  }

  const photos = photoSlots<Slot>({
    keys: SLOTS,
    controls: view.photos,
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
    maxBytes: PHOTO_LIMIT,
    refused: TEXTS.photoRefused,
    chosen: (slot, image) => {
      photos.set(slot, image);
      markDraft();
    },
    removed: markDraft,
  });

  function emptyFields(): void {
    for (const name of TEXT_NAMES) view.texts[name].value = '';
    view.height.value = '';
  }

  // Reading and saving.

  async function loadProfile(replace: boolean): Promise<AvatarContext | null> {
    requestId += 1;
    const asked = { scope, epoch, request: requestId };
    if (asked.scope === null || !visible || disposed) return null;
    const askedScope = asked.scope;
    const live = () =>
      !disposed &&
      visible &&
      scope === askedScope &&
      readScope() === askedScope &&
      epoch === asked.epoch &&
      requestId === asked.request;
    loading = true;
    needsRestore = true;
    refreshControls();
    let profile: AvatarProfile | null;
    try {
      profile = await store.load(askedScope);
    } catch (error) {
      if (live()) {
        report(error);
        loading = false;
        refreshControls();
      }
      return null;
    }
    if (!live()) return null;
    const stored = profile?.revision ?? 0;
    const replacing = replace || !draftInitialized;
    if (replacing) {
      for (const name of TEXT_NAMES) view.texts[name].value = profile?.[name] ?? '';
      view.height.value = profile?.heightCm == null ? '' : String(profile.heightCm);
      revision = stored;
      conflicted = false;
    } else if (stored !== revision) {
      conflicted = true;
    }
    setSavedContext(contextOf(profile));
    photos.set('facePhoto', profile?.facePhoto ?? null);
    photos.set('fullBodyPhoto', profile?.fullBodyPhoto ?? null);
    draftInitialized = true;
    needsRestore = false;
    if (conflicted) showStatus(ERRORS.PROFILE_CONFLICT, true);
    else if (!profile) showStatus(TEXTS.empty);
    else showStatus(replacing ? TEXTS.reloaded : TEXTS.restored);
    loading = false;
    refreshControls();
    return getContext();
  }

  /** The height field: null when empty, a number in range, else undefined (refused). */
  function heightValue(): number | null | undefined {
    const input = view.height;
    if (input.value === '' && !input.validity.badInput) return null;
    const value = input.valueAsNumber;
    return Number.isFinite(value) && value >= HEIGHT.min && value <= HEIGHT.max ? value : undefined;
  }

  async function save(): Promise<void> {
    if (!visible || disposed || locked() || conflicted || photos.blocking()) return;
    if (readScope() !== scope) {
      if (synchronizeScope()) void loadProfile(true);
      return;
    }
    const heightCm = heightValue();
    if (heightCm === undefined) {
      showStatus(TEXTS.heightInvalid, true);
      view.height.focus();
      return;
    }
    const profile: Record<string, unknown> = {
      heightCm,
      facePhoto: photos.image('facePhoto'),
      fullBodyPhoto: photos.image('fullBodyPhoto'),
    };
    for (const name of TEXT_NAMES) profile[name] = view.texts[name].value;
    const askedScope = scope as string;
    operation += 1;
    const asked = operation;
    const baseline = revision;
    const same = () => !disposed && scope === askedScope && readScope() === askedScope && operation === asked;
    busy = true;
    refreshControls();
    try {
      const stored = await store.save(askedScope, profile, baseline);
      if (!same()) return;
      revision = stored.revision;
      setSavedContext(contextOf(stored));
      conflicted = false;
      draftInitialized = true;
      if (!visible) needsRestore = true;
      if (visible) {
        photos.set('facePhoto', stored.facePhoto);
        photos.set('fullBodyPhoto', stored.fullBodyPhoto);
        showStatus(TEXTS.saved);
      }
    } catch (error) {
      if (!same()) return;
      if (errorCode(error) === 'PROFILE_CONFLICT') {
        conflicted = true;
        setSavedContext(null);
      }
      if (visible) report(error);
    } finally {
      if (!disposed && scope === askedScope && operation === asked) {
        busy = false;
        refreshControls();
      }
    }
  }

  // Scope and lifecycle.

  function synchronizeScope(): boolean {
    const next = readScope();
    if (next === scope) return false;
    epoch += 1;
    requestId += 1;
    operation += 1;
    scope = next;
    busy = false;
    loading = false;
    needsRestore = true;
    conflicted = false;
    revision = 0;
    draftInitialized = false;
    emptyFields();
    photos.clearAll();
    setSavedContext(null);
    if (next === null) showStatus(TEXTS.noScope, true);
    else showStatus(TEXTS.reading);
    refreshControls();
    return true;
  }

  function leave(): void {
    if (disposed) return;
    visible = false;
    epoch += 1;
    requestId += 1;
    loading = false;
    needsRestore = true;
    photos.clearAll();
    refreshControls();
  }

  const onPageHide = () => leave();
  window.addEventListener('pagehide', onPageHide);

  view.form.addEventListener('submit', (event) => {
    event.preventDefault();
    void save();
  });
  // A chosen file's own input event comes before its change, so a refusal's text is the one left showing.
  view.form.addEventListener('input', markDraft);
  view.reload.addEventListener('click', () => {
    if (!busy && !loading) void loadProfile(true);
  });

  refreshControls();

  return Object.freeze({
    async enter(): Promise<AvatarContext | null> {
      if (disposed) return null;
      const wasHidden = !visible;
      visible = true;
      const changed = synchronizeScope();
      if (changed || wasHidden || needsRestore) return loadProfile(changed || !draftInitialized);
      return getContext();
    },
    leavePage: leave,
    scopeChanged(): void {
      if (disposed) return;
      if (synchronizeScope() && visible) void loadProfile(true);
    },
    getContext,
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
