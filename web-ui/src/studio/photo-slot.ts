// The photo slots of a studio form: the picked picture shown through a temporary object address that is revoked
// when the slot is cleared or refilled. A preview or a picked file that arrives after the slot or its form moved on
// changes nothing.

export interface PhotoSlot {
  image: Blob | null;
  url: string | null;
  token: number;
  pending: boolean;
  error: boolean;
}

export interface PhotoSlotParts {
  readonly preview: HTMLImageElement;
  readonly placeholder: HTMLElement;
  readonly file: HTMLInputElement;
  readonly info: HTMLElement;
  readonly remove: HTMLButtonElement;
}

export interface PhotoSlotTexts {
  readonly idle: string;
  readonly reading: string;
  /** Info and status when no object address could be made. */
  readonly noAddressInfo: string;
  readonly noAddress: string;
  /** Info and status when the picture does not decode. */
  readonly undecodableInfo: string;
  readonly undecodable: string;
  readonly size: (bytes: number) => string;
}

export function emptyPhotoSlot(): PhotoSlot {
  return { image: null, url: null, token: 0, pending: false, error: false };
}

export function clearPhotoSlot(slot: PhotoSlot, parts: PhotoSlotParts, texts: PhotoSlotTexts): void {
  slot.token += 1;
  parts.preview.removeAttribute('src');
  parts.preview.hidden = true;
  parts.placeholder.hidden = false;
  parts.file.value = '';
  if (slot.url) URL.revokeObjectURL(slot.url);
  slot.url = null;
  slot.image = null;
  slot.pending = false;
  slot.error = false;
  parts.remove.disabled = true;
  parts.info.textContent = texts.idle;
}

export interface PhotoSlotHooks {
  /** Whether the slot and its form are still the ones the preview was asked for. */
  current(): boolean;
  status(text: string, isError: boolean): void;
  /** The preview settled either way. */
  settled(): void;
}

/** Fills an emptied slot with `image` and starts its preview. */
export function showPhotoSlot(
  slot: PhotoSlot,
  parts: PhotoSlotParts,
  image: Blob,
  texts: PhotoSlotTexts,
  hooks: PhotoSlotHooks,
): void {
  slot.image = image;
  slot.pending = true;
  parts.info.textContent = texts.reading;
  let url: string;
  try {
    url = URL.createObjectURL(image);
  } catch {
    slot.pending = false;
    slot.error = true;
    parts.info.textContent = texts.noAddressInfo;
    hooks.status(texts.noAddress, true);
    return;
  }
  slot.url = url;
  parts.preview.src = url;
  parts.preview.decode().then(
    () => {
      if (!hooks.current()) return;
      slot.pending = false;
      parts.preview.hidden = false;
      parts.placeholder.hidden = true;
      parts.info.textContent = texts.size(image.size);
      hooks.settled();
    },
    () => {
      if (!hooks.current()) return;
      slot.pending = false;
      slot.error = true;
      parts.info.textContent = texts.undecodableInfo;
      hooks.status(texts.undecodable, true);
      hooks.settled();
    },
  );
}

/** A slot's controls as a studio form builds them: its parts and the button that opens the file picker. */
export interface PhotoSlotControls extends PhotoSlotParts {
  readonly choose: HTMLButtonElement;
}

/** The form a set of slots belongs to, as far as the slots ask about it. */
export interface PhotoForm {
  /** The form's scope and epoch now: an answer is applied only while both are still the ones it was asked in. */
  place(): { readonly scope: string | null; readonly epoch: number };
  /** The page's scope, read afresh. */
  pageScope(): string | null;
  visible(): boolean;
  disposed(): boolean;
  locked(): boolean;
  status(text: string, isError: boolean): void;
  /** A preview settled, either way. */
  settled(): void;
}

export interface PhotoSlotsOptions<K extends string> {
  readonly keys: readonly K[];
  readonly controls: Readonly<Record<K, PhotoSlotControls>>;
  readonly texts: PhotoSlotTexts;
  readonly form: PhotoForm;
  /** What a picked file may be: one of these types, from 1 byte to `maxBytes`. */
  readonly types: readonly string[];
  readonly maxBytes: number;
  /** The status when a picked file is refused or cannot be read. */
  readonly refused: string;
  /** A picked picture, copied, for its slot: the form puts it in (with `set`) and marks its draft. */
  chosen(key: K, image: Blob): void;
  /** The user removed a slot's picture; the slot is empty already. */
  removed(key: K): void;
}

export interface PhotoSlots<K extends string> {
  image(key: K): Blob | null;
  /** A slot still reads its preview, or could not show its picture. */
  blocking(): boolean;
  clear(key: K): void;
  clearAll(): void;
  /** Empties the slot, then shows `image` in it; none leaves it empty. */
  set(key: K, image: Blob | null): void;
}

/** The photo slots of one form, with their choose and remove buttons and the file picker wired. */
export function photoSlots<K extends string>(options: PhotoSlotsOptions<K>): PhotoSlots<K> {
  const { keys, controls, texts, form } = options;
  const slots = Object.fromEntries(keys.map((key) => [key, emptyPhotoSlot()])) as Record<K, PhotoSlot>;
  const open = () => form.visible() && !form.disposed() && !form.locked();

  function clear(key: K): void {
    clearPhotoSlot(slots[key], controls[key], texts);
  }

  function set(key: K, image: Blob | null): void {
    clear(key);
    if (!image) return;
    const slot = slots[key];
    const asked = { ...form.place(), token: slot.token };
    showPhotoSlot(slot, controls[key], image, texts, {
      current: () => {
        if (form.disposed()) return false;
        const now = form.place();
        return (
          now.scope === asked.scope &&
          form.pageScope() === asked.scope &&
          now.epoch === asked.epoch &&
          slot.token === asked.token
        );
      },
      status: form.status,
      settled: form.settled,
    });
  }

  async function choose(key: K): Promise<void> {
    const parts = controls[key];
    const file = parts.file.files?.[0];
    parts.file.value = '';
    if (!file || !open()) return;
    if (!options.types.includes(file.type) || file.size < 1 || file.size > options.maxBytes) {
      form.status(options.refused, true);
      return;
    }
    const asked = { ...form.place(), token: slots[key].token };
    let bytes: ArrayBuffer;
    try {
      // A copy, so that the draft never depends on the file staying as it was on disk.
      bytes = await file.arrayBuffer();
    } catch {
      form.status(options.refused, true);
      return;
    }
    const now = form.place();
    if (!open() || now.scope !== asked.scope || now.epoch !== asked.epoch) return;
    if (slots[key].token !== asked.token) return;
    options.chosen(key, new Blob([bytes], { type: file.type }));
  }

  for (const key of keys) {
    const parts = controls[key];
    parts.choose.addEventListener('click', () => {
      if (open()) parts.file.click();
    });
    parts.file.addEventListener('change', () => void choose(key));
    parts.remove.addEventListener('click', () => {
      if (form.locked()) return;
      clear(key);
      options.removed(key);
    });
  }

  return Object.freeze({
    image: (key: K) => slots[key].image,
    blocking: () => keys.some((key) => slots[key].pending || slots[key].error),
    clear,
    clearAll: () => {
      for (const key of keys) clear(key);
    },
    set,
  });
}
