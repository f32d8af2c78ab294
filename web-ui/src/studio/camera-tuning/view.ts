// The camera tuning screen's element tree, built once. Painting belongs to the screen; this file only builds.
import { make, svgSymbol } from '../elements.js';
import type { PhotoSlotControls } from '../photo-slot.js';
import { SIDE_LABELS, SIDES, type Side, TEXTS } from './texts.js';

export const ACCEPTED = 'image/jpeg,image/png,image/webp';
const TITLE_MAX = 80;
const DATA_MAX = 4000;

// Shared by every screen of the page, so labels never point at another screen's control.
let nextField = 0;

export interface SideElements extends PhotoSlotControls {
  readonly frame: HTMLElement;
  readonly data: HTMLTextAreaElement;
}

export interface CameraTuningView {
  readonly root: HTMLElement;
  readonly form: HTMLFormElement;
  readonly title: HTMLInputElement;
  readonly sides: Readonly<Record<Side, SideElements>>;
  readonly save: HTMLButtonElement;
  readonly newRecord: HTMLButtonElement;
  readonly status: HTMLElement;
  readonly count: HTMLElement;
  readonly refresh: HTMLButtonElement;
  readonly list: HTMLElement;
}

const PICTURE: readonly (readonly [string, Readonly<Record<string, string>>])[] = [
  ['rect', { x: '3', y: '4.5', width: '18', height: '15', rx: '2' }],
  ['circle', { cx: '8.5', cy: '9.5', r: '1.8' }],
  ['path', { d: 'm3.5 17 5-5 3.5 3.5 2.5-2.5 6 5' }],
];

/** The picture symbol: a framed landscape. */
export function pictureSymbol(document: Document, className: string): SVGSVGElement {
  return svgSymbol(document, className, PICTURE);
}

function labelled(document: Document, caption: string, control: HTMLElement): HTMLElement {
  const id = `ct-field-${++nextField}`;
  control.id = id;
  const wrap = make(document, 'div', 'ct-field');
  const label = make(document, 'label', 'ct-label', {}, caption);
  label.htmlFor = id;
  wrap.append(label, control);
  return wrap;
}

function buildSide(document: Document, side: Side): { element: HTMLElement; parts: SideElements } {
  const label = SIDE_LABELS[side];
  const element = make(document, 'div', `ct-side ct-side-${side}`);
  const heading = make(document, 'h4', 'ct-side-title', {}, label);
  const frame = make(document, 'div', 'ct-frame');
  const preview = make(document, 'img', 'ct-preview', { alt: `${label}照片` });
  preview.hidden = true;
  const placeholder = make(document, 'div', 'ct-placeholder');
  placeholder.append(pictureSymbol(document, 'ct-symbol'), make(document, 'span', '', {}, `选择${label}照片`));
  frame.append(preview, placeholder);
  const choose = make(document, 'button', 'ct-button', { type: 'button' }, TEXTS.choose);
  const remove = make(document, 'button', 'ct-button is-quiet', { type: 'button', 'aria-label': `移除${label}照片` });
  remove.textContent = TEXTS.remove;
  const file = make(document, 'input', 'ct-file', { type: 'file', accept: ACCEPTED, 'aria-label': `选择${label}照片` });
  file.hidden = true;
  const actions = make(document, 'div', 'ct-photo-actions');
  actions.append(choose, remove, file);
  const info = make(document, 'p', 'ct-photo-info', {}, TEXTS.photoInfo);
  const data = make(document, 'textarea', 'ct-textarea', {
    rows: '3',
    maxlength: String(DATA_MAX),
    placeholder: TEXTS.dataPlaceholder,
  });
  element.append(heading, frame, actions, info, labelled(document, `${label}参数`, data));
  return { element, parts: { frame, preview, placeholder, choose, remove, file, info, data } };
}

export function buildCameraTuning(document: Document): CameraTuningView {
  const root = make(document, 'section', 'studio-pages camera-tuning', {
    'aria-label': TEXTS.screenName,
    'aria-busy': 'false',
  });

  const editor = make(document, 'div', 'ct-card ct-editor');
  const editorHead = make(document, 'header', 'ct-card-head');
  const editorTitle = make(document, 'div', 'ct-card-heading');
  editorTitle.append(make(document, 'h3', 'ct-card-title', {}, TEXTS.editorTitle));
  editorHead.append(editorTitle, make(document, 'span', 'ct-badge', {}, TEXTS.editorBadge));
  const form = make(document, 'form', 'ct-form', { novalidate: '' });
  const title = make(document, 'input', 'ct-input', {
    type: 'text',
    maxlength: String(TITLE_MAX),
    placeholder: TEXTS.titlePlaceholder,
    autocomplete: 'off',
  });
  const sidesRow = make(document, 'div', 'ct-sides');
  const sides = {} as Record<Side, SideElements>;
  for (const side of SIDES) {
    const built = buildSide(document, side);
    sides[side] = built.parts;
    sidesRow.append(built.element);
  }
  const save = make(document, 'button', 'ct-button is-primary', { type: 'submit' }, TEXTS.saveNew);
  save.disabled = true;
  const newRecord = make(document, 'button', 'ct-button', { type: 'button' }, TEXTS.newRecord);
  const actions = make(document, 'div', 'ct-actions');
  actions.append(save, newRecord);
  const status = make(document, 'p', 'ct-status', { role: 'status', 'aria-live': 'polite' }, TEXTS.intro);
  form.append(labelled(document, TEXTS.titleLabel, title), sidesRow, actions, status);
  editor.append(editorHead, form);

  const history = make(document, 'div', 'ct-card ct-history');
  const historyHead = make(document, 'header', 'ct-card-head');
  const historyTitle = make(document, 'div', 'ct-card-heading');
  historyTitle.append(
    make(document, 'h3', 'ct-card-title', {}, TEXTS.historyTitle),
    make(document, 'p', 'ct-card-caption', {}, TEXTS.historyCaption),
  );
  const count = make(document, 'span', 'ct-badge ct-count', {}, '0 / 50');
  const refresh = make(document, 'button', 'ct-button is-quiet', { type: 'button' }, TEXTS.refresh);
  historyHead.append(historyTitle, count, refresh);
  const list = make(document, 'ul', 'ct-list', { 'aria-label': TEXTS.listName });
  history.append(historyHead, list);

  root.append(editor, history);
  return Object.freeze({
    root,
    form,
    title,
    sides: Object.freeze(sides),
    save,
    newRecord,
    status,
    count,
    refresh,
    list,
  });
}
