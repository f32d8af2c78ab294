// The audio rooms page's element tree, built once, and `paint`, which sets every text, visibility and state from
// the page state and hands each region to the paint function of its owner. Lists are rebuilt only when the JSON
// text of their inputs changes, so polling never moves the focus or the scroll position. Outside text enters the
// DOM as text only.
import { modeOf } from '../../../common/voice-rooms.js';
import type { ChatElements } from './chat.js';
import type { PanelContent, RoomsContext } from './context.js';
import { button, field, input, node, setAudioButton } from './elements.js';
import { createPageLayout, type PageLayout } from './layout.js';
import { createReceptionView } from './reception-view.js';
import type { RecordingControls } from './recording.js';
import { roleTitle } from './roles.js';
import { capacityText, createRoomTree, memberCountOf, type OpenMenu } from './room-tree.js';
import { createSeatView } from './seat-view.js';

export { button, node } from './elements.js';
export { capacityText } from './room-tree.js';

export const PAGE_TEXTS = Object.freeze({
  lobby: '房间大厅',
  loadingCentre: '正在加载服务中心房间',
  signInToQueue: '登录后加入接待排队',
  pickRoom: '选择左侧房间即可进入',
  inRoomHint: '当前房间 · 默认旁听，麦克风需本人操作开启',
  joiningHint: '正在加入房间…',
  announceSignedOut: '登录后可加入等待区，叫号后进入咨询接待，不会自动开启麦克风。',
  announceFree: '当前为自由发言。请由本人开启麦克风，或选择按键说话。',
  announceQueue: '当前为麦序模式。点击“我要上麦”进入等候，由管理员按顺序叫上麦；轮到后仍需本人开启麦克风。',
  noRtc: '当前浏览器不支持 WebRTC 语音，可使用房间文字聊天。',
  capability: '语音采用 WebRTC 点对点传输。录音需本人点击，仅保存在本机。',
  noIce: '当前尚未配置 STUN / TURN，跨网络的媒体连接可能失败。',
});

const SVG = 'http://www.w3.org/2000/svg';

/** The push-to-talk pictogram: a small smiling face. */
function smile(): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('class', 'ar-ptt-icon');
  svg.setAttribute('aria-hidden', 'true');
  const face = document.createElementNS(SVG, 'circle');
  face.setAttribute('cx', '8');
  face.setAttribute('cy', '8');
  face.setAttribute('r', '6.5');
  const mouth = document.createElementNS(SVG, 'path');
  mouth.setAttribute('d', 'M5 9.2a3.4 3.4 0 0 0 6 0');
  svg.append(face, mouth);
  for (const cx of ['5.8', '10.2']) {
    const eye = document.createElementNS(SVG, 'circle');
    eye.setAttribute('cx', cx);
    eye.setAttribute('cy', '6.3');
    eye.setAttribute('r', '0.8');
    eye.setAttribute('class', 'ar-ptt-eye');
    svg.append(eye);
  }
  return svg;
}

function select(label: string, options: readonly (readonly [string, string])[]): HTMLSelectElement {
  const element = node('select', 'ar-select');
  element.setAttribute('aria-label', label);
  for (const [value, text] of options) {
    const option = node('option', '', text);
    option.value = value;
    element.append(option);
  }
  return element;
}

function range(min: number, max: number, value: number, label: string): HTMLInputElement {
  const element = input('range', undefined, label);
  element.min = String(min);
  element.max = String(max);
  element.value = String(value);
  return element;
}

const PTT_KEYS = ['F2', 'F3', 'F4', 'F6', 'F7', 'F8', 'F9', 'F10'] as const;

let splitPaneSequence = 0;

export interface LevelRow {
  readonly meter: HTMLMeterElement;
  readonly db: HTMLElement;
}

/** The controls the capture and mesh modules wire and paint. */
export interface VoiceControls {
  readonly inputSelect: HTMLSelectElement;
  readonly outputSelect: HTMLSelectElement;
  readonly captureModeSelect: HTMLSelectElement;
  readonly pttKeySelect: HTMLSelectElement;
  readonly sensitivitySelect: HTMLSelectElement;
  readonly gain: HTMLInputElement;
  readonly gainField: HTMLElement;
  readonly volume: HTMLInputElement;
  readonly speakerButton: HTMLButtonElement;
  readonly pttButton: HTMLButtonElement;
  readonly resumePlayback: HTMLButtonElement;
  readonly retryVoice: HTMLButtonElement;
  readonly resumeProcessing: HTMLButtonElement;
  readonly captureSettings: HTMLElement;
  readonly deviceHint: HTMLElement;
  readonly currentInput: HTMLElement;
  readonly inputState: HTMLElement;
  readonly inputLevel: LevelRow;
  readonly outputLevel: LevelRow;
  readonly mediaHolder: HTMLElement;
}

export interface RoomsView {
  readonly root: HTMLElement;
  readonly voiceControls: VoiceControls;
  paint(): void;
  paintQueue(): void;
  panel(content: PanelContent): void;
  closePanel(): void;
  panelIsPasswordFor(roomId: string): boolean;
  /** Whether the management panel is open. */
  panelOpen(): boolean;
  /** The tree's row of a room, or null. */
  rowOf(id: string): HTMLElement | null;
  /** The chat area's controls, which the chat wires and paints. */
  readonly chat: ChatElements;
  /** The record button with its caption, the feedback line and "重新下载", which the recording paints. */
  readonly recording: RecordingControls;
  /** Ends running drags with saving (page hide). */
  stopLayout(): void;
  dispose(): void;
}

export function createView(
  ctx: RoomsContext,
  host: HTMLElement,
  feedback: () => string,
  openMenu: OpenMenu,
): RoomsView {
  const { state, ops } = ctx;
  const sequence = ++splitPaneSequence;

  // ---- the element tree -----------------------------------------------------------------------------------------

  const root = node('div', 'audio-rooms');
  const layout = node('div', 'ar-layout');
  const column = node('aside', 'ar-room-column');
  column.setAttribute('aria-label', '音频房间列表');
  const columnHandle = node('div', 'ar-column-handle');
  columnHandle.setAttribute('aria-label', '调整房间列表宽度');

  const queuePane = node('section', 'ar-queue-pane');
  queuePane.id = `ar-queue-pane-${sequence}`;
  queuePane.setAttribute('aria-label', '麦序和等候列表');
  const idleLine = node('p', 'ar-queue-idle', '等待接待');
  const stage = node('div', 'ar-stage');
  const stageHead = node('div', 'ar-stage-head');
  const stageTitle = node('h3', 'ar-stage-title', '麦序模式');
  const stageContext = node('span', 'ar-stage-context', '尚未加入房间');
  stageHead.append(stageTitle, stageContext);
  const speakerList = node('ol', 'ar-speaker-list');
  speakerList.setAttribute('aria-label', '可发言者');
  const stageHelp = node('p', 'ar-stage-help');
  const stageActions = node('div', 'ar-stage-actions');
  const downButton = button('下麦', 'ar-seat-down');
  const removeButton = button('撤下麦位', 'ar-seat-remove');
  stageActions.append(downButton, removeButton);
  stage.append(stageHead, speakerList, stageHelp, stageActions);
  const waitingHead = node('div', 'ar-waiting-head');
  const waitingCount = node('span', 'ar-waiting-count', '0 人等候');
  waitingHead.append(node('h3', 'ar-waiting-heading', '等候顺序'), waitingCount);
  const nextButton = button('叫下一位上麦', 'ar-seat-next');
  const waitingList = node('ol', 'ar-waiting-list');
  waitingList.setAttribute('aria-label', '等候顺序');
  const waitingHint = node('p', 'ar-waiting-hint');
  queuePane.append(idleLine, stage, waitingHead, nextButton, waitingList, waitingHint);

  const treePane = node('div', 'ar-channel-pane');
  treePane.id = `ar-channel-pane-${sequence}`;
  const rowHandle = node('div', 'ar-row-handle');
  rowHandle.tabIndex = 0;
  rowHandle.setAttribute('role', 'separator');
  rowHandle.setAttribute('aria-orientation', 'horizontal');
  rowHandle.setAttribute('aria-label', '调整麦序区域高度');
  rowHandle.setAttribute('aria-controls', `${queuePane.id} ${treePane.id}`);
  rowHandle.title = '上下拖动调整高度；双击恢复默认';
  rowHandle.append(node('span', 'ar-row-grip'));

  const centre = node('div', 'ar-center');
  centre.append(node('span', 'ar-center-mark', '◈'), node('span', 'ar-center-name', '调音服务中心'));
  const waitingEntry = button('', 'ar-waiting-entry', () => ops.showWaitingArea());
  waitingEntry.dataset.businessView = 'reception-waiting';
  const waitingEntryLabel = node('span', 'ar-waiting-entry-label', '等待区');
  waitingEntry.append(node('span', 'ar-room-mark', '♧'), waitingEntryLabel);
  const centreWaiting = node('div', 'ar-centre-waiting');
  centreWaiting.hidden = true;
  const list = node('div', 'ar-room-list');
  list.setAttribute('role', 'list');
  const memberArea = node('div', 'ar-member-area');
  const memberList = node('ul', 'ar-member-list');
  memberList.setAttribute('aria-label', '房间成员');
  memberArea.append(memberList);
  treePane.append(centre, waitingEntry, centreWaiting, list);
  column.append(queuePane, rowHandle, treePane);

  const main = node('main', 'ar-main');
  const banner = node('header', 'ar-banner');
  banner.append(
    node('span', 'ar-kicker', 'VASTREL AUDIO'),
    node('h2', 'ar-banner-title', '有序上麦，轻松交流'),
    node('p', 'ar-banner-line', '咨询接待 · 调音交流 · 有序上麦'),
    node('p', 'ar-banner-note', '让每一次沟通，更清楚'),
  );
  const signIn = node('div', 'ar-signin');
  const signInText = node('div', 'ar-signin-text');
  signInText.append(
    node('strong', '', '登录后排队接待'),
    node('span', '', '加入等待区，叫号后进入咨询接待。浏览不会开启麦克风。'),
  );
  signIn.append(
    signInText,
    button('登录账号', 'is-primary ar-signin-button', () => ctx.requireLogin()),
  );
  const waiting = node('section', 'ar-waiting');
  waiting.setAttribute('aria-label', '接待等待区');
  const panelBox = node('section', 'ar-panel');
  panelBox.setAttribute('aria-label', '房间管理面板');
  panelBox.hidden = true;

  const detail = node('section', 'ar-detail');
  const heading = node('div', 'ar-detail-head');
  const headingText = node('div', 'ar-detail-title');
  const title = node('h3', 'ar-room-title', '房间大厅');
  const meta = node('p', 'ar-room-meta');
  headingText.append(title, meta);
  const modeSelect = select('房间发言模式', [
    ['queue', '麦序模式'],
    ['free', '自由发言'],
  ]);
  const modeField = field('发言模式', modeSelect);
  modeField.classList.add('ar-mode-field');
  heading.append(headingText, modeField);
  const hint = node('p', 'ar-hint');
  const conversation = node('div', 'ar-conversation');
  const announcement = node('div', 'ar-announcement');
  const announcementText = node('p', 'ar-announcement-text');
  announcement.append(node('strong', 'ar-announcement-title', '房间公告'), announcementText);
  const status = node('p', 'ar-status');
  status.setAttribute('role', 'status');
  const chat = node('section', 'ar-chat');
  const chatHead = node('div', 'ar-chat-head');
  const chatRecord = node('span', 'ar-chat-record', '记录保存在此设备');
  chatHead.append(node('h4', 'ar-chat-title', '房间聊天'), chatRecord);
  const chatLog = node('div', 'ar-chat-log');
  chatLog.setAttribute('role', 'log');
  chatLog.setAttribute('aria-live', 'polite');
  chatLog.setAttribute('aria-label', '房间聊天消息');
  const chatForm = node('form', 'ar-chat-form');
  const chatInput = node('textarea', 'ar-input ar-chat-input');
  chatInput.rows = 3;
  chatInput.maxLength = 500;
  chatInput.placeholder = '说点什么…';
  chatInput.setAttribute('aria-label', '聊天消息');
  const chatSend = button('发送', 'is-primary ar-chat-send');
  chatSend.type = 'submit';
  const chatFoot = node('div', 'ar-chat-foot');
  chatFoot.append(node('span', 'ar-chat-note', '最多 500 字'), chatSend);
  chatForm.append(chatInput, chatFoot);
  chat.append(chatHead, chatLog, chatForm);
  conversation.append(announcement, status, chat);
  detail.append(heading, hint, conversation);
  main.append(banner, signIn, waiting, panelBox, detail);
  layout.append(column, columnHandle, main);

  const transport = node('p', 'ar-transport');
  transport.setAttribute('role', 'status');

  const controls = node('div', 'ar-controls');
  const speakerButton = button('扬声器开启', 'ar-speaker-button');
  const volume = range(0, 100, 80, '扬声器音量');
  const volumeField = field('音量', volume);
  const micButton = button('开启麦克风', 'ar-mic-button', () => ops.toggleMic());
  const gain = range(0, 200, 100, '麦克风增益');
  const gainField = field('增益', gain);
  const devicePanel = node('details', 'ar-device-panel');
  const deviceSummary = node('summary', 'ar-device-summary', '麦克风设置');
  const inputSelect = select('麦克风', [['', '系统默认设备']]);
  const outputSelect = select('扬声器', [['', '系统默认设备']]);
  const captureModeSelect = select('音频模式', [
    ['call', '通话模式'],
    ['original', '原声调试'],
  ]);
  const pttKeySelect = select(
    '按键说话快捷键',
    PTT_KEYS.map((key) => [key, key] as const),
  );
  const sensitivitySelect = select('说话检测灵敏度', [
    ['high', '高 · 轻声'],
    ['medium', '中 · 默认'],
    ['low', '低 · 噪声环境'],
  ]);
  sensitivitySelect.value = 'medium';
  const meterRow = (label: string) => {
    const row = node('div', 'ar-level-row');
    const meter = node('meter', 'ar-level-meter');
    meter.min = 0;
    meter.max = 100;
    meter.value = 0;
    meter.setAttribute('aria-label', label);
    const db = node('span', 'ar-level-db', '静音');
    row.append(node('span', 'ar-level-label', label), meter, db);
    return { row, meter, db };
  };
  const inputLevel = meterRow('源输入');
  const outputLevel = meterRow('发送');
  const captureSettings = node('p', 'ar-capture-settings', '开启麦克风后显示设备实际声道与采样率。');
  const deviceHint = node('p', 'ar-device-hint', '首次开启麦克风并授权后，可选择可用音频设备。');
  const currentInput = node('p', 'ar-current-input', '尚未启用输入');
  const inputState = node('p', 'ar-input-state', '开启麦克风后显示真实电平，不会自动采集。');
  const resumeProcessing = button('恢复音频处理', 'ar-resume-processing');
  resumeProcessing.hidden = true;
  const deviceBody = node('div', 'ar-device-body');
  deviceBody.append(
    field('麦克风', inputSelect),
    field('扬声器', outputSelect),
    field('音频模式', captureModeSelect),
    node('p', 'ar-device-note', '调试机架请选择声卡已处理输出或 Loopback，普通麦克风不等于机架输出。'),
    captureSettings,
    field('按键说话快捷键', pttKeySelect),
    deviceHint,
    currentInput,
    inputLevel.row,
    outputLevel.row,
    field('说话检测灵敏度', sensitivitySelect),
    node('p', 'ar-device-note', '灵敏度仅影响说话状态点，不改变发送音量。'),
    inputState,
    resumeProcessing,
  );
  devicePanel.append(deviceSummary, deviceBody);
  const pttButton = button('', 'ar-ptt-button');
  const pttKeyCap = node('kbd', 'ar-ptt-key', 'F2');
  const pttCaption = node('span', 'ar-ptt-caption', '自由发言');
  pttButton.append(smile(), pttKeyCap, pttCaption);
  const queueButton = button('我要上麦', 'ar-queue-button');
  const resumePlayback = button('点击恢复声音', 'ar-resume-playback');
  const retryVoice = button('重试语音连接', 'ar-retry-voice');
  retryVoice.hidden = true;
  const recordButton = button('', 'ar-record-button');
  const recordCaption = node('span', 'ar-record-label', '录音');
  recordButton.append(node('span', 'ar-record-dot'), recordCaption);
  const recordFeedback = node('span', 'ar-record-feedback');
  recordFeedback.setAttribute('role', 'status');
  recordFeedback.hidden = true;
  const redownload = button('重新下载', 'ar-redownload');
  redownload.hidden = true;
  controls.append(
    speakerButton,
    volumeField,
    micButton,
    gainField,
    devicePanel,
    pttButton,
    queueButton,
    resumePlayback,
    retryVoice,
    recordButton,
    recordFeedback,
    redownload,
  );
  const capabilityLine = node('p', 'ar-capability', PAGE_TEXTS.capability);
  const mediaHolder = node('div', 'ar-media');
  mediaHolder.hidden = true;
  root.append(layout, transport, controls, capabilityLine, mediaHolder);

  modeSelect.addEventListener('change', () => {
    const mode = modeSelect.value === 'free' ? 'free' : 'queue';
    if (!state.current || ctx.roomCaps(state.current).canEditRoom !== true) return;
    ops.stopCaptureNow();
    void ops.queueAction('mode', { mode });
  });

  const seatView = createSeatView(ctx, {
    memberList,
    idleLine,
    stage,
    stageTitle,
    stageContext,
    speakerList,
    stageHelp,
    downButton,
    removeButton,
    waitingHead,
    waitingCount,
    nextButton,
    waitingList,
    waitingHint,
    queueButton,
  });

  // ---- the room tree --------------------------------------------------------------------------------------------

  const tree = createRoomTree(ctx, { pane: treePane, list, memberArea }, openMenu);

  // ---- painting -------------------------------------------------------------------------------------------------

  const inRoom = () => state.current !== null;
  const reception = createReceptionView(
    ctx,
    {
      screen: waiting,
      entry: waitingEntry,
      entryLabel: waitingEntryLabel,
      centreBlock: centreWaiting,
      banner,
      detail,
      controls,
      panel: panelBox,
    },
    feedback,
  );

  function paintDetail(): void {
    const room = ctx.selectedRoom();
    const here = room !== null && room.id === state.current?.id;
    const signedIn = ctx.identity() !== null;
    if (room) {
      const count = memberCountOf(room);
      const mode = modeOf(room) === 'free' ? '自由发言' : '麦序模式';
      const capacity = capacityText(room, state.receptionData?.customerLimit, state.receptionEnabled);
      title.textContent = room.name;
      meta.textContent = `${here ? '已加入 · ' : ''}在线 ${count} 人 · ${capacity} · ${mode}`;
      hint.textContent = here ? PAGE_TEXTS.inRoomHint : PAGE_TEXTS.joiningHint;
    } else {
      title.textContent = PAGE_TEXTS.lobby;
      meta.textContent = signedIn ? PAGE_TEXTS.loadingCentre : PAGE_TEXTS.signInToQueue;
      hint.textContent = PAGE_TEXTS.pickRoom;
    }
    const editable = state.current !== null && ctx.roomCaps(state.current).canEditRoom === true;
    modeField.hidden = !editable;
    if (editable) modeSelect.value = modeOf(state.current);
    modeSelect.disabled = state.queueBusy || !ops.authorityFresh();
    announcementText.textContent = !signedIn
      ? PAGE_TEXTS.announceSignedOut
      : modeOf(state.current ?? room) === 'free' && state.current !== null
        ? PAGE_TEXTS.announceFree
        : PAGE_TEXTS.announceQueue;
  }

  function paintControls(): void {
    const joined = inRoom();
    const authorised = ops.hasMicAuthority();
    const queued = state.memberId !== null && state.queue.includes(state.memberId);
    const micLabel = !joined
      ? '麦克风'
      : state.micArmed
        ? '禁用麦克风'
        : authorised
          ? '开启麦克风'
          : queued
            ? '等候上麦中'
            : '尚未获得麦位';
    setAudioButton(micButton, 'mic', micLabel, !state.micArmed);
    const micTip =
      state.micArmed && state.pttEnabled
        ? `按住${state.pttKey}发送，松开后待命`
        : state.micArmed
          ? '正在检测实际声音，静音时状态点为灰色'
          : '开启后才可发送声音';
    micButton.title = `${micLabel}，${micTip}`;
    micButton.setAttribute('aria-pressed', String(state.micArmed));
    micButton.disabled = !(joined && state.micSupported && (state.micArmed || (!state.mediaBusy && authorised)));
    gain.disabled = !joined;
    gain.value = String(state.micGain);
    gainField.title = `${state.micGain}%`;
    pttKeyCap.hidden = !state.pttEnabled;
    pttKeyCap.textContent = state.pttKey;
    pttCaption.textContent = state.pttEnabled ? `按住${state.pttKey}说话` : '自由发言';
    pttButton.title = `${state.pttEnabled ? '点击切换自由发言' : `点击切换按键说话（${state.pttKey}）`}；发言仍需房间权限`;
    pttButton.setAttribute('aria-pressed', String(state.pttEnabled));
    pttButton.disabled = !joined;
    setAudioButton(
      speakerButton,
      'speaker',
      !joined ? '扬声器' : state.deafened ? '扬声器已静音' : '扬声器开启',
      !joined || state.deafened,
    );
    speakerButton.disabled = !joined;
    volume.disabled = !joined;
    volume.value = String(state.volume);
    resumePlayback.hidden = !state.playbackBlocked;
  }

  function paint(): void {
    if (!state.visible || state.disposed) return;
    signIn.hidden = ctx.identity() !== null;
    layout.hidden = false;
    status.textContent = state.serviceMessage;
    status.hidden = state.serviceMessage === '';
    centre.title = state.selfRole ? `我的马甲：${roleTitle(state.selfRole, state.rooms)}` : '调音服务中心';
    tree.paintList();
    detail.hidden = false;
    paintDetail();
    seatView.paintQueue(inRoom());
    seatView.paintMembers(inRoom());
    tree.holdRows();
    const selected = ctx.selectedRoom();
    const chatHere = selected !== null && selected.id === state.current?.id;
    ops.paintChat(chatHere);
    controls.hidden = false;
    devicePanel.hidden = false;
    paintControls();
    retryVoice.hidden = !ops.retryVoiceShown();
    chatInput.disabled = !chatHere;
    chatSend.disabled = !chatHere || state.chatBusy;
    const mediaText = state.mediaMessage !== '' ? state.mediaMessage : state.rtcSupported ? '' : PAGE_TEXTS.noRtc;
    transport.textContent = mediaText;
    transport.hidden = mediaText === '';
    capabilityLine.textContent =
      (state.iceServers.length > 0 ? PAGE_TEXTS.capability : `${PAGE_TEXTS.capability}${PAGE_TEXTS.noIce}`) +
      ops.iceNote();
    ops.paintDevices();
    ops.updateInputLevels();
    ops.paintRecording();
    reception.paint();
    if (reception.covering()) {
      transport.hidden = true;
      capabilityLine.hidden = true;
    } else {
      capabilityLine.hidden = false;
    }
  }

  // ---- the management panel -------------------------------------------------------------------------------------

  let passwordRoomId: string | null = null;

  function closePanel(): void {
    state.panelGeneration += 1;
    panelBox.hidden = true;
    panelBox.replaceChildren();
    state.passwordJoinRoomId = null;
    passwordRoomId = null;
    state.pendingRoomTransition = null;
  }

  function panel(content: PanelContent): void {
    const keep = content.password ? state.pendingRoomTransition : null;
    closePanel();
    state.pendingRoomTransition = keep;
    const head = node('div', 'ar-panel-head');
    const close = button('×', 'ar-panel-close', closePanel);
    close.setAttribute('aria-label', '关闭房间面板');
    head.append(node('h3', 'ar-panel-title', content.title), close);
    const body = node('div', 'ar-panel-body');
    if (content.text !== '' || !content.body) body.append(node('p', 'ar-panel-text', content.text));
    if (content.body) body.append(content.body);
    const actions = node('div', 'ar-panel-actions');
    let field: HTMLInputElement | null = null;
    if (content.password) {
      const { onSubmit } = content.password;
      const form = node('form', 'ar-panel-form');
      field = node('input', 'ar-input');
      field.type = 'password';
      field.name = 'room-password';
      field.placeholder = '输入房间密码';
      field.setAttribute('aria-label', '房间密码');
      field.autocomplete = 'off';
      field.maxLength = 64;
      field.required = true;
      const label = node('label', 'ar-field');
      label.append(node('span', '', '房间密码'), field);
      const submit = button('加入房间', 'is-primary');
      submit.type = 'submit';
      actions.append(submit);
      form.addEventListener('submit', (event) => {
        event.preventDefault();
        const input = field as HTMLInputElement;
        if (state.busy || input.value === '') return;
        const typed = input.value;
        input.value = '';
        onSubmit(typed);
      });
      form.append(label, actions);
      body.append(form);
    } else if (content.buttons.length > 0) {
      body.append(actions);
    }
    for (const entry of content.buttons) {
      actions.append(button(entry.label, entry.primary ? 'is-primary' : '', entry.run));
    }
    panelBox.replaceChildren(head, body);
    panelBox.hidden = false;
    passwordRoomId = content.passwordRoomId ?? null;
    field?.focus();
  }

  host.replaceChildren(root);
  const pageLayout: PageLayout = createPageLayout(
    { root, layout, column, queuePane, rowHandle, columnHandle, page: host },
    state,
  );

  return {
    root,
    voiceControls: {
      inputSelect,
      outputSelect,
      captureModeSelect,
      pttKeySelect,
      sensitivitySelect,
      gain,
      gainField,
      volume,
      speakerButton,
      pttButton,
      resumePlayback,
      retryVoice,
      resumeProcessing,
      captureSettings,
      deviceHint,
      currentInput,
      inputState,
      inputLevel,
      outputLevel,
      mediaHolder,
    },
    paint,
    paintQueue: () => {
      if (state.visible && !state.disposed) seatView.paintQueue(inRoom());
    },
    panel,
    closePanel,
    panelIsPasswordFor: (roomId) => passwordRoomId === roomId && !panelBox.hidden,
    panelOpen: () => panelBox.childElementCount > 0,
    rowOf: tree.rowOf,
    chat: { record: chatRecord, log: chatLog, form: chatForm, input: chatInput, send: chatSend },
    recording: { button: recordButton, caption: recordCaption, feedback: recordFeedback, retry: redownload },
    stopLayout: () => pageLayout.stop(),
    dispose: () => pageLayout.dispose(),
  };
}
