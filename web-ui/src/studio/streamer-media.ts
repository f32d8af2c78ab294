// Local media of the streamer tools page: the video list with its one player, and the two outfit images. Files
// are only previewed through temporary addresses, which exist while their tab is shown on an active page; nothing
// is read into the page, stored or sent.
import { button, heading, make, nextControl } from './elements.js';
import { durationText, fileSizeText, isOutfitImage, isVideoFile, VIDEO_EXTENSIONS } from './streamer-drafts.js';

export const VIDEOS_MAX = 20;
const NAME_MAX = 80;

export const MEDIA_TEXTS = Object.freeze({
  videoInfo: '不会上传视频，也不会更改原文件。',
  noPreview: '当前浏览器无法预览此文件。',
  cannotPlay: '此格式暂时无法在浏览器中预览，仍可整理列表。',
  tooMany: '本页最多整理 20 个视频。',
  notVideo: '请选择视频文件。',
  nameRequired: '请填写列表名称。',
  listEmpty: '选择本机视频后，会显示在这里。',
  imageRefused: '请选择 15 MB 以内的 PNG、JPG、WebP、GIF 或 AVIF 图片。',
  imageBroken: '此图片暂时无法预览，请换一张。',
  imageName: '仅在本机预览',
});

/** Every preview address the page makes, so that none outlives its use. */
export interface Previews {
  make(file: Blob): string | null;
  release(url: string | null): void;
  releaseAll(): void;
}

export function createPreviews(): Previews {
  const made = new Set<string>();
  return Object.freeze({
    make(file: Blob): string | null {
      try {
        const url = URL.createObjectURL(file);
        made.add(url);
        return url;
      } catch {
        return null;
      }
    },
    release(url: string | null): void {
      if (url === null) return;
      made.delete(url);
      URL.revokeObjectURL(url);
    },
    releaseAll(): void {
      for (const url of made) URL.revokeObjectURL(url);
      made.clear();
    },
  });
}

export interface MediaContext {
  readonly document: Document;
  readonly notify: (text: string) => void;
  readonly previews: Previews;
  /** Whether the page is active with this tab selected. */
  readonly shown: () => boolean;
  readonly disposed: () => boolean;
  /** The preview generation, raised whenever previews are released. */
  readonly generation: () => number;
  /** Releases every preview of the page (both media kinds), raising the generation. */
  readonly releasePreviews: () => void;
}

interface ListedVideo {
  readonly id: string;
  readonly file: File;
  name: string;
}

export interface VideoPanel {
  readonly cards: readonly HTMLElement[];
  showVideo(): void;
  release(): void;
  forget(): void;
}

export function videoPanel(context: MediaContext): VideoPanel {
  const { document, notify, previews } = context;
  let videos: ListedVideo[] = [];
  let selectedId: string | null = null;
  let playerUrl: string | null = null;
  let shownGeneration = -1;

  const player = make(document, 'video', 'studio-video', { controls: '', preload: 'metadata', playsinline: '' });
  player.hidden = true;
  const placeholder = make(document, 'div', 'studio-video-placeholder');
  placeholder.append(
    make(document, 'span', 'studio-video-symbol', { 'aria-hidden': 'true' }, '▷'),
    make(document, 'strong', '', {}, '先选择一个视频'),
    make(document, 'span', '', {}, '视频仅在本机预览'),
  );
  const frame = make(document, 'div', 'studio-video-frame');
  frame.append(player, placeholder);
  const info = make(
    document,
    'p',
    'studio-video-info',
    { role: 'status', 'aria-live': 'polite' },
    MEDIA_TEXTS.videoInfo,
  );
  const previewCard = make(document, 'div', 'studio-card studio-video-preview');
  previewCard.append(heading(document, '本机素材预览', '选择准备使用的视频，整理创作素材', '本机文件'), frame, info);

  const list = make(document, 'ul', 'studio-video-list', { 'aria-label': '本机素材列表' });
  const picker = make(document, 'input', 'studio-file', {
    type: 'file',
    multiple: '',
    accept: ['video/*', ...VIDEO_EXTENSIONS].join(','),
    'aria-label': '选择本机视频文件',
  });
  picker.hidden = true;
  const choose = button(document, '选择本机视频', 'studio-button is-primary');
  const actions = make(document, 'div', 'studio-actions');
  actions.append(choose, picker);
  const listCard = make(document, 'div', 'studio-card studio-video-list-card');
  listCard.append(
    heading(document, '本机素材列表', '整理列表名称，方便找到素材'),
    list,
    make(document, 'p', 'studio-note', {}, '重命名只修改本页列表；移出不会删除原片。'),
    actions,
  );

  const selected = () => videos.find((video) => video.id === selectedId) ?? null;

  function release(): void {
    player.pause();
    player.removeAttribute('src');
    player.load();
    previews.release(playerUrl);
    playerUrl = null;
    player.hidden = true;
    placeholder.hidden = false;
  }

  function showVideo(): void {
    if (!context.shown()) return;
    context.releasePreviews();
    const video = selected();
    if (!video) {
      info.textContent = MEDIA_TEXTS.videoInfo;
      return;
    }
    const url = previews.make(video.file);
    if (url === null) {
      info.textContent = MEDIA_TEXTS.noPreview;
      return;
    }
    shownGeneration = context.generation();
    playerUrl = url;
    player.src = url;
    player.hidden = false;
    placeholder.hidden = true;
    info.textContent = video.name;
  }

  player.addEventListener('loadedmetadata', () => {
    if (shownGeneration !== context.generation()) return;
    const name = selected()?.name ?? '';
    const length = durationText(player.duration);
    info.textContent = length === null ? name : `${name} · ${length}`;
  });
  player.addEventListener('error', () => {
    if (shownGeneration !== context.generation() || playerUrl === null) return;
    info.textContent = MEDIA_TEXTS.cannotPlay;
  });

  function row(video: ListedVideo): HTMLLIElement {
    const item = make(document, 'li', 'studio-video-row');
    item.classList.toggle('is-selected', video.id === selectedId);
    item.id = video.id;
    const title = button(document, video.name, 'studio-video-title');
    title.addEventListener('click', () => {
      selectedId = video.id;
      paintList();
      showVideo();
    });
    const nameInput = make(document, 'input', 'studio-input', {
      type: 'text',
      maxlength: String(NAME_MAX),
      placeholder: '列表名称',
      'aria-label': '视频列表名称',
      autocomplete: 'off',
    });
    nameInput.value = video.name;
    const rename = button(document, '改名', 'studio-button is-small');
    rename.addEventListener('click', () => {
      const text = nameInput.value.trim();
      if (text === '') {
        notify(MEDIA_TEXTS.nameRequired);
        return;
      }
      video.name = text.slice(0, NAME_MAX);
      paintList();
      if (video.id === selectedId) info.textContent = video.name;
    });
    const remove = button(document, '移出', 'studio-button is-small is-quiet', { 'aria-label': `移出${video.name}` });
    remove.addEventListener('click', () => {
      videos = videos.filter((candidate) => candidate !== video);
      const wasSelected = video.id === selectedId;
      if (wasSelected) selectedId = videos[0]?.id ?? null;
      paintList();
      if (wasSelected) showVideo();
    });
    const head = make(document, 'div', 'studio-video-head');
    head.append(title, make(document, 'span', 'studio-video-size', {}, fileSizeText(video.file.size)));
    const edit = make(document, 'div', 'studio-video-edit');
    edit.append(nameInput, rename, remove);
    item.append(head, edit);
    return item;
  }

  function paintList(): void {
    list.replaceChildren(
      ...(videos.length === 0
        ? [make(document, 'li', 'studio-empty', {}, MEDIA_TEXTS.listEmpty)]
        : videos.map((video) => row(video))),
    );
  }

  choose.addEventListener('click', () => {
    if (!context.disposed()) picker.click();
  });
  picker.addEventListener('change', () => {
    const files = [...(picker.files ?? [])];
    picker.value = '';
    if (context.disposed() || !context.shown()) return;
    for (const file of files) {
      if (videos.length >= VIDEOS_MAX) {
        notify(MEDIA_TEXTS.tooMany);
        break;
      }
      if (!isVideoFile(file.type, file.name)) {
        notify(MEDIA_TEXTS.notVideo);
        continue;
      }
      videos.push({ id: `video-${nextControl()}`, file, name: file.name.slice(0, NAME_MAX) });
    }
    if (selectedId === null) selectedId = videos[0]?.id ?? null;
    paintList();
    showVideo();
  });

  paintList();
  return Object.freeze({
    cards: Object.freeze([previewCard, listCard]),
    showVideo,
    release,
    forget(): void {
      videos = [];
      selectedId = null;
      paintList();
    },
  });
}

interface ImageSlot {
  readonly label: string;
  file: File | null;
  url: string | null;
  readonly image: HTMLImageElement;
  readonly placeholder: HTMLElement;
  readonly name: HTMLElement;
}

export interface OutfitImages {
  readonly element: HTMLElement;
  showImages(): void;
  release(): void;
  forget(): void;
}

export function outfitImages(context: MediaContext): OutfitImages {
  const { document, notify, previews } = context;
  const element = make(document, 'div', 'studio-images');
  const slots: ImageSlot[] = [];

  function releaseSlot(slot: ImageSlot): void {
    previews.release(slot.url);
    slot.url = null;
    slot.image.removeAttribute('src');
    slot.image.hidden = true;
    slot.placeholder.hidden = false;
  }

  function showImages(): void {
    if (!context.shown()) return;
    for (const slot of slots) {
      if (!slot.file || slot.url !== null) continue;
      const url = previews.make(slot.file);
      if (url === null) {
        slot.name.textContent = MEDIA_TEXTS.noPreview;
        continue;
      }
      slot.url = url;
      slot.image.src = url;
      slot.image.hidden = false;
      slot.placeholder.hidden = true;
    }
  }

  for (const [label, hint] of [
    ['人物图片', '选择一张人物图片'],
    ['穿搭参考图', '选择一张穿搭参考图'],
  ] as const) {
    const box = make(document, 'div', 'studio-image');
    const image = make(document, 'img', 'studio-image-preview', { alt: `${label}本机预览` });
    image.hidden = true;
    const placeholder = make(document, 'div', 'studio-image-placeholder');
    placeholder.append(make(document, 'span', 'studio-image-plus', { 'aria-hidden': 'true' }, '＋'), hint);
    const frame = make(document, 'div', 'studio-image-frame');
    frame.append(image, placeholder);
    const picker = make(document, 'input', 'studio-file', {
      type: 'file',
      accept: 'image/png,image/jpeg,image/webp,image/gif,image/avif',
      'aria-label': `选择${label}`,
    });
    picker.hidden = true;
    const choose = button(document, '选择图片', 'studio-button is-small');
    const name = make(document, 'p', 'studio-image-name', {}, MEDIA_TEXTS.imageName);
    const slot: ImageSlot = { label, file: null, url: null, image, placeholder, name };
    slots.push(slot);
    image.addEventListener('error', () => {
      if (context.disposed() || slot.url === null) return;
      image.hidden = true;
      placeholder.hidden = false;
      name.textContent = MEDIA_TEXTS.imageBroken;
    });
    choose.addEventListener('click', () => {
      if (!context.disposed()) picker.click();
    });
    picker.addEventListener('change', () => {
      const file = picker.files?.[0];
      picker.value = '';
      if (!file || context.disposed()) return;
      if (!isOutfitImage(file.type, file.size)) {
        notify(MEDIA_TEXTS.imageRefused);
        return;
      }
      releaseSlot(slot);
      slot.file = file;
      name.textContent = file.name;
      showImages();
    });
    const head = make(document, 'div', 'studio-image-head');
    head.append(make(document, 'span', 'studio-field-caption', {}, label), choose, picker);
    box.append(head, frame, name);
    element.append(box);
  }

  return Object.freeze({
    element,
    showImages,
    release(): void {
      for (const slot of slots) releaseSlot(slot);
    },
    forget(): void {
      for (const slot of slots) {
        releaseSlot(slot);
        slot.file = null;
        slot.name.textContent = MEDIA_TEXTS.imageName;
      }
    },
  });
}
