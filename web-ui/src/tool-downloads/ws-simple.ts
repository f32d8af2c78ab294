// The workspaces that only explain or run one thing: the leftover check that leads to the plug-in list, the
// classic context menu, the Explorer restart, the plug-in list and the diagnostics.
import { buildTable, button, element, message } from './elements.js';
import type { WorkspaceContext } from './workspace-context.js';
import { cell, failureText, isRecord, recordsOf, textOf } from './workspace-kit.js';
import { localTime } from './workspace-rules.js';

export const SIMPLE_TEXTS = Object.freeze({
  cleanup: '先检查插件目录。此处不会自动判断或删除残留插件。',
  showPlugins: '查看当前插件列表',
  pluginsTitle: '当前插件列表',
  contextMenu: '在 Windows 11 中按住 Shift 再右键，或使用 Shift + F10，可打开经典菜单。',
  openExplorer: '打开文件资源管理器',
  restart: '将重启本机桌面、任务栏与文件资源管理器。请先完成正在进行的文件复制。',
  confirmRestart: '确认重启',
  restarted: '资源管理器已重新启动。',
  noPlugins: '常用扫描目录中未发现插件。',
  truncated: '（列表已截断）',
  locations: '扫描位置',
  missingFolder: ' · 目录不存在',
});

export function pluginCleanup({ body, host, tools }: WorkspaceContext): void {
  body.append(
    message(SIMPLE_TEXTS.cleanup),
    button(SIMPLE_TEXTS.showPlugins, () =>
      tools.activateTool({ title: SIMPLE_TEXTS.pluginsTitle, action: 'plugins' }, host),
    ),
  );
}

export function contextMenu({ body, tools }: WorkspaceContext): void {
  body.append(
    message(SIMPLE_TEXTS.contextMenu),
    button(SIMPLE_TEXTS.openExplorer, (self) => void tools.openSettingsPage('file-explorer', self)),
  );
}

export function restartExplorer({ body, tools }: WorkspaceContext): void {
  const confirm = button(SIMPLE_TEXTS.confirmRestart, async (self) => {
    self.disabled = true;
    try {
      await tools.request('restart-explorer', {});
    } catch (error) {
      tools.notify(failureText(error));
      self.disabled = false;
      return;
    }
    if (body.isConnected) body.replaceChildren(message(SIMPLE_TEXTS.restarted));
    tools.notify(SIMPLE_TEXTS.restarted);
  });
  body.append(message(SIMPLE_TEXTS.restart), confirm);
}

export function plugins({ body, tools }: WorkspaceContext): void {
  tools.runWorkspaceRead(body, 'list-plugins', {}, (data) => {
    const found = recordsOf(data.plugins);
    const count = found.length === 0 ? SIMPLE_TEXTS.noPlugins : `找到 ${found.length} 个插件`;
    body.append(message(found.length > 0 && data.truncated === true ? `${count}${SIMPLE_TEXTS.truncated}` : count));
    if (found.length > 0) {
      body.append(
        buildTable(
          ['插件名称', '类型', '位置'],
          found.map((plugin) => [cell(plugin.name), cell(plugin.format), cell(plugin.location)]),
        ),
      );
    }
    const section = element('details', 'tools-locations');
    section.append(element('summary', '', SIMPLE_TEXTS.locations));
    for (const location of recordsOf(data.locations)) {
      const missing = location.exists === false ? SIMPLE_TEXTS.missingFolder : '';
      section.append(element('p', 'tools-location', `${textOf(location.path)}${missing}`));
    }
    body.append(section);
  });
}

export function diagnostics({ body, tools }: WorkspaceContext): void {
  tools.runWorkspaceRead(body, 'diagnostics', {}, (data) => {
    const windows = isRecord(data.windows) ? data.windows : {};
    const memory = cell(data.memoryGB);
    const values: [string, string][] = [
      ['系统', `${cell(windows.name) ?? ''} ${cell(windows.version) ?? ''}`],
      ['处理器', cell(data.cpu) ?? ''],
      ['内存', memory === undefined ? '' : `${memory} GB`],
      ['检查时间', localTime(data.checkedAt)],
    ];
    const list = element('dl', 'tools-facts');
    for (const [label, value] of values) list.append(element('dt', '', label), element('dd', '', value));
    body.append(list);
    const devices = recordsOf(data.audioDevices);
    if (devices.length > 0) {
      body.append(
        buildTable(
          ['音频设备', '厂商', '状态'],
          devices.map((device) => [cell(device.Name), cell(device.Manufacturer), cell(device.Status)]),
        ),
      );
    }
  });
}
