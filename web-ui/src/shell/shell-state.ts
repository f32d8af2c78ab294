// The main page's state record and the pure rules that paint from it. No DOM here, so Node tests read it directly.
import { safePeerName } from '../../../common/peer-name.js';
import type { Preferences } from './preferences.js';

export const SHELL_PAGES = Object.freeze([
  'connect',
  'account',
  'settings',
  'rooms',
  'room-design',
  'beauty',
  'streamer',
  'shop',
  'downloads',
  'official-site',
] as const);

export type ShellPage = (typeof SHELL_PAGES)[number];

/** The signed-in account as the service returns it; the page holds it as received. */
export interface AccountUser {
  id?: unknown;
  uid?: unknown;
  name?: unknown;
  phoneMasked?: unknown;
  bio?: unknown;
  wechat?: unknown;
  gender?: unknown;
}

export interface ShellState {
  page: ShellPage;
  screen: number;
  startedAt: number | null;
  localPasswordVisible: boolean;
  localAssistanceEnabled: boolean;
  accountUser: AccountUser | null;
  smsReady: boolean;
  passwordLoginReady: boolean;
  authStatus: 'loading' | 'ready' | 'error';
  loginMode: 'sms' | 'password' | 'reset';
  smsNotice: string;
  authBusy: boolean;
  loggingOut: boolean;
  codeRetryAt: number;
  profileTab: 'profile' | 'history';
  historyItems: unknown[];
  historyCursor: string | null;
  historyBusy: boolean;
  settingsTab: 'general' | 'security' | 'keyboard' | 'network';
  // Serve only the in-page remote workspace, which this page never shows; they keep these values.
  screenshot: boolean;
  fullscreen: boolean;
  sidebarCollapsed: boolean;
  zoomMode: 'fit';
  scale: number;
}

export function createShellState(): ShellState {
  return {
    page: 'connect',
    screen: 1,
    startedAt: null,
    localPasswordVisible: false,
    localAssistanceEnabled: false,
    accountUser: null,
    smsReady: false,
    passwordLoginReady: false,
    authStatus: 'loading',
    loginMode: 'sms',
    smsNotice: '',
    authBusy: false,
    loggingOut: false,
    codeRetryAt: 0,
    profileTab: 'profile',
    historyItems: [],
    historyCursor: null,
    historyBusy: false,
    settingsTab: 'general',
    screenshot: false,
    fullscreen: false,
    sidebarCollapsed: false,
    zoomMode: 'fit',
    scale: 1,
  };
}

/** Step 4 of the start: the state members that follow the stored preferences. */
export function applyPreferencesToState(state: ShellState, preferences: Preferences): void {
  state.screen = preferences.screen;
  state.localPasswordVisible = !preferences.hidePassword;
  state.localAssistanceEnabled = preferences.allowAssistance;
}

export interface PageInfo {
  /** Id of the page's section. */
  readonly section: string;
  /** `data-action` of its navigation control. */
  readonly action: string;
  /** Eyebrow, title and description of the heading, or null where the heading is hidden. */
  readonly heading: { readonly eyebrow: string; readonly title: string; readonly description: string } | null;
}

export const PAGES: Readonly<Record<ShellPage, PageInfo>> = Object.freeze({
  connect: {
    section: 'connection-page',
    action: 'connection-page',
    heading: {
      eyebrow: 'REMOTE ASSISTANCE',
      title: '远程协助',
      description: '输入客户端协助信息，开始一次经过确认的远程连接。',
    },
  },
  account: {
    section: 'account-page',
    action: 'account',
    heading: { eyebrow: 'YOUR ACCOUNT', title: '账号信息', description: '管理你的账号资料，查看永久 UID 与连接记录。' },
  },
  settings: {
    section: 'settings-page',
    action: 'settings',
    heading: { eyebrow: 'PREFERENCES', title: '设置', description: '按你的习惯调整画面和使用方式。' },
  },
  rooms: { section: 'rooms-page', action: 'rooms', heading: null },
  'room-design': { section: 'room-design-page', action: 'room-design', heading: null },
  beauty: { section: 'beauty-page', action: 'beauty', heading: null },
  streamer: {
    section: 'streamer-page',
    action: 'streamer',
    heading: { eyebrow: 'CREATOR TOOLS', title: '主播工具', description: '聊天、视频和直播创作工具。' },
  },
  shop: { section: 'shop-page', action: 'shop', heading: null },
  downloads: { section: 'downloads-page', action: 'downloads', heading: null },
  'official-site': { section: 'official-site-page', action: 'official-site', heading: null },
});

/** The page a navigation command switches to, or null for a command that is no page switch. */
export function pageForAction(action: string): ShellPage | null {
  for (const page of SHELL_PAGES) if (PAGES[page].action === action) return page;
  return null;
}

/** The remote values the page paints from: the part of a remote snapshot the frame reads. */
export interface RemoteSnapshotView {
  available?: unknown;
  phase?: unknown;
  requestStage?: unknown;
  error?: unknown;
}

export const INITIAL_SNAPSHOT = Object.freeze({
  available: false,
  enabled: false,
  registered: false,
  phase: 'offline',
  screens: Object.freeze([]),
});

const STAGE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  received: '对方已收到请求，正在准备…',
  prompting: '等待对方点击同意',
  starting: '正在建立远程连接…',
});

const PHASE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  offline: '设备未上线',
  idle: '设备在线 · 等待连接',
  viewing: '已连接对方电脑',
  sharing: '正在共享本机屏幕',
});

// Own members only: a phase such as "constructor" must not find the prototype's.
function lookUp(table: Readonly<Record<string, string>>, key: unknown): string | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}

export function remoteBadgeText(snapshot: RemoteSnapshotView, signedIn: boolean): string {
  if (typeof snapshot.error === 'string' && snapshot.error !== '') return snapshot.error;
  if (snapshot.available !== true) return '请使用 Windows 客户端进行远程协助';
  if (!signedIn) return '请先登录，再开启本机协助或连接对方';
  if (snapshot.phase === 'waiting') {
    return lookUp(STAGE_TEXTS, snapshot.requestStage) ?? '正在发送连接请求…';
  }
  return lookUp(PHASE_TEXTS, snapshot.phase) ?? '设备状态更新中';
}

/** The heading's end button: its text, or null while it is hidden. */
export function endButtonText(snapshot: RemoteSnapshotView): string | null {
  if (snapshot.phase === 'waiting') return '取消连接';
  if (snapshot.phase === 'viewing' || snapshot.phase === 'sharing') return '结束远程连接';
  return null;
}

export function groupDigits(text: string): string {
  return text.replace(/(...)(?=.)/gsu, '$1 ');
}

/** The account badge's texts for the signed-in account, or for nobody. */
export function accountBadge(user: AccountUser | null): { first: string; second: string; label: string } {
  const uid = user && typeof user.uid === 'string' && user.uid !== '' ? user.uid : null;
  return {
    first: user ? textOf(user.name) : '点击登录',
    second: uid ? `UID ${uid}` : '手机号登录',
    label: user ? `用户信息 ${textOf(user.phoneMasked)}` : '手机号登录',
  };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A pushed or reported value read as a record; anything else reads as an empty one. */
export function recordOf(value: unknown): Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
}

/** A pushed transfer event as a notice, or null for events of other types. */
export function transferNotice(event: unknown): string | null {
  const record = recordOf(event);
  if (record.type !== 'transfer') return null;
  // The name may be the peer's: one that could hide or reorder the notice is left out.
  const given = textOf(record.name);
  const name = given.length <= 180 && safePeerName(given) ? given : '';
  switch (record.event) {
    case 'completed':
      return `传输完成：${name}`;
    case 'cancelled':
      return '传输已取消';
    case 'progress': {
      const size = Math.max(1, Number(record.size) || 0);
      const percent = Math.round((100 * (Number(record.received) || 0)) / size);
      return `传输中：${name} ${percent}%`;
    }
    default:
      return `传输请求：${name}`;
  }
}

export type VoiceState = 'muted' | 'ready' | 'speaking';

export const VOICE_CLASSES: Readonly<Record<VoiceState, string>> = Object.freeze({
  muted: 'is-audio-muted',
  ready: 'is-audio-ready',
  speaking: 'is-audio-speaking',
});

const VOICE_TEXTS: Readonly<Record<VoiceState, string>> = Object.freeze({
  muted: '麦克风未启用',
  ready: '麦克风已开启，未检测到说话',
  speaking: '正在发送声音',
});

/** The rooms button's voice state and tooltip from the rooms page's status report. */
export function roomsNavigation(status: unknown): { voice: VoiceState; tooltip: string } {
  const record = recordOf(status);
  const joined = record.joined === true;
  const local = record.localVoiceState;
  const voice: VoiceState = joined && (local === 'ready' || local === 'speaking') ? local : 'muted';
  const tooltip = joined ? `${textOf(record.name)} · ${VOICE_TEXTS[voice]}` : VOICE_TEXTS[voice];
  return { voice, tooltip };
}

/** What the host is told of the rooms' recording: the reported state, or idle when there is none. */
export function recordingReport(status: unknown): unknown {
  const state = recordOf(status).recordingState;
  return typeof state === 'object' && state !== null ? state : { status: 'idle', elapsedMs: 0 };
}
