// The capability report of `status`: what this machine offers, built from the platform and, on Windows, from what
// the script found. Only known targets are ever reported, whatever the script lists.
import { PRIORITIES, TARGETS } from './local-tools-tables.js';

const NOT_OFFERED = '当前 Windows 未提供此入口。';

const UNSUPPORTED = Object.freeze([
  { id: 'daw-cache-unknown-versions', reason: '仅支持已核验文件规则的版本；未知版本只检测并提供原生重扫指引。' },
  {
    id: 'windows10-context-menu',
    reason: '不修改注册表切换菜单。需要旧版菜单时，可在资源管理器中选择“显示更多选项”或按 Shift+F10。',
    source: 'https://support.microsoft.com/windows',
  },
  { id: 'download-install', reason: '本页使用 Windows 内置功能，不自动下载或安装外部工具。' },
]);

export function capabilityReport(platform: string, script: Readonly<Record<string, unknown>> = {}): object {
  const supported = platform === 'win32';
  const listed = Array.isArray(script.settingsTargets) ? new Set<unknown>(script.settingsTargets) : null;
  const available = new Set<string>(supported ? TARGETS.filter((target) => !listed || listed.has(target)) : []);
  const administrator = supported && script.administrator === true;
  const unlessOff = (flag: unknown) => supported && flag !== false;
  const hostsRead = unlessOff(script.hostsAvailable);
  return {
    platform,
    supported,
    administrator,
    windowsVersion: supported && typeof script.windowsVersion === 'string' ? script.windowsVersion : null,
    features: {
      openSettings: available.size > 0,
      plugins: supported,
      processes: supported,
      processPriority: supported,
      powerPlans: unlessOff(script.powerPlansAvailable),
      hostsRead,
      hostsWrite: hostsRead && administrator,
      diagnostics: supported,
      dawScanReset: supported,
      explorerRestart: unlessOff(script.explorerRestartAvailable),
    },
    settingsTargets: supported ? [...TARGETS] : [],
    priorities: supported ? [...PRIORITIES] : [],
    settings: TARGETS.map((target) => {
      const on = available.has(target);
      return { target, available: on, reason: on ? '' : NOT_OFFERED };
    }),
    unsupported: UNSUPPORTED.map((row) => ({ ...row })),
  };
}
