// The avatar profile form's element tree, built once. Painting belongs to the form; this file only builds.
import { TEXT_LIMITS } from '../avatar-profile-store.js';
import { heading, make, svgSymbol } from '../elements.js';
import type { PhotoSlotControls } from '../photo-slot.js';
import { HEIGHT, SLOT_LABELS, SLOTS, type Slot, TEXT_FIELDS, TEXTS, type TextField } from './texts.js';

export const ACCEPTED = 'image/jpeg,image/png,image/webp';

// Shared by every form of the page, so labels never point at another form's control.
let nextField = 0;

export type PhotoElements = PhotoSlotControls;

export interface AvatarProfileView {
  readonly root: HTMLElement;
  readonly form: HTMLFormElement;
  readonly texts: Readonly<Record<TextField, HTMLInputElement | HTMLTextAreaElement>>;
  readonly height: HTMLInputElement;
  readonly photos: Readonly<Record<Slot, PhotoElements>>;
  readonly save: HTMLButtonElement;
  readonly reload: HTMLButtonElement;
  readonly status: HTMLElement;
}

// Head and shoulders for the face, a whole figure for the full body.
const SYMBOLS: Readonly<Record<Slot, readonly [string, Readonly<Record<string, string>>][]>> = {
  facePhoto: [
    ['circle', { cx: '12', cy: '9', r: '4' }],
    ['path', { d: 'M4.5 20.5c.8-4 3.8-6.2 7.5-6.2s6.7 2.2 7.5 6.2' }],
  ],
  fullBodyPhoto: [
    ['circle', { cx: '12', cy: '4.2', r: '2.2' }],
    ['path', { d: 'M12 7.2v7.3M7.5 10.2 12 8.6l4.5 1.6M9 21.5l3-7 3 7' }],
  ],
};

function symbol(document: Document, slot: Slot): SVGSVGElement {
  return svgSymbol(document, 'ap-symbol', SYMBOLS[slot]);
}

function labelled(document: Document, caption: string, control: HTMLElement, className = ''): HTMLElement {
  nextField += 1;
  control.id = `avatar-field-${nextField}`;
  const wrap = make(document, 'div', `ap-field ${className}`.trim());
  const label = make(document, 'label', 'ap-label', {}, caption);
  label.htmlFor = control.id;
  wrap.append(label, control);
  return wrap;
}

function textControl(document: Document, field: TextField): HTMLInputElement | HTMLTextAreaElement {
  const fieldRule = TEXT_FIELDS[field];
  const limits = { maxlength: String(TEXT_LIMITS[field]), placeholder: fieldRule.placeholder };
  if (fieldRule.rows === undefined) {
    return make(document, 'input', 'ap-input', { type: 'text', autocomplete: 'off', ...limits });
  }
  return make(document, 'textarea', 'ap-textarea', { rows: String(fieldRule.rows), ...limits });
}

function photoPanel(document: Document, slot: Slot): { element: HTMLElement; parts: PhotoElements } {
  const label = SLOT_LABELS[slot];
  const element = make(document, 'div', `ap-photo ap-photo-${slot}`);
  const frame = make(document, 'div', 'ap-frame');
  const preview = make(document, 'img', 'ap-preview', { alt: `${label}照片` });
  preview.hidden = true;
  const placeholder = make(document, 'div', 'ap-placeholder');
  placeholder.append(symbol(document, slot), make(document, 'span', '', {}, TEXTS.addPhoto));
  frame.append(preview, placeholder);
  const choose = make(document, 'button', 'ap-button', { type: 'button' }, TEXTS.choose);
  const remove = make(document, 'button', 'ap-button is-quiet', { type: 'button', 'aria-label': `移除${label}照片` });
  remove.textContent = TEXTS.remove;
  remove.disabled = true;
  const file = make(document, 'input', 'ap-file', { type: 'file', accept: ACCEPTED, 'aria-label': `选择${label}照片` });
  file.hidden = true;
  const actions = make(document, 'div', 'ap-photo-actions');
  actions.append(choose, remove, file);
  const info = make(document, 'p', 'ap-photo-info', {}, TEXTS.photoInfo);
  element.append(make(document, 'h4', 'ap-photo-title', {}, label), frame, actions, info);
  return { element, parts: { preview, placeholder, choose, remove, file, info } };
}

export function buildAvatarProfile(document: Document): AvatarProfileView {
  const root = make(document, 'section', 'studio-pages avatar-profile', {
    'aria-label': TEXTS.formName,
    'aria-busy': 'false',
  });
  const card = make(document, 'div', 'ap-card');
  const form = make(document, 'form', 'ap-form', { novalidate: '' });

  const photosRow = make(document, 'div', 'ap-photos');
  const photos = {} as Record<Slot, PhotoElements>;
  for (const slot of SLOTS) {
    const built = photoPanel(document, slot);
    photos[slot] = built.parts;
    photosRow.append(built.element);
  }

  const texts = {} as Record<TextField, HTMLInputElement | HTMLTextAreaElement>;
  const text = (field: TextField, className = '') => {
    texts[field] = textControl(document, field);
    return labelled(document, TEXT_FIELDS[field].label, texts[field], className);
  };
  const height = make(document, 'input', 'ap-input', {
    type: 'number',
    min: String(HEIGHT.min),
    max: String(HEIGHT.max),
    step: 'any',
    inputmode: 'decimal',
    placeholder: HEIGHT.placeholder,
  });

  const basics = make(document, 'div', 'ap-basics');
  const nickname = text('nickname');
  basics.append(nickname, labelled(document, HEIGHT.label, height), text('bodyShape'), text('faceFeatures'));
  const top = make(document, 'div', 'ap-top');
  top.append(photosRow, basics);

  const expression = make(document, 'div', 'ap-expression');
  expression.append(text('personality'), text('speakingStyle'));

  const save = make(document, 'button', 'ap-button is-primary', { type: 'submit' }, TEXTS.save);
  save.disabled = true;
  const reload = make(document, 'button', 'ap-button', { type: 'button' }, TEXTS.reload);
  reload.disabled = true;
  const train = make(document, 'button', 'ap-button', { type: 'button', title: TEXTS.trainTip }, TEXTS.train);
  train.disabled = true;
  const actions = make(document, 'div', 'ap-actions');
  actions.append(save, reload, train);
  const status = make(document, 'p', 'ap-status', { role: 'status', 'aria-live': 'polite' }, TEXTS.intro);

  form.append(top, expression, text('contentPreferences'), actions, status);
  card.append(heading(document, TEXTS.title, TEXTS.caption, TEXTS.badge), form);
  root.append(card);
  return Object.freeze({
    root,
    form,
    texts: Object.freeze(texts),
    height,
    photos: Object.freeze(photos),
    save,
    reload,
    status,
  });
}
