// The page's calls to the account service through its own origin, and how their answers are read.
import type { AccountUser } from '../shell-state.js';

export const AUTH_BASE = '/api/auth/';
export const AUTH_TIMEOUT_MS = 15_000;
const DEFAULT_MESSAGE = '操作失败，请稍后再试。';

/** A non-2xx answer of the service: its text is the one the page shows. */
export class AuthRequestError extends Error {
  readonly publicMessage: string;
  readonly code: string | undefined;
  readonly retryAfter: number;
  constructor(message: string, code: string | undefined, retryAfter: number) {
    super(message);
    this.name = 'AuthRequestError';
    this.publicMessage = message;
    this.code = code;
    this.retryAfter = retryAfter;
  }
}

function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

export function authErrorFrom(body: unknown): AuthRequestError {
  const record = recordOf(body);
  const error = recordOf(record.error);
  const message = typeof error.message === 'string' && error.message !== '' ? error.message : DEFAULT_MESSAGE;
  const code = typeof error.code === 'string' && error.code !== '' ? error.code : undefined;
  const retryAfter =
    typeof record.retryAfter === 'number' && Number.isFinite(record.retryAfter) ? record.retryAfter : 0;
  return new AuthRequestError(message, code, retryAfter);
}

/** The text a failure shows: the service's own, else the operation's default. */
export function failureText(error: unknown, fallback: string): string {
  return error instanceof AuthRequestError ? error.publicMessage : fallback;
}

export interface AuthServiceStatus {
  readonly configured: boolean;
  readonly passwordLogin: boolean;
  readonly provider: string;
}

export function readStatus(body: unknown): AuthServiceStatus {
  const record = recordOf(body);
  return {
    configured: record.configured === true,
    passwordLogin: record.passwordLogin === true,
    provider: typeof record.provider === 'string' ? record.provider : '',
  };
}

/** The `user` of an answer, held as received; null when there is no record there. */
export function readUser(body: unknown): AccountUser | null {
  const user = recordOf(body).user;
  return typeof user === 'object' && user !== null && !Array.isArray(user) ? (user as AccountUser) : null;
}

export function readHistoryPage(body: unknown): { items: unknown[]; nextCursor: string | null } {
  const record = recordOf(body);
  const items = Array.isArray(record.items) ? record.items : [];
  const cursor = typeof record.nextCursor === 'string' && record.nextCursor !== '' ? record.nextCursor : null;
  return { items, nextCursor: cursor };
}

export function connectionsEndpoint(cursor: string | null): string {
  return cursor === null ? 'connections?limit=20' : `connections?limit=20&cursor=${encodeURIComponent(cursor)}`;
}

export interface AuthCallOptions {
  /** A 204, or a 2xx without a body, is the answer `null` instead of a failure (the logout's rule). */
  readonly emptyIsAnswer?: boolean;
}

export type AuthRequest = (
  endpoint: string,
  body?: Record<string, unknown>,
  call?: AuthCallOptions,
) => Promise<unknown>;

export interface AuthRequestOptions {
  readonly fetch: typeof fetch;
  readonly timeoutMs?: number;
  readonly setTimeout?: (run: () => void, ms: number) => unknown;
  readonly clearTimeout?: (handle: unknown) => void;
}

export function createAuthRequest(options: AuthRequestOptions): AuthRequest {
  const timeoutMs = options.timeoutMs ?? AUTH_TIMEOUT_MS;
  const arm = options.setTimeout ?? ((run: () => void, ms: number) => globalThis.setTimeout(run, ms));
  const disarm = options.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as number));
  return async (endpoint, body, call) => {
    const controller = new AbortController();
    const timer = arm(() => controller.abort(), timeoutMs);
    try {
      const init: RequestInit = { credentials: 'same-origin', signal: controller.signal, cache: 'no-store' };
      if (body !== undefined) {
        init.method = 'POST';
        init.headers = { 'Content-Type': 'application/json' };
        init.body = JSON.stringify(body);
      }
      const response = await options.fetch(`${AUTH_BASE}${endpoint}`, init);
      // The time-out covers the body too: a service that stalls mid-answer is given up on as well.
      const text = await response.text();
      const success = response.status >= 200 && response.status < 300;
      if (success && call?.emptyIsAnswer === true && (response.status === 204 || text === '')) return null;
      const parsed: unknown = JSON.parse(text);
      if (success) return parsed;
      throw authErrorFrom(parsed);
    } finally {
      disarm(timer);
    }
  };
}
