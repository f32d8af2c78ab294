// Reads a device code and an assistance password out of pasted text, such as the connection page's share
// text ("设备码：123456789" and a line "协助密码：123456"). Clipboard text is untrusted and may be a phishing
// message, so anything that looks like a link, a command or a sign-in code refuses the whole text.

export interface Invitation {
  /** Device code, nine ASCII digits without separators. */
  readonly room: string;
  /** Assistance password, six ASCII digits without separators. */
  readonly secret: string;
}

const MAX_LENGTH = 2000;

// Tab, line feed and carriage return are allowed; other control characters and bidirectional marks are not.
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const FORBIDDEN_CHARACTERS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;

// No `u` flag on purpose: with it, case-insensitive matching would fold characters such as U+017F or the
// Kelvin sign onto ASCII letters. "Word" means ASCII letters, digits and underscore.
const LINK_OR_COMMAND: readonly RegExp[] = [
  /(?<![a-z0-9_])[a-z][a-z0-9+.-]*\s*:\s*\/\//i,
  /(?<![a-z0-9_])(?:javascript|data|vbscript|file|powershell|cmd)\s*:/i,
  /(?<![a-z0-9_])www\./i,
  /[<>`]/,
  /\$[({]/,
  /(?<![a-z0-9_])(?:powershell|cmd|bash|curl|wget|invoke-expression)(?![a-z0-9_])/i,
];

const SIGN_IN_MESSAGE = /短信|登录|登陆|注册|一次性密码|(?<![a-z0-9_])(?:sms|otp)(?![a-z0-9_])/i;

const ROOM_LABELS = ['客户端设备码', '本机设备码', '设备码', '设备ID'];
const SECRET_LABELS = ['协助密码', '协助码', '验证码'];
const LABEL_BOUNDARY = new Set(['，', ',', '；', ';']);
// Optional white space, then an ASCII or full-width colon.
const COLON = /^\s*[:：]/;

/** Separators that may stand between two digits of a code. */
const GAP = '[ \\t\\u00a0\\u3000]*';
const AFTER_CODE = '(?=$|[\\s，,；;。.!！])';

function codeAfterLabel(digits: number): RegExp {
  return new RegExp(`^\\s*(\\d(?:${GAP}\\d){${digits - 1}})(?!${GAP}\\d)${AFTER_CODE}`);
}

const ROOM_CODE = codeAfterLabel(9);
const SECRET_CODE = codeAfterLabel(6);

interface LabelPlaces {
  readonly room: number[];
  readonly secret: number[];
}

/** Where each kind of label ends (after its colon), counted left to right without overlap. */
function findLabels(text: string): LabelPlaces {
  const places: LabelPlaces = { room: [], secret: [] };
  let index = 0;
  while (index < text.length) {
    const before = index === 0 ? '' : text[index - 1];
    if (index === 0 || /\s/.test(before) || LABEL_BOUNDARY.has(before)) {
      const found = matchLabel(text, index);
      if (found) {
        places[found.kind].push(found.end);
        index = found.end;
        continue;
      }
    }
    index += 1;
  }
  return places;
}

function matchLabel(text: string, index: number): { kind: keyof LabelPlaces; end: number } | null {
  for (const [kind, labels] of [
    ['room', ROOM_LABELS],
    ['secret', SECRET_LABELS],
  ] as const) {
    for (const label of labels) {
      const candidate = text.slice(index, index + label.length);
      // "ID" in any ASCII letter case only; toUpperCase would also turn a dotless ı into I.
      const same = label === '设备ID' ? /^设备[iI][dD]$/.test(candidate) : candidate === label;
      if (!same) continue;
      const colon = COLON.exec(text.slice(index + label.length));
      if (colon) return { kind, end: index + label.length + colon[0].length };
    }
  }
  return null;
}

function codeAt(text: string, end: number, pattern: RegExp): string | null {
  const match = pattern.exec(text.slice(end));
  return match ? (match[1] ?? '').replace(/\D/g, '') : null;
}

/** An invitation, or nothing when anything about the text is wrong. */
export function parseInvitation(text: unknown): Invitation | null {
  if (typeof text !== 'string' || text.trim() === '' || text.length > MAX_LENGTH) return null;
  if (FORBIDDEN_CHARACTERS.test(text)) return null;
  if (LINK_OR_COMMAND.some((pattern) => pattern.test(text)) || SIGN_IN_MESSAGE.test(text)) return null;
  const labels = findLabels(text);
  if (labels.room.length !== 1 || labels.secret.length !== 1) return null;
  const room = codeAt(text, labels.room[0] ?? 0, ROOM_CODE);
  const secret = codeAt(text, labels.secret[0] ?? 0, SECRET_CODE);
  if (room === null || secret === null) return null;
  return Object.freeze({ room, secret });
}
