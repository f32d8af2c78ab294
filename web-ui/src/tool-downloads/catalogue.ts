// The fixed catalogue of the downloads page: seven groups of rows, each row a title and what activating it does
// (an outside page, a Windows Settings page through the local tools, or a workspace panel), and the common links.

/** `web:` and an HTTPS address, `setting:` and a settings target, or a workspace key. */
export type ToolAction = string;

export interface ToolRow {
  readonly title: string;
  readonly action: ToolAction;
}

export interface ToolGroup {
  readonly id: string;
  readonly name: string;
  readonly rows: readonly ToolRow[];
}

export interface ToolLink {
  readonly name: string;
  readonly url: string;
}

export const WORKSPACE_KEYS = Object.freeze([
  'daw',
  'plugin-cleanup',
  'processes',
  'plugins',
  'hosts',
  'power',
  'restart',
  'context-menu',
  'diagnostics',
  'files',
] as const);

export type WorkspaceKey = (typeof WORKSPACE_KEYS)[number];

export type ActionKind =
  | { readonly kind: 'web'; readonly url: string }
  | { readonly kind: 'setting'; readonly target: string }
  | { readonly kind: 'workspace'; readonly key: WorkspaceKey }
  | { readonly kind: 'none' };

/** What a row's action names; anything that is none of the three kinds does nothing. */
export function actionKind(action: ToolAction): ActionKind {
  if (action.startsWith('web:')) {
    const url = action.slice(4);
    return url.startsWith('https://') ? { kind: 'web', url } : { kind: 'none' };
  }
  if (action.startsWith('setting:')) return { kind: 'setting', target: action.slice(8) };
  return (WORKSPACE_KEYS as readonly string[]).includes(action)
    ? { kind: 'workspace', key: action as WorkspaceKey }
    : { kind: 'none' };
}

const web = (title: string, url: string): ToolRow => ({ title, action: `web:${url}` });
const setting = (title: string, target: string): ToolRow => ({ title, action: `setting:${target}` });
const workspace = (title: string, key: WorkspaceKey): ToolRow => ({ title, action: key });

/** Display order of the rows of the groups that have one; the catalogue below may declare them in any order. */
export const REFERENCE_ORDER: Readonly<Record<string, readonly string[]>> = Object.freeze({
  plugins: ['插件残留清理', '插件扫描重置', '设置优先级', '修复扫描失败', '当前插件列表'],
  system: [
    'Windows激活',
    'Windows更新设置',
    'Defender开关',
    '重启Explorer',
    '一键高性能',
    'Hosts修改',
    '打开声音设置',
    '设置系统级隐藏',
    '设置音频通道',
    '关闭UAC通知',
    'Win10右键菜单',
    '系统异常处理',
    '程序联网控制',
  ],
  helpers: [
    '系统清理',
    '软件卸载',
    '安装7zip',
    '安装WinRAR',
    '美频声卡驱动',
    '文件搜索',
    '测速网',
    '中国科学技术大学测速',
  ],
});

const DECLARED: readonly ToolGroup[] = [
  {
    id: 'debug',
    name: '音频调试工具',
    rows: [
      web('Studio One', 'https://support.presonus.com/hc/en-us/articles/210045083-How-do-I-update-Studio-One'),
      web('Cubase', 'https://www.steinberg.net/cubase/'),
      web('ASIO4ALL驱动', 'https://asio4all.org/about/download-asio4all/'),
      web('雅马哈声卡驱动', 'https://usa.yamaha.com/support/updates/yamaha_steinberg_usb_driver_for_win.html'),
      web('福克斯特声卡驱动', 'https://downloads.focusrite.com/'),
      web('艾肯声卡驱动', 'https://iconproaudio.com/downloads/'),
      web('美派声卡驱动', 'https://www.midiplus.com.cn/support/drivers'),
      web('RME声卡驱动', 'https://rme-audio.de/downloads.html'),
    ],
  },
  {
    id: 'video-debug',
    name: '视频调试工具',
    rows: [
      web('OBS Studio', 'https://obsproject.com/download'),
      web('无他美颜', 'https://www.wuta-cam.com/'),
      web('抖音直播伴侣', 'https://streamingtool.douyin.com/'),
      web('快手直播伴侣', 'https://live.kuaishou.com/live-partner'),
      web('NVIDIA Broadcast', 'https://www.nvidia.com/en-us/geforce/broadcasting/broadcast-app/'),
      web('罗技Logi Tune', 'https://www.logitech.com/en-us/video-collaboration/software/logi-tune-software.html'),
      web('Elgato Camera Hub', 'https://www.elgato.com/us/en/s/downloads'),
      web('酷狗直播伴侣', 'https://fanxing.kugou.com/'),
    ],
  },
  {
    id: 'light-debug',
    name: '灯光调试工具',
    rows: [
      web('神牛Godox Light', 'https://www.godox.com/godox-light-app/'),
      web('爱图仕Sidus Link', 'https://www.sidus.link/'),
      web('amaran灯控', 'https://amarancreators.com/pages/amaran-app'),
      web('南光NANLINK', 'https://www.nanlite.com/en/nanlink'),
      web('QLC+灯控', 'https://www.qlcplus.org/download'),
      web('grandMA3灯控', 'https://www.malighting.com/downloads/products/grandma3/'),
      web('QLC+灯具库', 'https://github.com/mcallegari/qlcplus/tree/master/resources/fixtures'),
      web('MA灯具库', 'https://fixtureshare.malighting.com/'),
    ],
  },
  {
    id: 'plugins',
    name: '机架插件',
    rows: [
      workspace('插件残留清理', 'plugin-cleanup'),
      workspace('插件扫描重置', 'daw'),
      workspace('设置优先级', 'processes'),
      workspace('修复扫描失败', 'daw'),
      workspace('当前插件列表', 'plugins'),
    ],
  },
  {
    id: 'system',
    name: '系统优化',
    rows: [
      setting('Windows激活', 'activation'),
      setting('Windows更新设置', 'update'),
      setting('Defender开关', 'security'),
      workspace('重启Explorer', 'restart'),
      workspace('一键高性能', 'power'),
      workspace('Hosts修改', 'hosts'),
      setting('打开声音设置', 'sound'),
      setting('设置系统级隐藏', 'explorer-options'),
      setting('设置音频通道', 'audio-devices'),
      setting('关闭UAC通知', 'uac'),
      workspace('Win10右键菜单', 'context-menu'),
      workspace('系统异常处理', 'diagnostics'),
      setting('程序联网控制', 'firewall'),
    ],
  },
  {
    id: 'helpers',
    name: '辅助工具',
    rows: [
      setting('系统清理', 'storage'),
      setting('软件卸载', 'apps'),
      web('安装7zip', 'https://www.7-zip.org/download.html'),
      web('安装WinRAR', 'https://www.win-rar.com/download.html'),
      setting('美频声卡驱动', 'device-manager'),
      workspace('文件搜索', 'files'),
      web('测速网', 'https://www.speedtest.cn/'),
      web('中国科学技术大学测速', 'https://test.ustc.edu.cn/'),
    ],
  },
  { id: 'links', name: '常用链接', rows: [] },
];

export const LINKS: readonly ToolLink[] = Object.freeze([
  { name: '抖音伴侣', url: 'https://streamingtool.douyin.com/' },
  { name: '快手伴侣', url: 'https://live.kuaishou.com/live-partner' },
  { name: '无他相机伴侣', url: 'https://www.wuta-cam.com/' },
  { name: '酷狗直播伴侣', url: 'https://fanxing.kugou.com/' },
  { name: '微信', url: 'https://weixin.qq.com/' },
  { name: 'QQ', url: 'https://im.qq.com/' },
  { name: 'YY语音', url: 'https://www.yy.com/' },
  { name: 'TT语音', url: 'https://www.52tt.com/' },
  { name: '酷狗', url: 'https://www.kugou.com/' },
  { name: 'QQ音乐', url: 'https://y.qq.com/' },
  { name: '网易云音乐', url: 'https://music.163.com/' },
  { name: '全民K歌', url: 'https://kg.qq.com/' },
  { name: '火绒', url: 'https://www.huorong.cn/' },
  { name: '小红花音频助手', url: 'https://www.xiaohonghua.com/' },
  { name: '360浏览器', url: 'https://browser.360.cn/' },
  { name: '360驱动大师', url: 'https://dm.360.cn/' },
]);

/** Rows of the groups with a reference order sorted by it (stable; a title it does not name comes first). */
export function ordered(groups: readonly ToolGroup[]): readonly ToolGroup[] {
  return Object.freeze(
    groups.map((group) => {
      const order = Object.hasOwn(REFERENCE_ORDER, group.id) ? REFERENCE_ORDER[group.id] : undefined;
      if (!order) return group;
      const rank = (row: ToolRow) => order.indexOf(row.title);
      return { ...group, rows: [...group.rows].sort((a, b) => rank(a) - rank(b)) };
    }),
  );
}

export const GROUPS: readonly ToolGroup[] = ordered(DECLARED);
