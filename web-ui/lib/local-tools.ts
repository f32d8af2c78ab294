// The local-tools service behind /api/local-tools. This build carries no Windows tools runner yet, so the service
// keeps its own gate and route table, reports that no tool is available on this system, and refuses every action.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { BodyError, drain, payloadValid, readJson, TARGETS } from './local-tools-payload.js';

export { TARGETS } from './local-tools-payload.js';

export const BASE = '/api/local-tools';

export const ERRORS = Object.freeze({
  ORIGIN_FORBIDDEN: { status: 403, message: '仅允许本机软件页面操作。' },
  METHOD_NOT_ALLOWED: { status: 405, message: '请求方法不支持。' },
  NOT_FOUND: { status: 404, message: '工具接口不存在。' },
  CONTENT_TYPE_UNSUPPORTED: { status: 415, message: '请使用 JSON 格式提交请求。' },
  PAYLOAD_TOO_LARGE: { status: 413, message: '请求内容过大。' },
  INVALID_JSON: { status: 400, message: '请求内容无效。' },
  INVALID_ARGUMENT: { status: 400, message: '工具参数无效。' },
  UNSUPPORTED_PLATFORM: { status: 409, message: '此功能仅适用于 Windows 本机。' },
  INTERNAL_ERROR: { status: 500, message: '本机工具暂不可用。' },
});

type ToolErrorCode = keyof typeof ERRORS;

// Route -> the methods it takes.
const ROUTES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  status: ['GET'],
  capabilities: ['GET'],
  diagnostics: ['GET', 'POST'],
  plugins: ['GET'],
  processes: ['GET'],
  hosts: ['GET'],
  'power-plans': ['GET', 'POST'],
  'daw-status': ['GET', 'POST'],
  'open-setting': ['POST'],
  'list-plugins': ['POST'],
  'list-processes': ['POST'],
  'set-priority': ['POST'],
  'set-power-plan': ['POST'],
  'read-hosts': ['POST'],
  'save-hosts': ['POST'],
  'reset-scan': ['POST'],
  'restart-explorer': ['POST'],
});

const LOOPBACK_PEERS = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);
const NOT_OFFERED = '当前 Windows 未提供此入口。';

export interface LocalToolsOptions {
  /** The loopback server's origin, read on every request (empty until it listens). */
  readonly origin: () => string;
  /** Operating system name; the runtime's by default. */
  readonly platform?: string;
}

export type LocalToolsHandler = (req: IncomingMessage, res: ServerResponse, path: string) => Promise<boolean>;

/** What this build can do on this machine: nothing, on any system, until the tools runner ships. */
function capabilityReport(platform: string): object {
  return {
    platform,
    supported: false,
    administrator: false,
    windowsVersion: null,
    features: {
      openSettings: false,
      plugins: false,
      processes: false,
      processPriority: false,
      powerPlans: false,
      hostsRead: false,
      hostsWrite: false,
      diagnostics: false,
      dawScanReset: false,
      explorerRestart: false,
    },
    settingsTargets: [],
    priorities: [],
    settings: TARGETS.map((target) => ({ target, available: false, reason: NOT_OFFERED })),
    unsupported: [
      { id: 'daw-cache-unknown-versions', reason: '仅支持已核验文件规则的版本；未知版本只检测并提供原生重扫指引。' },
      {
        id: 'windows10-context-menu',
        reason: '不修改注册表切换菜单。需要旧版菜单时，可在资源管理器中选择“显示更多选项”或按 Shift+F10。',
        source: 'https://support.microsoft.com/windows',
      },
      { id: 'download-install', reason: '本页使用 Windows 内置功能，不自动下载或安装外部工具。' },
    ],
  };
}

/** The loopback origin when it is one this service trusts: plain HTTP on a loopback host, nothing after it. */
function trustedOrigin(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const plain =
    url.protocol === 'http:' &&
    LOOPBACK_HOSTS.has(url.hostname) &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    url.origin === text.replace(/\/$/, '');
  return plain ? url : null;
}

function refused(req: IncomingMessage, originText: string): boolean {
  const origin = trustedOrigin(originText);
  if (!origin || !LOOPBACK_PEERS.has(req.socket.remoteAddress ?? '')) return true;
  const host = req.headersDistinct.host ?? [];
  if (host.length !== 1 || host[0] !== origin.host) return true;
  if ((req.headersDistinct['sec-fetch-site'] ?? []).some((v) => v.trim().toLowerCase() === 'cross-site')) return true;
  const pageOrigin = req.headersDistinct.origin ?? [];
  if (pageOrigin.length > 1 || (pageOrigin.length === 1 && pageOrigin[0] !== origin.origin)) return true;
  return req.method === 'POST' && pageOrigin.length === 0;
}

function answer(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  if (res.headersSent || res.writableEnded || res.destroyed) return;
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, {
    ...extra,
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Content-Length': bytes.length,
  });
  res.end(bytes);
}

function fail(res: ServerResponse, code: ToolErrorCode, extra: Record<string, string> = {}): void {
  answer(res, ERRORS[code].status, { error: { code, message: ERRORS[code].message } }, extra);
}

export function createLocalToolsHandler(options: LocalToolsOptions): LocalToolsHandler {
  if (typeof options?.origin !== 'function') throw new TypeError('Local tool handler configuration is invalid');
  const { origin } = options;
  const platform = options.platform ?? process.platform;

  async function handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (refused(req, origin())) {
      drain(req);
      fail(res, 'ORIGIN_FORBIDDEN');
      return;
    }
    const name = path.slice(BASE.length + 1);
    const methods = name !== '' && Object.hasOwn(ROUTES, name) ? ROUTES[name] : undefined;
    const method = req.method ?? '';
    if (!methods?.includes(method)) {
      drain(req);
      if (!methods) fail(res, 'NOT_FOUND');
      else fail(res, 'METHOD_NOT_ALLOWED', { Allow: methods.join(', ') });
      return;
    }
    if (method === 'POST') {
      // A POST route is named after its action; what it carries is checked before the system is looked at.
      if (!payloadValid(name, await readJson(req))) throw new BodyError('INVALID_ARGUMENT');
    } else {
      drain(req);
    }
    if (name === 'status' || name === 'capabilities') answer(res, 200, { ok: true, data: capabilityReport(platform) });
    else fail(res, 'UNSUPPORTED_PLATFORM');
  }

  return async (req, res, path) => {
    if (path !== BASE && !path.startsWith(`${BASE}/`)) return false;
    try {
      await handle(req, res, path);
    } catch (error) {
      drain(req);
      fail(res, error instanceof BodyError ? error.code : 'INTERNAL_ERROR');
    }
    return true;
  };
}
