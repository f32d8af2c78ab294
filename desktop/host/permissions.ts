// The default session's permission rules. Only the main window's own document gets anything; the microphone
// (audio only) and clipboard reading need the user's yes, which lasts for the process; a no is not remembered.

/** Granted to the main document without a question. */
export const PERMITTED: ReadonlySet<string> = new Set([
  'clipboard-sanitized-write',
  'fullscreen',
  'persistent-storage',
  'screen-wake-lock',
  'speaker-selection',
  'fileSystem',
]);

export interface PermissionQuestion {
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly allow: string;
  readonly deny: string;
}

export const PERMISSION_QUESTIONS = Object.freeze({
  media: Object.freeze({
    title: '使用麦克风',
    message: '允许Dovetide使用麦克风吗？',
    detail: '你开启麦克风后，声音才会发送到有权限的音频房间。',
    allow: '允许',
    deny: '暂不允许',
  }),
  'clipboard-read': Object.freeze({
    title: '读取剪贴板',
    message: '允许Dovetide读取剪贴板中的协助信息吗？',
    allow: '允许',
    deny: '暂不允许',
  }),
} satisfies Record<string, PermissionQuestion>);

export interface PermissionCheck {
  /** The asking contents are the main window's. */
  fromMainWindow: boolean;
  permission: string;
  /** Origin of the asking document. */
  origin: string | null;
  /** URL named by the engine, if any. */
  requestingUrl?: string | null;
  /** For "media": the medium asked about. */
  mediaType?: string | null;
}

export interface PermissionRequest {
  fromMainWindow: boolean;
  permission: string;
  requestingUrl?: string | null;
  /** The asking contents' current URL, used when the engine names no requesting URL. */
  contentsUrl?: string | null;
  /** For "media": the media types asked for. */
  mediaTypes?: readonly string[];
}

export interface PermissionPolicyOptions {
  isTrusted(url: unknown): boolean;
  /** Shows the question on the main window; resolves true only for the allow button. */
  ask(question: PermissionQuestion): Promise<boolean>;
}

export interface PermissionPolicy {
  check(input: PermissionCheck): boolean;
  request(input: PermissionRequest): Promise<boolean>;
  readonly microphoneAllowed: boolean;
  readonly clipboardAllowed: boolean;
}

export function createPermissionPolicy(options: PermissionPolicyOptions): PermissionPolicy {
  let microphoneAllowed = false;
  let clipboardAllowed = false;

  async function askedYes(question: PermissionQuestion): Promise<boolean> {
    try {
      return (await options.ask(question)) === true;
    } catch {
      // A question that could not be shown counts as "not now".
      return false;
    }
  }

  return Object.freeze({
    get microphoneAllowed() {
      return microphoneAllowed;
    },
    get clipboardAllowed() {
      return clipboardAllowed;
    },
    check(input: PermissionCheck): boolean {
      if (!input.fromMainWindow || !options.isTrusted(input.origin)) return false;
      if (input.requestingUrl != null && input.requestingUrl !== '' && !options.isTrusted(input.requestingUrl)) {
        return false;
      }
      if (input.permission === 'media') return microphoneAllowed && input.mediaType === 'audio';
      if (input.permission === 'clipboard-read') return clipboardAllowed;
      return PERMITTED.has(input.permission);
    },
    async request(input: PermissionRequest): Promise<boolean> {
      const url = input.requestingUrl || input.contentsUrl;
      if (!input.fromMainWindow || !options.isTrusted(url)) return false;
      if (input.permission === 'media') {
        const types = input.mediaTypes ?? [];
        if (types.length === 0 || !types.every((type) => type === 'audio')) return false;
        if (!microphoneAllowed) microphoneAllowed = await askedYes(PERMISSION_QUESTIONS.media);
        return microphoneAllowed;
      }
      if (input.permission === 'clipboard-read') {
        if (!clipboardAllowed) clipboardAllowed = await askedYes(PERMISSION_QUESTIONS['clipboard-read']);
        return clipboardAllowed;
      }
      return PERMITTED.has(input.permission);
    },
  });
}
