// What the host reads from its environment before it starts, and the texts of a failed start.
import { testHiddenMode } from '../../common/build-config.js';
import { DEFAULT_PORT } from '../server/port.js';

export const STARTUP_TEXTS = Object.freeze({
  title: 'Dovetide启动失败',
  portInUse: 'Dovetide的本机端口正在使用中。请先关闭已打开的Dovetide，或退出占用 5178 端口的程序。',
  other: 'Dovetide未能启动。请重新安装或完整解压程序文件，再运行“Dovetide.exe”。',
});

export const CHECK_FOR_UPDATES = '--check-for-updates';

export interface HostEnvironment {
  DOVE_TIDE_USER_DATA?: string;
  DOVE_TIDE_TEST_HIDDEN?: string;
  DOVE_TIDE_TEST_PORT?: string;
  /** Development builds in test-hidden mode only: the tests' own service stand-in. */
  DOVE_TIDE_TEST_SERVICE_BASE?: string;
}

/** Test-hidden mode: asked for by the environment, honoured by a development build only. */
export function isTestHidden(env: HostEnvironment, developmentProfile: boolean): boolean {
  return testHiddenMode(env, developmentProfile);
}

/** The loopback port: 5178 unless test-hidden mode names 4 or 5 digits; those must lie in 1024..65535. */
export function loopbackPort(env: HostEnvironment, developmentProfile: boolean): number {
  const value = env.DOVE_TIDE_TEST_PORT;
  if (!isTestHidden(env, developmentProfile) || typeof value !== 'string' || !/^[0-9]{4,5}$/.test(value))
    return DEFAULT_PORT;
  const port = Number(value);
  if (port < 1024 || port > 65535) throw new Error('Invalid test port');
  return port;
}

export function wantsUpdateCheck(argv: readonly string[]): boolean {
  return argv.includes(CHECK_FOR_UPDATES);
}

/** The message of the start-up failure box. */
export function startupFailureMessage(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'EADDRINUSE' ? STARTUP_TEXTS.portInUse : STARTUP_TEXTS.other;
}

/**
 * Tests run their own service stand-in on a free port. Only a development build in test-hidden mode lets them
 * name it; a release build, and any normal run, always uses the build's service base.
 */
export function testServiceBase(env: HostEnvironment, developmentProfile: boolean): string | undefined {
  const base = env.DOVE_TIDE_TEST_SERVICE_BASE;
  return isTestHidden(env, developmentProfile) && base ? base : undefined;
}

/** Certificate checks stay on for every TLS connection of the host, whatever the environment says. */
export function forceCertificateChecks(env: Record<string, string | undefined>): void {
  delete env.NODE_TLS_REJECT_UNAUTHORIZED;
}
