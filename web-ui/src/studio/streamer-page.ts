// The streamer tools page: six tabs of preparation work. The avatar tab holds the avatar profile form (its module
// loaded on first need); the others hold drafts kept in one local-storage record, and local video and image
// previews that are never stored. A strip above the panels sums up the saved avatar profile.
import type { StudioPage } from './beauty-page.js';
import { button, field, heading, make, smallInput, textArea } from './elements.js';
import { lazyModule } from './lazy-module.js';
import { DRAFT_KEY, readLocal, writeLocal } from './local-records.js';
import {
  CHOICES,
  draftsRecord,
  RECORD_TEXT_MAX,
  RECORDS_MAX,
  recordTimeText,
  type StudioDrafts,
  studioDrafts,
} from './streamer-drafts.js';
import { createPreviews, type MediaContext, outfitImages, videoPanel } from './streamer-media.js';
import { tabStrip } from './tab-strip.js';

interface AvatarContext {
  readonly nickname: string;
  readonly heightCm: number | null;
  readonly personality: string;
  readonly speakingStyle: string;
}

interface AvatarForm {
  enter(): unknown;
  leavePage(): unknown;
  scopeChanged(): unknown;
  getContext(): AvatarContext | null;
  dispose(): unknown;
}

type TabKey = 'avatar' | 'chat' | 'videos' | 'content' | 'outfit' | 'makeup';
const TAB_KEYS: readonly TabKey[] = ['avatar', 'chat', 'videos', 'content', 'outfit', 'makeup'];
const TAB_LABELS: Readonly<Record<TabKey, string>> = {
  avatar: '个人AI虚拟形象',
  chat: '聊天AI助手',
  videos: '视频内容AI生成',
  content: '直播内容AI生成',
  outfit: 'AI穿搭顾问',
  makeup: 'AI妆造顾问',
};

const TEXTS = Object.freeze({
  saved: '草稿已保存到本机。',
  recordRequired: '先写下一条记录。',
  noRecords: '还没有手动记录。',
  aiPending: 'AI 服务待接入',
  noAvatar: '先完善个人形象资料，作为后续生成的共同参考。',
  avatarTitle: '个人AI虚拟形象',
  avatarLoading: '脸部、全身、性格与表达偏好',
  avatarFailed: '照片与资料保存正在接入，请稍后重新点击此页签。',
  avatarBadge: '资料准备中',
});

// Beside this module in the page root; a variable, so the bundler leaves it to the browser's loader.
const AVATAR_MODULE = './avatar-profile.js';
const loadAvatarModule = (specifier: string): Promise<Record<string, unknown>> => import(specifier);

export interface StreamerPageOptions {
  container: HTMLElement;
  notify: (text: string) => void;
  getScope: () => string;
  now?: () => number;
}

/** The strip's text for a saved avatar context, or the invitation to fill one in. */
export function avatarReference(context: AvatarContext | null): string {
  if (!context) return TEXTS.noAvatar;
  const items = [context.nickname || '我的形象'];
  if (context.heightCm !== null) items.push(`${context.heightCm}cm`);
  if (context.personality !== '') items.push('已填写性格');
  if (context.speakingStyle !== '') items.push('已填写说话风格');
  return `个人形象参考：${items.join(' · ')}｜AI服务待接入`;
}

export function streamerWorkbench(options: StreamerPageOptions): StudioPage {
  const { container, notify, getScope } = options;
  const now = options.now ?? Date.now;
  const document = container.ownerDocument;
  const window = document.defaultView ?? globalThis.window;
  const storage = () => window.localStorage;

  let active = false;
  let disposed = false;
  let selected: TabKey = 'avatar';
  let avatar: AvatarForm | null = null;
  let generation = 0;
  const drafts: StudioDrafts = studioDrafts(readLocal(storage, DRAFT_KEY));

  const saveDrafts = () => writeLocal(storage, DRAFT_KEY, draftsRecord(drafts), notify);

  // Builders of the draft cards.

  function textDraft<G extends keyof StudioDrafts>(
    group: G,
    member: keyof StudioDrafts[G] & string,
    caption: string,
    control: HTMLInputElement | HTMLTextAreaElement,
  ): HTMLLabelElement {
    const values = drafts[group] as unknown as Record<string, string>;
    control.value = values[member] ?? '';
    control.addEventListener('input', () => {
      values[member] = control.value;
    });
    return field(document, caption, control);
  }

  function choiceDraft<G extends keyof StudioDrafts>(
    group: G,
    member: keyof StudioDrafts[G] & string,
    caption: string,
    choices: readonly string[],
    fallBackToFirst: boolean,
  ): HTMLLabelElement {
    const values = drafts[group] as unknown as Record<string, string>;
    const select = make(document, 'select', 'studio-select');
    for (const choice of choices) select.append(make(document, 'option', '', { value: choice }, choice));
    const stored = values[member] ?? '';
    if (choices.includes(stored)) select.value = stored;
    else if (fallBackToFirst) values[member] = select.value = choices[0] as string;
    // A stored value outside the list stays in the draft, with nothing chosen, until the user picks.
    else select.selectedIndex = -1;
    select.addEventListener('change', () => {
      values[member] = select.value;
    });
    return field(document, caption, select);
  }

  const text = (attributes: Record<string, string>) => smallInput(document, attributes);
  const area = (rows: number, placeholder: string, extra: Record<string, string> = {}) =>
    textArea(document, { rows: String(rows), placeholder, ...extra });

  function saveButton(): HTMLButtonElement {
    const save = button(document, '保存草稿');
    save.addEventListener('click', () => {
      if (saveDrafts()) notify(TEXTS.saved);
    });
    return save;
  }

  function aiButton(label: string): HTMLButtonElement {
    const ai = button(document, label, 'studio-button', { title: TEXTS.aiPending });
    ai.disabled = true;
    return ai;
  }

  function card(
    className: string,
    title: [string, string, string?],
    contents: readonly Node[],
    buttons: readonly HTMLElement[],
  ): HTMLElement {
    const box = make(document, 'div', `studio-card ${className}`);
    box.append(heading(document, ...title), ...contents);
    if (buttons.length > 0) {
      const row = make(document, 'div', 'studio-actions');
      row.append(...buttons);
      box.append(row);
    }
    return box;
  }

  // The chat tab: scripts, and manual records that are written at once.

  const recordField = textArea(document, {
    rows: '3',
    maxlength: String(RECORD_TEXT_MAX),
    placeholder: '记一条今天需要留意的沟通…',
  });
  const recordList = make(document, 'ul', 'studio-records', { 'aria-label': '手动记录' });

  function paintRecords(): void {
    const records = drafts.chat.records;
    if (records.length === 0) {
      recordList.replaceChildren(make(document, 'li', 'studio-empty', {}, TEXTS.noRecords));
      return;
    }
    recordList.replaceChildren(
      ...records.map((record, index) => {
        const item = make(document, 'li', 'studio-record');
        const body = make(document, 'div', 'studio-record-body');
        body.append(make(document, 'p', 'studio-record-text', {}, record.text));
        const time = record.at === 0 ? '' : recordTimeText(record.at);
        if (time !== '') body.append(make(document, 'span', 'studio-record-time', {}, time));
        const remove = button(document, '移除', 'studio-button is-small is-quiet', {
          'aria-label': `移除第${index + 1}条手动记录`,
        });
        remove.addEventListener('click', () => {
          drafts.chat.records = drafts.chat.records.filter((candidate) => candidate !== record);
          saveDrafts();
          paintRecords();
        });
        item.append(body, remove);
        return item;
      }),
    );
  }

  const addRecord = button(document, '添加记录', 'studio-button is-primary');
  addRecord.addEventListener('click', () => {
    const entry = recordField.value.trim();
    if (entry === '') {
      notify(TEXTS.recordRequired);
      return;
    }
    drafts.chat.records = [{ text: entry.slice(0, RECORD_TEXT_MAX), at: now() }, ...drafts.chat.records].slice(
      0,
      RECORDS_MAX,
    );
    recordField.value = '';
    drafts.chat.note = '';
    saveDrafts();
    paintRecords();
  });

  const chatCards = [
    card(
      'studio-chat',
      ['聊天AI助手', '整理话术，保存需要跟进的沟通', 'AI 待接入'],
      [textDraft('chat', 'speech', '常用话术', area(8, '写下开场、互动或答疑时想说的话…'))],
      [saveButton(), aiButton('AI 优化话术')],
    ),
    card(
      'studio-manual',
      ['手动记录', '需要跟进的沟通，先记在这里', '本机保存'],
      [textDraft('chat', 'note', '记录内容', recordField), recordList],
      [addRecord],
    ),
  ];

  // The media tabs.

  const previews = createPreviews();
  const media = (tab: TabKey): MediaContext => ({
    document,
    notify,
    previews,
    shown: () => active && !disposed && selected === tab,
    disposed: () => disposed,
    generation: () => generation,
    releasePreviews,
  });
  const videos = videoPanel(media('videos'));
  const images = outfitImages(media('outfit'));

  const videoCards = [
    card(
      'studio-video-draft',
      ['AI 视频创作草稿', '先整理主题、风格和脚本要求', 'AI 待接入'],
      [
        textDraft('video', 'topic', '视频主题', text({ placeholder: '想制作什么主题的视频？' })),
        choiceDraft('video', 'platform', '目标平台', CHOICES.platform, false),
        textDraft('video', 'duration', '目标时长', text({ maxlength: '40', placeholder: '例如：30秒、1分钟' })),
        textDraft('video', 'style', '视频风格', text({ placeholder: '例如：口播、教程、产品展示' })),
        textDraft('video', 'requirements', '内容要求', area(5, '写下内容重点、画面要求或需要避免的内容…')),
        textDraft('video', 'script', '脚本文字', area(5, '可以先手动写下开场、画面顺序和台词…')),
      ],
      [saveButton(), aiButton('生成视频内容')],
    ),
    ...videos.cards,
  ];

  const contentCards = [
    card(
      'studio-content-draft',
      ['直播内容AI生成', '先把主题和重点整理清楚', 'AI 待接入'],
      [
        textDraft('content', 'topic', '直播主题', text({ placeholder: '这一次想聊些什么？' })),
        textDraft('content', 'audience', '面向人群', text({ placeholder: '主要面向哪些观众？' })),
        choiceDraft('content', 'duration', '计划时长', CHOICES.contentDuration, false),
        textDraft('content', 'points', '想讲的重点', area(6, '可以先列几个关键词、产品亮点或互动安排…')),
      ],
      [saveButton(), aiButton('生成直播内容')],
    ),
    card(
      'studio-content-own',
      ['我的内容草稿', '先写下来，再慢慢打磨', '本机保存'],
      [textDraft('content', 'script', '内容草稿', area(11, '在这里写下开场、讲解顺序或结束语…'))],
      [saveButton()],
    ),
  ];

  const outfitCard = card(
    'studio-outfit',
    ['准备穿搭参考', '为直播整理人物和穿搭参考', 'AI 待接入'],
    [
      images.element,
      textDraft('outfit', 'style', '想尝试的风格', area(3, '例如：日常直播、通勤分享、运动场景的穿搭…')),
      textDraft('outfit', 'notes', '穿搭参考备注', area(2, '记下直播场景，以及这次搭配想保留的细节…')),
    ],
    [saveButton(), aiButton('获取穿搭建议')],
  );
  outfitCard.append(make(document, 'p', 'studio-note', {}, '图片只作本机预览；保存草稿仅保留文字。'));

  const makeupChoices = make(document, 'div', 'studio-makeup-choices');
  makeupChoices.append(
    choiceDraft('makeup', 'tone', '肤色倾向', CHOICES.tone, true),
    choiceDraft('makeup', 'skin', '肤质', CHOICES.skin, true),
    choiceDraft('makeup', 'occasion', '直播场景', CHOICES.occasion, true),
    choiceDraft('makeup', 'look', '想要的妆感', CHOICES.look, true),
    textDraft('makeup', 'hair', '发型偏好', text({ placeholder: '例如：自然披发、短发、简洁扎发…' })),
  );
  const makeupCards = [
    card(
      'studio-makeup',
      ['妆造偏好', '整理化妆、发型和整体造型的偏好', 'AI 待接入'],
      [makeupChoices],
      [saveButton(), aiButton('生成妆造建议')],
    ),
    card(
      'studio-makeup-notes',
      ['我的妆造灵感', '把喜欢的妆容和发型细节记下来', '本机保存'],
      [textDraft('makeup', 'notes', '偏好与备注', area(9, '例如：喜欢轻薄底妆、自然唇色和利落的发型…'))],
      [saveButton()],
    ),
  ];

  // Tabs, strip and panels.

  const root = make(document, 'section', 'studio-pages studio-streamer', { 'aria-label': '主播工具内容' });
  const pageTabs = tabStrip({
    document,
    keys: TAB_KEYS,
    labels: TAB_LABELS,
    label: '主播工具',
    idPrefix: 'studio',
    selected: () => selected,
    show: showTab,
  });
  const { tabs, panels } = pageTabs;
  const panelCards: Readonly<Record<Exclude<TabKey, 'avatar'>, readonly HTMLElement[]>> = {
    chat: chatCards,
    videos: videoCards,
    content: contentCards,
    outfit: [outfitCard],
    makeup: makeupCards,
  };
  for (const key of TAB_KEYS) {
    if (key !== 'avatar') panels[key].append(...panelCards[key]);
  }
  const strip = make(document, 'div', 'studio-avatar-strip');
  const stripText = make(document, 'span', 'studio-avatar-text');
  const completeProfile = button(document, '完善形象资料', 'studio-text-button');
  completeProfile.addEventListener('click', () => showTab('avatar', true));
  strip.append(stripText, completeProfile);
  root.append(pageTabs.list, strip, ...TAB_KEYS.map((key) => panels[key]));
  container.replaceChildren(root);

  function avatarHeading(caption: string): void {
    if (disposed) return;
    const box = make(document, 'div', 'studio-card studio-avatar-pending');
    box.append(heading(document, TEXTS.avatarTitle, caption, TEXTS.avatarBadge));
    panels.avatar.replaceChildren(box);
  }

  function paintAvatarReference(): void {
    strip.hidden = selected === 'avatar';
    stripText.textContent = avatarReference(avatar?.getContext() ?? null);
  }

  function releasePreviews(): void {
    generation += 1;
    videos.release();
    images.release();
  }

  const avatarModule = lazyModule(AVATAR_MODULE, loadAvatarModule, (module) => {
    if (disposed) return null;
    const factory = module.createAvatarProfileUI;
    if (typeof factory !== 'function') throw new TypeError('avatar profile module has no factory');
    avatar = factory({ element: panels.avatar, notify, getScope, onSaved: paintAvatarReference }) as AvatarForm;
    return avatar;
  });

  function loadAvatar(): Promise<AvatarForm | null> {
    avatarHeading(TEXTS.avatarLoading);
    return avatarModule.start();
  }

  async function openAvatar(): Promise<void> {
    try {
      const form = avatar ?? (await (avatarModule.running() ?? loadAvatar()));
      if (!form || disposed) return;
      if (active && selected === 'avatar') await form.enter();
      if (!disposed) paintAvatarReference();
    } catch {
      avatarHeading(TEXTS.avatarFailed);
    }
  }

  function openSelected(): void {
    if (selected === 'avatar') void openAvatar();
    else if (selected === 'videos') videos.showVideo();
    else if (selected === 'outfit') images.showImages();
  }

  function showTab(key: TabKey, focus: boolean): void {
    if (disposed || !TAB_KEYS.includes(key)) return;
    if (selected === 'avatar' && key !== 'avatar') avatar?.leavePage();
    releasePreviews();
    selected = key;
    pageTabs.paint();
    if (focus) tabs[key].focus();
    paintAvatarReference();
    if (active) openSelected();
  }

  function leavePage(): void {
    if (disposed) return;
    active = false;
    avatar?.leavePage();
    releasePreviews();
  }
  window.addEventListener('pagehide', leavePage);
  pageTabs.paint();
  paintRecords();
  paintAvatarReference();

  return Object.freeze({
    enter(): void {
      if (disposed) return;
      active = true;
      openSelected();
      paintAvatarReference();
    },
    scopeChanged(): void {
      if (disposed) return;
      avatar?.scopeChanged();
      paintAvatarReference();
    },
    leavePage,
    dispose(): void {
      if (disposed) return;
      leavePage();
      disposed = true;
      avatar?.dispose();
      window.removeEventListener('pagehide', leavePage);
      previews.releaseAll();
      videos.forget();
      images.forget();
      container.replaceChildren();
    },
  });
}
