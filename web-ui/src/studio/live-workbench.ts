// The live-room workbench: a customer's live-room link, read from a paste, opened in the system browser (the
// host turns a new window into that), with favourite and recently opened rooms kept in local storage.
import { button, externalLink, field, heading, make, smallInput, textArea } from './elements.js';
import { LINK_MAX, type LiveRoomLink, PLATFORM_HOMES, parseLiveRoomLink } from './live-room-link.js';
import { LIST_MAX, NOTE_MAX, type RoomEntry, type RoomLists, readRooms, writeRooms } from './local-records.js';

export interface LiveWorkbench {
  enter(): void;
  leavePage(): void;
  dispose(): void;
}

type ListKind = 'favorites' | 'recent';

const TEXTS = Object.freeze({
  region: '客户直播间工作台',
  waiting: '等待填写',
  hostBlank: '支持常见直播平台链接',
  hostInvalid: '请填写一个有效的 http 或 https 链接',
  feedbackBlank: '在新标签查看客户直播画面，配合远程协助调整。',
  feedbackInvalid: '可粘贴分享内容；一次填写一个链接，不使用带账号密码的网址。',
  feedbackReady: '准备好后，在新标签打开客户直播间。',
  savedFavorite: '已保存到常用直播间。',
});

const LISTS: Readonly<Record<ListKind, { title: string; caption: string; empty: string; short: string }>> = {
  favorites: {
    title: '常用直播间',
    caption: '把经常协助的客户放在这里',
    empty: '保存一个常用直播间，下次更快找到。',
    short: '常用',
  },
  recent: { title: '最近打开', caption: '接着上一次的沟通继续', empty: '打开过的直播间会留在这里。', short: '最近' },
};

const TIME = new Intl.DateTimeFormat('zh-CN', {
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

const cutNote = (text: string) => text.trim().slice(0, NOTE_MAX);

export interface LiveWorkbenchOptions {
  container: HTMLElement;
  notify: (text: string) => void;
  now?: () => number;
}

export function liveWorkbench(options: LiveWorkbenchOptions): LiveWorkbench {
  const { container, notify } = options;
  const now = options.now ?? Date.now;
  const document = container.ownerDocument;
  const window = document.defaultView ?? globalThis.window;
  const storage = () => window.localStorage;

  let active = false;
  let disposed = false;
  let editor: { kind: ListKind; url: string } | null = null;
  let repaintTimer: ReturnType<typeof setTimeout> | null = null;
  let lists: RoomLists = readRooms(storage);

  const root = make(document, 'section', 'studio-live', { 'aria-label': TEXTS.region });

  // The address card.
  const address = make(document, 'div', 'studio-card studio-live-address');
  const linkInput = textArea(document, {
    rows: '3',
    maxlength: String(LINK_MAX),
    placeholder: '粘贴直播间链接，或粘贴平台分享的整段内容…',
  });
  const platformBadge = make(document, 'span', 'studio-platform');
  const hostLine = make(document, 'span', 'studio-live-host');
  const recognition = make(document, 'div', 'studio-live-recognition');
  recognition.append(platformBadge, hostLine);
  const noteInput = smallInput(document, { maxlength: String(NOTE_MAX), placeholder: '客户称呼、房间名或其他备注' });
  const openLink = externalLink(document, '打开直播间 ↗', null, 'studio-button is-primary', {
    'aria-label': '打开直播间（新窗口）',
  });
  const saveFavorite = button(document, '保存常用');
  const actions = make(document, 'div', 'studio-actions');
  actions.append(openLink, saveFavorite);
  const feedback = make(document, 'p', 'studio-feedback', { role: 'status', 'aria-live': 'polite' });
  address.append(
    heading(document, '客户直播间', '粘贴链接，在新标签查看客户画面', '链接工作台'),
    field(document, '直播间链接', linkInput),
    recognition,
    field(document, '备注', noteInput),
    actions,
    feedback,
  );

  // The platform card.
  const platforms = make(document, 'div', 'studio-card studio-live-platforms');
  const links = make(document, 'div', 'studio-actions');
  links.append(
    externalLink(document, '抖音直播 ↗', PLATFORM_HOMES.douyinLive),
    externalLink(document, '视频号 ↗', PLATFORM_HOMES.channels),
  );
  platforms.append(
    heading(document, '直播平台', '常用直播平台入口'),
    make(document, 'span', 'studio-live-arrow', { 'aria-hidden': 'true' }, '↗'),
    make(document, 'p', 'studio-live-hint', {}, '打开客户的直播间，再回到远程协助页面，一边查看，一边调整。'),
    links,
    make(document, 'p', 'studio-note', {}, '常用链接和备注仅保存在此浏览器。'),
  );

  const top = make(document, 'div', 'studio-live-top');
  top.append(address, platforms);

  const listElements = {} as Record<ListKind, HTMLElement>;
  const bottom = make(document, 'div', 'studio-live-lists');
  for (const kind of ['favorites', 'recent'] as const) {
    const card = make(document, 'div', `studio-card studio-live-${kind}`);
    listElements[kind] = make(document, 'ul', 'studio-room-list', { 'aria-label': LISTS[kind].title });
    card.append(heading(document, LISTS[kind].title, LISTS[kind].caption), listElements[kind]);
    bottom.append(card);
  }
  root.append(top, bottom);
  container.replaceChildren(root);

  const currentLink = (): LiveRoomLink | null => parseLiveRoomLink(linkInput.value);

  function paintRecognition(): void {
    const blank = linkInput.value.trim() === '';
    const link = blank ? null : currentLink();
    platformBadge.textContent = link ? link.platform : TEXTS.waiting;
    platformBadge.classList.toggle('is-ready', link !== null);
    hostLine.textContent = link ? link.host : blank ? TEXTS.hostBlank : TEXTS.hostInvalid;
    feedback.textContent = link ? TEXTS.feedbackReady : blank ? TEXTS.feedbackBlank : TEXTS.feedbackInvalid;
    saveFavorite.disabled = link === null;
    if (link) {
      openLink.href = link.url;
      openLink.removeAttribute('aria-disabled');
      openLink.removeAttribute('tabindex');
    } else {
      // Inert: no address, disabled for assistive technology, skipped by Tab.
      openLink.removeAttribute('href');
      openLink.setAttribute('aria-disabled', 'true');
      openLink.tabIndex = -1;
    }
  }

  const save = () => writeRooms(storage, lists, notify);

  const entryName = (entry: RoomEntry) => entry.note || `${parseLiveRoomLink(entry.url)?.platform ?? ''}直播间`;

  function scheduleRepaint(): void {
    // After the click has been handled: repainting within it would take away the link being followed.
    if (repaintTimer !== null) clearTimeout(repaintTimer);
    repaintTimer = setTimeout(() => {
      repaintTimer = null;
      if (!disposed) paintLists();
    }, 0);
  }

  function remember(url: string, label: string): void {
    const note =
      label ||
      lists.recent.find((entry) => entry.url === url)?.note ||
      lists.favorites.find((entry) => entry.url === url)?.note ||
      '';
    lists.recent = [{ url, note, at: now() }, ...lists.recent.filter((entry) => entry.url !== url)].slice(0, LIST_MAX);
    save();
    scheduleRepaint();
  }

  function updateNote(url: string, text: string): void {
    const note = cutNote(text);
    const retitled = (entry: RoomEntry) => (entry.url === url ? { ...entry, note } : entry);
    lists.favorites = lists.favorites.map(retitled);
    lists.recent = lists.recent.map(retitled);
    if (currentLink()?.url === url) noteInput.value = note;
    save();
    editor = null;
    paintLists();
  }

  function noteEditor(entry: RoomEntry): HTMLFormElement {
    const form = make(document, 'form', 'studio-note-editor');
    const input = smallInput(document, {
      maxlength: String(NOTE_MAX),
      placeholder: '填写备注',
      'aria-label': '修改直播间备注',
    });
    input.value = entry.note;
    const submit = make(document, 'button', 'studio-button is-primary', { type: 'submit' }, '保存');
    const cancel = button(document, '取消');
    cancel.addEventListener('click', () => {
      editor = null;
      paintLists();
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      updateNote(entry.url, input.value);
    });
    form.append(input, submit, cancel);
    return form;
  }

  function roomRow(kind: ListKind, entry: RoomEntry): HTMLLIElement {
    const name = entryName(entry);
    const row = make(document, 'li', 'studio-room');
    const title = button(document, name, 'studio-room-title');
    title.addEventListener('click', () => {
      linkInput.value = entry.url;
      noteInput.value = entry.note;
      paintRecognition();
      linkInput.focus();
    });
    const text = make(document, 'div', 'studio-room-text');
    text.append(title, make(document, 'span', 'studio-room-url', {}, entry.url));
    const meta = make(document, 'div', 'studio-room-meta');
    meta.append(make(document, 'span', 'studio-platform is-ready', {}, parseLiveRoomLink(entry.url)?.platform ?? ''));
    if (kind === 'recent' && entry.at !== 0) {
      meta.append(make(document, 'span', 'studio-room-time', {}, TIME.format(entry.at)));
    }
    const open = externalLink(document, '打开 ↗', entry.url, 'studio-button is-small', {
      'aria-label': `打开${name}（新窗口）`,
    });
    open.addEventListener('click', () => remember(entry.url, entry.note));
    const note = button(document, '备注', 'studio-button is-small', { 'aria-label': `修改${name}备注` });
    note.addEventListener('click', () => {
      editor = { kind, url: entry.url };
      paintLists();
    });
    const remove = button(document, '移除', 'studio-button is-small is-quiet', {
      'aria-label': `从${LISTS[kind].short}移除${name}`,
    });
    remove.addEventListener('click', () => {
      lists[kind] = lists[kind].filter((candidate) => candidate.url !== entry.url);
      save();
      paintLists();
    });
    const rowActions = make(document, 'div', 'studio-room-actions');
    rowActions.append(open, note, remove);
    row.append(text, meta, rowActions);
    if (editor?.kind === kind && editor.url === entry.url) row.append(noteEditor(entry));
    return row;
  }

  function paintLists(): void {
    let editing: HTMLInputElement | null = null;
    for (const kind of ['favorites', 'recent'] as const) {
      const list = listElements[kind];
      list.replaceChildren();
      if (lists[kind].length === 0) {
        list.append(make(document, 'li', 'studio-empty', {}, LISTS[kind].empty));
        continue;
      }
      for (const entry of lists[kind]) list.append(roomRow(kind, entry));
      editing ??= list.querySelector('.studio-note-editor input');
    }
    const input = editing;
    if (input && active) {
      queueMicrotask(() => {
        if (active && !disposed && input.isConnected) input.focus();
      });
    }
  }

  linkInput.addEventListener('input', paintRecognition);
  openLink.addEventListener('click', (event) => {
    const link = currentLink();
    if (!link || !active) {
      event.preventDefault();
      return;
    }
    remember(link.url, cutNote(noteInput.value));
  });
  saveFavorite.addEventListener('click', () => {
    const link = currentLink();
    if (!link || !active) return;
    const entry = { url: link.url, note: cutNote(noteInput.value), at: now() };
    lists.favorites = [entry, ...lists.favorites.filter((old) => old.url !== link.url)].slice(0, LIST_MAX);
    if (save()) notify(TEXTS.savedFavorite);
    paintLists();
  });

  paintRecognition();
  paintLists();

  return Object.freeze({
    enter(): void {
      if (disposed) return;
      active = true;
      lists = readRooms(storage);
      paintLists();
    },
    leavePage(): void {
      active = false;
    },
    dispose(): void {
      if (disposed) return;
      disposed = true;
      active = false;
      if (repaintTimer !== null) clearTimeout(repaintTimer);
      repaintTimer = null;
      container.replaceChildren();
    },
  });
}
