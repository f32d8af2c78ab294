// The room-design page: a photo of the current room, previewed on this computer only, and a short plan kept as
// one draft in local storage. Loaded by the shell on the first visit of its page.
import { type Attributes, elementMaker } from './shared/elements.js';
import { DRAFT_KEY, draft, LIMITS, type RoomDesignDraft, readDraft, STYLES, USES } from './studio/room-design-draft.js';

export { DRAFT_KEY, STYLES, USES } from './studio/room-design-draft.js';

const PHOTO_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/webp'];
const PHOTO_BYTES_MAX = 10_485_760;
const PHOTO_NAME_MAX = 160;

const TEXTS = Object.freeze({
  region: '直播间设计',
  badge: '本机方案',
  photoTitle: '当前房间照片',
  photoAlt: '当前房间照片',
  photoAdd: '添加一张房间照片',
  photoHint: '从实际空间开始，整理你的直播间方案',
  choose: '选择照片',
  remove: '移除',
  photoName: '支持 JPG、PNG、WebP，最大 10 MB',
  photoNote: '照片仅在本机预览，离开页面后清除，不会上传。',
  photoRefused: '请选择 10 MB 以内的 JPG、PNG 或 WebP 照片。',
  photoBroken: '这张照片暂时无法预览，请换一张图片。',
  photoNoPreview: '照片暂时无法预览，请重试。',
  styleBlank: '选择喜欢的风格',
  useBlank: '选择直播用途',
  statusStart: '方案仅保存在此浏览器。',
  statusLoaded: '已载入本机保存的方案。',
  statusUnavailable: '本机草稿暂时不可用，仍可在此编辑。',
  statusDirty: '有未保存的修改。',
  statusSaved: '方案已保存到此浏览器。',
  statusFailed: '保存失败，请保留当前内容后重试。',
  notifySaved: '方案已保存到本机。',
  notifyFailed: '此浏览器暂时无法保存方案。',
});

// This module's own field counter, apart from the studio pages' one.
let nextId = 0;

export interface RoomDesignOptions {
  element?: unknown;
  notify?: unknown;
}

export interface RoomDesignPage {
  enter(): void;
  leavePage(): void;
  dispose(): void;
}

const SVG = 'http://www.w3.org/2000/svg';

/** A framed landscape. */
function pictureSymbol(document: Document): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'rd-symbol');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const shapes: [string, Attributes][] = [
    ['rect', { x: '3', y: '4.5', width: '18', height: '15', rx: '2' }],
    ['circle', { cx: '8.5', cy: '9.5', r: '1.8' }],
    ['path', { d: 'm3.5 17 5-5 3.5 3.5 2.5-2.5 6 5' }],
  ];
  for (const [tag, attributes] of shapes) {
    const shape = document.createElementNS(SVG, tag);
    for (const [name, value] of Object.entries(attributes)) shape.setAttribute(name, value);
    svg.append(shape);
  }
  return svg;
}

export function createRoomDesignUI(options: RoomDesignOptions): RoomDesignPage {
  const container = options.element as HTMLElement;
  const document = container.ownerDocument;
  const window = document.defaultView ?? globalThis.window;
  const storage = () => window.localStorage;
  const notify = (text: string) => {
    try {
      if (typeof options.notify === 'function') options.notify(text);
    } catch {
      // A failing notice never breaks the page.
    }
  };

  let visible = false;
  let disposed = false;
  let generation = 0;
  let photoUrl: string | null = null;

  const make = elementMaker(document);
  const labelled = (caption: string, control: HTMLElement, className = '') => {
    nextId += 1;
    control.id = `room-design-${nextId}`;
    const label = make('label', `rd-field ${className}`.trim());
    label.htmlFor = control.id;
    label.append(make('span', 'rd-caption', {}, caption), control);
    return label;
  };
  const choice = (blank: string, options: readonly string[]) => {
    const select = make('select', 'rd-select');
    select.append(make('option', '', { value: '' }, blank));
    for (const option of options) select.append(make('option', '', { value: option }, option));
    return select;
  };

  const root = make('section', 'room-design', { 'aria-label': TEXTS.region });
  const head = make('header', 'rd-head');
  head.append(make('h2', 'rd-title', {}, TEXTS.region), make('span', 'rd-badge', {}, TEXTS.badge));

  // The photo side.
  const photoSide = make('div', 'rd-card rd-photo');
  const frame = make('div', 'rd-frame');
  const image = make('img', 'rd-image', { alt: TEXTS.photoAlt });
  image.hidden = true;
  const placeholder = make('div', 'rd-placeholder');
  placeholder.append(
    pictureSymbol(document),
    make('strong', '', {}, TEXTS.photoAdd),
    make('span', '', {}, TEXTS.photoHint),
  );
  frame.append(image, placeholder);
  const picker = make('input', 'rd-file', { type: 'file', accept: PHOTO_TYPES.join(','), 'aria-label': TEXTS.choose });
  picker.hidden = true;
  const choose = make('button', 'rd-button', { type: 'button' }, TEXTS.choose);
  const remove = make('button', 'rd-button is-quiet', { type: 'button' }, TEXTS.remove);
  remove.disabled = true;
  const photoActions = make('div', 'rd-actions');
  photoActions.append(choose, remove, picker);
  const photoName = make('p', 'rd-photo-name', {}, TEXTS.photoName);
  photoSide.append(
    make('h3', 'rd-card-title', {}, TEXTS.photoTitle),
    frame,
    photoActions,
    photoName,
    make('p', 'rd-note', {}, TEXTS.photoNote),
  );

  // The plan form.
  const form = make('form', 'rd-card rd-form', { novalidate: '' });
  const style = choice(TEXTS.styleBlank, STYLES);
  const use = choice(TEXTS.useBlank, USES);
  const dimensions = make('input', 'rd-input', {
    type: 'text',
    maxlength: String(LIMITS.dimensions),
    placeholder: '如：长 4m × 宽 3m × 高 2.8m',
    autocomplete: 'off',
  });
  const lighting = make('textarea', 'rd-textarea', {
    rows: '3',
    maxlength: String(LIMITS.lighting),
    placeholder: '现有灯光、采光，以及想改善的地方',
  });
  const background = make('textarea', 'rd-textarea', {
    rows: '3',
    maxlength: String(LIMITS.background),
    placeholder: '背景布置、家具位置、想保留的物品…',
  });
  const save = make('button', 'rd-button is-primary', { type: 'submit' }, '保存方案');
  const ai = make('button', 'rd-button', { type: 'button' }, 'AI设计待接入');
  ai.disabled = true;
  const formActions = make('div', 'rd-actions');
  formActions.append(save, ai);
  const status = make('p', 'rd-status', { role: 'status', 'aria-live': 'polite' }, TEXTS.statusStart);
  const choices = make('div', 'rd-choices');
  choices.append(labelled('设计风格', style), labelled('主要用途', use));
  form.append(
    choices,
    labelled('房间尺寸', dimensions),
    labelled('灯光备注', lighting),
    labelled('背景备注', background),
    formActions,
    status,
  );

  const body = make('div', 'rd-body');
  body.append(photoSide, form);
  root.append(head, body);
  container.replaceChildren(root);

  // The draft, read once for the page's life.
  const stored = readDraft(storage);
  if (stored.kind === 'draft') {
    const values = stored.draft;
    dimensions.value = values.dimensions;
    lighting.value = values.lighting;
    background.value = values.background;
    style.value = values.style;
    use.value = values.use;
    status.textContent = TEXTS.statusLoaded;
  } else if (stored.kind === 'unavailable') {
    status.textContent = TEXTS.statusUnavailable;
  }

  const current = (): RoomDesignDraft =>
    draft({
      dimensions: dimensions.value,
      lighting: lighting.value,
      background: background.value,
      style: style.value,
      use: use.value,
    }) as RoomDesignDraft;

  const markDirty = () => {
    status.textContent = TEXTS.statusDirty;
  };
  form.addEventListener('input', markDirty);
  form.addEventListener('change', markDirty);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    if (disposed) return;
    const values = current();
    try {
      storage().setItem(DRAFT_KEY, JSON.stringify(values));
    } catch {
      status.textContent = TEXTS.statusFailed;
      notify(TEXTS.notifyFailed);
      return;
    }
    status.textContent = TEXTS.statusSaved;
    notify(TEXTS.notifySaved);
  });

  // The photo: one at a time, only while the page is shown.
  function clearPhoto(): void {
    generation += 1;
    image.onload = null;
    image.onerror = null;
    image.removeAttribute('src');
    image.hidden = true;
    placeholder.hidden = false;
    remove.disabled = true;
    picker.value = '';
    photoName.textContent = TEXTS.photoName;
    if (photoUrl !== null) URL.revokeObjectURL(photoUrl);
    photoUrl = null;
  }

  choose.addEventListener('click', () => {
    if (visible && !disposed) picker.click();
  });
  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    if (!file || !visible || disposed) {
      picker.value = '';
      return;
    }
    if (!PHOTO_TYPES.includes(file.type) || file.size < 1 || file.size > PHOTO_BYTES_MAX) {
      picker.value = '';
      notify(TEXTS.photoRefused);
      return;
    }
    clearPhoto();
    const asked = generation;
    let url: string;
    try {
      url = URL.createObjectURL(file);
    } catch {
      clearPhoto();
      notify(TEXTS.photoNoPreview);
      return;
    }
    photoUrl = url;
    image.onload = () => {
      if (!visible || disposed || generation !== asked) return;
      image.hidden = false;
      placeholder.hidden = true;
      remove.disabled = false;
      photoName.textContent = file.name.slice(0, PHOTO_NAME_MAX);
    };
    image.onerror = () => {
      if (generation !== asked) return;
      clearPhoto();
      notify(TEXTS.photoBroken);
    };
    image.src = url;
  });
  remove.addEventListener('click', clearPhoto);

  function leavePage(): void {
    visible = false;
    clearPhoto();
  }
  window.addEventListener('pagehide', leavePage);

  return Object.freeze({
    enter(): void {
      if (!disposed) visible = true;
    },
    leavePage,
    dispose(): void {
      if (disposed) return;
      disposed = true;
      visible = false;
      clearPhoto();
      window.removeEventListener('pagehide', leavePage);
      root.remove();
    },
  });
}
