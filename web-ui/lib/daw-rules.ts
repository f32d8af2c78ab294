// What is known of the two audio workstations: where their version folders are, which cache files each verified
// version keeps, and the fixed texts of the scan-cache status.
import { DAW_HELP } from '../../common/daw-help.js';

export type DawFamily = 'studio-one' | 'cubase';

export const FAMILIES: readonly DawFamily[] = Object.freeze(['studio-one', 'cubase']);

export interface DawRule {
  readonly files: readonly string[];
  readonly source: string;
}

/** The only versions whose cache files are known; a version without its own key has no rule. */
export const DAW_RULES: Readonly<Record<string, DawRule>> = Object.freeze({
  'studio-one:4': { files: ['x64/Plugins-en.settings'], source: DAW_HELP.studioOneLegacy },
  'studio-one:5': { files: ['x64/Plugins-en.settings'], source: DAW_HELP.studioOneLegacy },
  'studio-one:6': { files: ['x64/PluginBlacklist.settings', 'x64/PluginScanner.log'], source: DAW_HELP.studioOne6 },
  'studio-one:7': { files: ['x64/PluginBlacklist.settings', 'x64/PluginScanner.log'], source: DAW_HELP.studioOne7 },
  'cubase:14': {
    files: [
      'Vst2xBlacklist Cubase.xml',
      'Vst2xBlacklist Cubase (x86_64).xml',
      'Vst2xPlugins Cubase (x86_64).xml',
      'Cubase Pro VST3 Cache/vst3blacklist.xml',
      'Cubase Pro VST3 Cache/vst3plugins.xml',
    ],
    source: DAW_HELP.cubase14,
  },
});

export const FAMILY = Object.freeze({
  'studio-one': {
    name: 'Studio One',
    folder: /^Studio One (\d+(?:\.\d+)*)$/i,
    warning: 'Studio One 配置目录不可安全读取。',
    guidance: 'Studio One → Options → Locations → VST Plug-ins → Reset blocklist，然后退出并重新启动。',
  },
  cubase: {
    name: 'Cubase',
    folder: /^Cubase (\d+(?:\.\d+)*)(?:_64)?$/i,
    warning: 'Cubase 配置目录不可安全读取。',
    guidance: 'Studio → VST Plug-in Manager → Rescan；被阻止的插件可在 Blocklist 中 Reactivate。',
  },
});

export const REASONS = Object.freeze({
  unsafe: '目录包含链接、异常文件或正在变化，暂不提供重置。',
  running: '请完全退出机架及插件扫描程序。',
  noRule: '此版本暂无已核验缓存规则，请使用机架内置重扫。',
  noFile: '未发现已核验的扫描缓存文件。',
});

export const RESET_MESSAGE = '扫描缓存已备份并移出，下一次启动机架时将按机架规则重新扫描。';
export function ruleOf(family: DawFamily, entry: string, version: string): DawRule | null {
  const key = `${family}:${version}`;
  if (!Object.hasOwn(DAW_RULES, key)) return null;
  if (family === 'cubase' && !entry.toLowerCase().endsWith('_64')) return null;
  return DAW_RULES[key] ?? null;
}
