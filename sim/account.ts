// The vendor's account service: SMS codes (printed, never sent), sign-in by code or password, sessions carried in
// the `vastrel_session` cookie, the profile and the history of remote connections. State lives in memory and, for
// the simulator people run, also in a file, so that a restart keeps everyone signed in.
import { randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type SimModel, type SimRequest, sendError, sendJson } from './service.js';

export const ACCOUNT_BASE = '/dove-tide/api/auth/';
export const SESSION_COOKIE = 'vastrel_session';
export const SESSION_MAX_AGE = 30 * 86_400;
const CODE_TTL_MS = 5 * 60_000;
const CODE_INTERVAL_S = 60;
/** Wrong entries that spend a code: after them only a new code signs in. */
const CODE_TRIES = 5;
/** Codes one phone may be sent and not use within the window (the interval above spaces them out). */
const CODE_SENDS = 5;
const CODE_SEND_WINDOW_MS = 60 * 60_000;
const PASSWORD_FAILURES_BEFORE_LOCK = 5;
const PASSWORD_LOCK_S = 300;
const HISTORY_PAGE_LIMIT = 50;
/** Entries of an account's connection history the service keeps, newest first. */
const HISTORY_KEPT = 200;

const ERRORS = Object.freeze({
  INVALID_ARGUMENT: { status: 400, message: '请求参数无效。' },
  PHONE_INVALID: { status: 400, message: '请输入正确的手机号。' },
  CODE_TOO_FREQUENT: { status: 429, message: '验证码发送过于频繁，请稍后再试。' },
  OTP_INVALID: { status: 400, message: '验证码错误或已过期。' },
  PASSWORD_INVALID: { status: 401, message: '手机号或密码错误。' },
  PASSWORD_NOT_SET: { status: 401, message: '该账号尚未设置密码，请先通过验证码设置。' },
  LOGIN_LOCKED: { status: 429, message: '密码错误次数过多，请稍后再试。' },
  INVALID_PASSWORD: { status: 400, message: '密码需为 15 至 128 个字符。' },
  NAME_INVALID: { status: 400, message: '昵称需为 1 至 48 个字符。' },
  UNAUTHENTICATED: { status: 401, message: '请先登录。' },
  SERVICE_DISABLED: { status: 503, message: '登录服务暂未启用。' },
  NOT_FOUND: { status: 404, message: '接口不存在' },
  METHOD_NOT_ALLOWED: { status: 405, message: '请求方法不支持。' },
});
type AccountError = keyof typeof ERRORS;

export interface AccountUser {
  id: string;
  uid: string;
  name: string;
  phoneMasked: string;
  bio: string;
  wechat: string;
  gender: 'male' | 'female' | 'unspecified';
}

export interface ConnectionRecord {
  counterpart: { name: string; uid: string };
  durationSeconds: number;
  role: 'controller' | 'controlled';
  status: 'active' | 'ended' | 'interrupted';
  startedAt: string;
}

/** A running entry of the connection history; its end is written once. */
export interface ConnectionEntry {
  end(status: 'ended' | 'interrupted'): void;
}

interface Account {
  user: AccountUser;
  phone: string;
  /** The password's salted hash (never the password itself: the state file holds it), or null when none is set. */
  password: string | null;
  passwordFailures: number;
  lockedUntil: number;
  connections: ConnectionRecord[];
}

export interface AccountServiceOptions {
  /** Print the SMS codes it "sends". */
  verbose?: boolean;
  now?: () => number;
  /** Keep accounts and sessions in this file: read at the start, written after every change. */
  stateFile?: string;
}

const STATE_VERSION = 1;
// A light cost: the simulator hashes so that its file holds no password, not to withstand an attack.
const SCRYPT = { N: 1024, r: 8, p: 1 } as const;

function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt:${salt.toString('base64')}:${scryptSync(password, salt, 32, SCRYPT).toString('base64')}`;
}

function passwordMatches(stored: string | null, password: string): boolean {
  const [kind, salt, hash] = (stored ?? '').split(':');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, SCRYPT);
  return expected.length === 32 && timingSafeEqual(actual, expected);
}
const GENDERS = new Set(['male', 'female', 'unspecified']);

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

/** An account as the state file holds it, copied field by field; null when any field is off. */
function storedAccount(value: unknown): Account | null {
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const u = (typeof v.user === 'object' && v.user !== null ? v.user : {}) as Record<string, unknown>;
  const fields = [u.id, u.uid, u.name, u.phoneMasked, u.bio, u.wechat, v.phone];
  if (!fields.every(isText) || !GENDERS.has(u.gender as string)) return null;
  if (!(v.password === null || isText(v.password)) || !Array.isArray(v.connections)) return null;
  if (!Number.isFinite(v.passwordFailures) || !Number.isFinite(v.lockedUntil)) return null;
  return {
    user: {
      id: u.id as string,
      uid: u.uid as string,
      name: u.name as string,
      phoneMasked: u.phoneMasked as string,
      bio: u.bio as string,
      wechat: u.wechat as string,
      gender: u.gender as AccountUser['gender'],
    },
    phone: v.phone as string,
    password: v.password as string | null,
    passwordFailures: v.passwordFailures as number,
    lockedUntil: v.lockedUntil as number,
    // A session that was running when the service stopped did not end well.
    connections: (v.connections as ConnectionRecord[]).map((record) =>
      record.status === 'active' ? { ...record, status: 'interrupted' } : { ...record },
    ),
  };
}

/** Reads the state file into the maps; a missing or damaged file starts empty. */
function loadState(file: string, accounts: Map<string, Account>, sessions: Map<string, string>): void {
  let state: { version?: unknown; accounts?: unknown; sessions?: unknown };
  try {
    state = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return;
  }
  if (state?.version !== STATE_VERSION || !Array.isArray(state.accounts) || !Array.isArray(state.sessions)) return;
  for (const value of state.accounts) {
    const account = storedAccount(value);
    if (account) accounts.set(account.phone, account);
  }
  for (const pair of state.sessions) {
    if (Array.isArray(pair) && isText(pair[0]) && isText(pair[1]) && accounts.has(pair[1])) {
      sessions.set(pair[0], pair[1]);
    }
  }
}

/** Writes the state under a temporary name and swaps it in, readable by this user alone (it holds sessions). */
function saveState(file: string, accounts: Map<string, Account>, sessions: Map<string, string>): void {
  const text = JSON.stringify({ version: STATE_VERSION, accounts: [...accounts.values()], sessions: [...sessions] });
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temporary, text, { mode: 0o600 });
    renameSync(temporary, file);
  } catch (error) {
    console.error(`sim: could not keep the accounts in ${file}: ${(error as Error).message}`);
  }
}

export interface AccountService extends SimModel {
  readonly name: 'account';
  /** Which sign-in methods the status route offers. */
  configure(settings: { configured?: boolean; passwordLogin?: boolean; provider?: string }): void;
  /** The last code sent to a phone, or null. */
  lastCode(phone: string): string | null;
  /** Makes (or finds) the account of a phone, optionally with a password. */
  createAccount(
    phone: string,
    fields?: Partial<Omit<AccountUser, 'id' | 'uid' | 'phoneMasked'>> & { password?: string },
  ): AccountUser;
  /** Signs a phone's account in without a code and answers the session token as the service issues it. */
  createSession(phone: string): string;
  addConnections(userId: string, records: readonly ConnectionRecord[]): void;
  /** The relay's word that a session of this account began (the other side had agreed): its history entry. */
  connectionStarted(
    userId: string,
    counterpart: { readonly name: string; readonly uid: string },
    role: ConnectionRecord['role'],
  ): ConnectionEntry;
  /** The account behind a session token, raw or percent-encoded (the relay's check). */
  userForToken(token: string): AccountUser | null;
}

const PHONE = /^1[3-9]\d{9}$/;

function maskPhone(phone: string): string {
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/** A token that needs percent-encoding in a cookie, so every encoding step on the way is exercised. */
function newToken(): string {
  return `${randomBytes(18).toString('base64')}+/${randomBytes(4).toString('base64')}`;
}

function sessionCookie(token: string, maxAge: number): string {
  return `${SESSION_COOKIE}=${encodeURIComponent(token)}; Path=/dove-tide/api/auth; Max-Age=${maxAge}; HttpOnly; Secure; SameSite=Lax`;
}

/** The session token a request's cookie carries, or null. */
export function cookieToken(req: IncomingMessage): string | null {
  for (const piece of (req.headers.cookie ?? '').split(';')) {
    const [name, ...rest] = piece.trim().split('=');
    if (name !== SESSION_COOKIE) continue;
    try {
      return decodeURIComponent(rest.join('='));
    } catch {
      return null;
    }
  }
  return null;
}

function text(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length <= max ? value : null;
}

function codePoints(value: string): number {
  return [...value].length;
}

export function createAccountService(options: AccountServiceOptions = {}): AccountService {
  const now = options.now ?? Date.now;
  let settings = { configured: true, passwordLogin: true, provider: 'tencent' };
  const accounts = new Map<string, Account>();
  const sessions = new Map<string, string>();
  const codes = new Map<string, { code: string; sentAt: number; wrong: number }>();
  /** When each phone was sent the codes it has not signed in with, within the send window. */
  const sends = new Map<string, number[]>();
  const { stateFile } = options;
  if (stateFile) loadState(stateFile, accounts, sessions);
  const persist = () => {
    if (stateFile) saveState(stateFile, accounts, sessions);
  };

  function fail(res: ServerResponse, code: AccountError, extra: object = {}): void {
    sendError(res, ERRORS[code].status, code, ERRORS[code].message, extra);
  }

  function accountOf(phone: string): Account {
    let account = accounts.get(phone);
    if (!account) {
      const uid = String(randomInt(10_000_000, 100_000_000));
      account = {
        user: {
          id: `acct_${randomBytes(8).toString('hex')}`,
          uid,
          name: `用户${uid.slice(-4)}`,
          phoneMasked: maskPhone(phone),
          bio: '',
          wechat: '',
          gender: 'unspecified',
        },
        phone,
        password: null,
        passwordFailures: 0,
        lockedUntil: 0,
        connections: [],
      };
      accounts.set(phone, account);
    }
    return account;
  }

  function signIn(res: ServerResponse, account: Account): void {
    const token = newToken();
    sessions.set(token, account.phone);
    sendJson(res, 200, { user: { ...account.user } }, { 'Set-Cookie': sessionCookie(token, SESSION_MAX_AGE) });
  }

  /** The session key of a token in either form a client holds it: as issued, or as the cookie carries it escaped. */
  function sessionKey(token: string): string | null {
    if (sessions.has(token)) return token;
    try {
      const decoded = decodeURIComponent(token);
      return sessions.has(decoded) ? decoded : null;
    } catch {
      return null;
    }
  }

  function tokenAccount(token: string): Account | null {
    const key = sessionKey(token);
    const phone = key === null ? undefined : sessions.get(key);
    return phone === undefined ? null : (accounts.get(phone) ?? null);
  }

  function sessionAccount(req: IncomingMessage): Account | null {
    const token = cookieToken(req);
    return token === null ? null : tokenAccount(token);
  }

  /** A code entered for a phone: the right one is spent by its sign-in; wrong ones are counted, and spend it too. */
  function takeCode(phone: string, code: unknown): boolean {
    const sent = codes.get(phone);
    if (!sent || sent.wrong >= CODE_TRIES || now() - sent.sentAt > CODE_TTL_MS) return false;
    if (typeof code !== 'string' || sent.code !== code) {
      // A spent code stays where it is, so that the interval before the next one still runs from it.
      sent.wrong += 1;
      return false;
    }
    codes.delete(phone);
    // A code that signed in was the phone owner's own asking: it does not count against the phone.
    sends.set(
      phone,
      (sends.get(phone) ?? []).filter((at) => at !== sent.sentAt),
    );
    return true;
  }

  /** Seconds until the phone may be sent another code within the send window, 0 when it may now. */
  function sendWait(phone: string): number {
    const recent = (sends.get(phone) ?? []).filter((at) => now() - at < CODE_SEND_WINDOW_MS);
    sends.set(phone, recent);
    if (recent.length < CODE_SENDS) return 0;
    return Math.ceil(((recent[0] as number) + CODE_SEND_WINDOW_MS - now()) / 1000);
  }

  function accountById(userId: string): Account | null {
    for (const account of accounts.values()) if (account.user.id === userId) return account;
    return null;
  }

  async function bodyOf(request: SimRequest): Promise<Record<string, unknown> | null> {
    try {
      const value: unknown = JSON.parse(await request.body());
      return typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : null;
    } catch {
      return null;
    }
  }

  const ROUTES: Record<
    string,
    { method: 'GET' | 'POST'; run: (r: SimRequest, body: Record<string, unknown>) => void }
  > = {
    status: {
      method: 'GET',
      run: ({ res }) => sendJson(res, 200, { ...settings }),
    },
    session: {
      method: 'GET',
      run: ({ req, res }) => {
        const account = sessionAccount(req);
        sendJson(res, 200, { user: account ? { ...account.user } : null });
      },
    },
    code: {
      method: 'POST',
      run: ({ res }, body) => {
        if (!settings.configured) return fail(res, 'SERVICE_DISABLED');
        const phone = text(body.phone, 11);
        if (phone === null || !PHONE.test(phone)) return fail(res, 'PHONE_INVALID');
        const last = codes.get(phone);
        const wait = Math.max(
          last ? Math.ceil((last.sentAt + CODE_INTERVAL_S * 1000 - now()) / 1000) : 0,
          sendWait(phone),
        );
        if (wait > 0) return fail(res, 'CODE_TOO_FREQUENT', { retryAfter: wait });
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
        codes.set(phone, { code, sentAt: now(), wrong: 0 });
        sends.get(phone)?.push(now());
        if (options.verbose) console.log(`sim: SMS code for ${phone}: ${code}`);
        sendJson(res, 200, { ok: true, retryAfter: CODE_INTERVAL_S });
      },
    },
    login: {
      method: 'POST',
      run: ({ res }, body) => {
        if (!settings.configured) return fail(res, 'SERVICE_DISABLED');
        const phone = text(body.phone, 11);
        if (phone === null || !PHONE.test(phone)) return fail(res, 'PHONE_INVALID');
        if (!takeCode(phone, body.code)) return fail(res, 'OTP_INVALID');
        signIn(res, accountOf(phone));
      },
    },
    'login/password': {
      method: 'POST',
      run: ({ res }, body) => {
        if (!settings.passwordLogin) return fail(res, 'SERVICE_DISABLED');
        const phone = text(body.phone, 11);
        const password = text(body.password, 256);
        if (phone === null || !PHONE.test(phone)) return fail(res, 'PHONE_INVALID');
        const account = accounts.get(phone);
        if (account && account.lockedUntil > now()) {
          return fail(res, 'LOGIN_LOCKED', { retryAfter: Math.ceil((account.lockedUntil - now()) / 1000) });
        }
        if (account && account.password === null) return fail(res, 'PASSWORD_NOT_SET');
        if (!account || password === null || !passwordMatches(account.password, password)) {
          if (account && ++account.passwordFailures >= PASSWORD_FAILURES_BEFORE_LOCK) {
            account.passwordFailures = 0;
            account.lockedUntil = now() + PASSWORD_LOCK_S * 1000;
            return fail(res, 'LOGIN_LOCKED', { retryAfter: PASSWORD_LOCK_S });
          }
          return fail(res, 'PASSWORD_INVALID');
        }
        account.passwordFailures = 0;
        signIn(res, account);
      },
    },
    'password/set': {
      method: 'POST',
      run: ({ res }, body) => {
        if (!settings.configured || !settings.passwordLogin) return fail(res, 'SERVICE_DISABLED');
        const phone = text(body.phone, 11);
        const password = text(body.password, 512);
        if (phone === null || !PHONE.test(phone)) return fail(res, 'PHONE_INVALID');
        if (password === null || codePoints(password) < 15 || codePoints(password) > 128) {
          return fail(res, 'INVALID_PASSWORD');
        }
        if (!takeCode(phone, body.code)) return fail(res, 'OTP_INVALID');
        const account = accountOf(phone);
        account.password = hashPassword(password);
        account.passwordFailures = 0;
        account.lockedUntil = 0;
        signIn(res, account);
      },
    },
    logout: {
      method: 'POST',
      run: ({ req, res }) => {
        const token = cookieToken(req);
        const key = token === null ? null : sessionKey(token);
        if (key !== null) sessions.delete(key);
        sendJson(res, 200, { ok: true }, { 'Set-Cookie': sessionCookie('', 0) });
      },
    },
    profile: {
      method: 'POST',
      run: ({ req, res }, body) => {
        const account = sessionAccount(req);
        if (!account) return fail(res, 'UNAUTHENTICATED');
        const name = text(body.name, 48)?.trim() ?? '';
        const bio = text(body.bio ?? '', 320);
        if (name === '') return fail(res, 'NAME_INVALID');
        if (bio === null) return fail(res, 'INVALID_ARGUMENT');
        const next = { ...account.user, name, bio: bio.trim() };
        if ('wechat' in body || 'gender' in body) {
          const wechat = text(body.wechat, 64);
          const gender = body.gender;
          if (wechat === null || (gender !== 'male' && gender !== 'female' && gender !== 'unspecified')) {
            return fail(res, 'INVALID_ARGUMENT');
          }
          next.wechat = wechat.trim();
          next.gender = gender;
        }
        account.user = next;
        sendJson(res, 200, { user: { ...next } });
      },
    },
    connections: {
      method: 'GET',
      run: ({ req, res, url }) => {
        const account = sessionAccount(req);
        if (!account) return fail(res, 'UNAUTHENTICATED');
        const limit = Number(url.searchParams.get('limit') ?? 20);
        const cursor = url.searchParams.get('cursor');
        const start = cursor === null ? 0 : Number(Buffer.from(cursor, 'base64url').toString('utf8'));
        if (
          !Number.isInteger(limit) ||
          limit < 1 ||
          limit > HISTORY_PAGE_LIMIT ||
          !Number.isInteger(start) ||
          start < 0
        ) {
          return fail(res, 'INVALID_ARGUMENT');
        }
        // A running session's duration is the time so far.
        const items = account.connections
          .slice(start, start + limit)
          .map((record) =>
            record.status === 'active'
              ? { ...record, durationSeconds: Math.max(0, Math.floor((now() - Date.parse(record.startedAt)) / 1000)) }
              : { ...record },
          );
        const end = start + items.length;
        const nextCursor = end < account.connections.length ? Buffer.from(String(end)).toString('base64url') : '';
        sendJson(res, 200, { items, nextCursor });
      },
    },
  };

  function control(request: SimRequest): boolean {
    const { req, res, url } = request;
    if (url.pathname !== '/__sim/sms' || req.method !== 'GET') return false;
    const code = codes.get(url.searchParams.get('phone') ?? '')?.code;
    if (code === undefined) sendError(res, 404, 'NOT_FOUND', '没有发给该号码的验证码');
    else sendJson(res, 200, { code });
    return true;
  }

  const service: AccountService = {
    name: 'account',
    async handle(request) {
      const { req, res, url } = request;
      if (control(request)) return true;
      if (!url.pathname.startsWith(ACCOUNT_BASE)) return false;
      const key = url.pathname.slice(ACCOUNT_BASE.length);
      const route = Object.hasOwn(ROUTES, key) ? ROUTES[key] : undefined;
      if (!route) return false;
      if (req.method !== route.method) {
        fail(res, 'METHOD_NOT_ALLOWED');
        return true;
      }
      let body: Record<string, unknown> = {};
      if (route.method === 'POST') {
        const parsed = await bodyOf(request);
        if (!parsed) {
          fail(res, 'INVALID_ARGUMENT');
          return true;
        }
        body = parsed;
      }
      route.run(request, body);
      persist();
      return true;
    },
    reset() {
      settings = { configured: true, passwordLogin: true, provider: 'tencent' };
      accounts.clear();
      sessions.clear();
      codes.clear();
      sends.clear();
      persist();
    },
    configure(next) {
      settings = { ...settings, ...next };
    },
    lastCode(phone) {
      return codes.get(phone)?.code ?? null;
    },
    createAccount(phone, fields = {}) {
      const account = accountOf(phone);
      const { password, ...user } = fields;
      account.user = { ...account.user, ...user };
      if (password !== undefined) account.password = hashPassword(password);
      persist();
      return { ...account.user };
    },
    createSession(phone) {
      const token = newToken();
      sessions.set(token, accountOf(phone).phone);
      persist();
      return token;
    },
    addConnections(userId, records) {
      for (const account of accounts.values()) {
        if (account.user.id === userId) account.connections.push(...records.map((r) => ({ ...r })));
      }
      persist();
    },
    connectionStarted(userId, counterpart, role) {
      const account = accountById(userId);
      if (!account) return { end() {} };
      const startedAt = now();
      const record: ConnectionRecord = {
        counterpart: { name: counterpart.name, uid: counterpart.uid },
        durationSeconds: 0,
        role,
        status: 'active',
        startedAt: new Date(startedAt).toISOString(),
      };
      account.connections.unshift(record);
      account.connections.length = Math.min(account.connections.length, HISTORY_KEPT);
      persist();
      return {
        end(status) {
          if (record.status !== 'active') return;
          record.status = status;
          record.durationSeconds = Math.max(0, Math.floor((now() - startedAt) / 1000));
          persist();
        },
      };
    },
    userForToken(token) {
      const account = tokenAccount(token);
      return account ? { ...account.user } : null;
    },
  };
  return service;
}

/** The account model of a running simulator, for tests that drive it in-process. */
export function accountServiceOf(sim: { readonly models: readonly SimModel[] }): AccountService {
  const found = sim.models.find((m) => m.name === 'account');
  if (!found) throw new Error('this simulator runs no account service');
  return found as AccountService;
}
