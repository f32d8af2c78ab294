// One photo slot of a studio form: the picked picture shown through a temporary object address that is revoked when
// the slot is cleared or refilled. A preview that finishes after the slot moved on changes nothing.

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
