// The scan-cache workspace: each audio workstation version with its cache files, a confirmation listing what will
// be moved, and a reset that redeems the single-use plan of the reading it was shown with.
import { button, element, message, outsideLink, textButton } from './elements.js';
import { resetScanCache } from './tool-request.js';
import type { WorkspaceContext } from './workspace-context.js';
import { failureText, recordsOf, textOf } from './workspace-kit.js';
import { helpLink } from './workspace-rules.js';

export const DAW_TEXTS = Object.freeze({
  intro: '只重置扫描缓存；每个版本分别备份。请先退出对应机架。',
  none: '未发现 Studio One 或 Cubase 的配置目录。请先安装并运行一次机架。',
  running: '机架正在运行，请先退出',
  showReset: '查看重置内容',
  helpLink: '查看此版本重扫说明 ↗',
  confirm: '以下缓存将移入备份目录，机架下次启动时重新扫描。',
  confirmReset: '确认备份并重置',
  done: '扫描缓存已备份并重置。',
  recheck: '重新检测',
});

/** The backup folder of the last reset made from each group's workspace host, for the page's life. */
const rememberedBackup = new WeakMap<HTMLElement, string>();

export function daw(context: WorkspaceContext): void {
  const { body, row, host, tools } = context;
  const reopen = () => tools.activateTool(row, host);

  function application(app: Record<string, unknown>): HTMLElement {
    const block = element('section', 'tools-daw-app');
    const files = recordsOf(app.files);
    const canReset = app.canReset === true;
    const reason = textOf(app.reason);
    const note = app.running === true ? DAW_TEXTS.running : reason !== '' ? reason : `${files.length} 个扫描缓存文件`;

    const box = element('div', 'tools-confirm');
    box.hidden = true;
    const list = element('ul', 'tools-file-list');
    for (const file of files) list.append(element('li', '', textOf(file.name)));
    const confirm = button(DAW_TEXTS.confirmReset, async (self) => {
      self.disabled = true;
      try {
        const outcome = await resetScanCache(tools.request, textOf(app.id), textOf(app.planToken));
        tools.notify(DAW_TEXTS.done);
        if (!body.isConnected) return;
        rememberedBackup.set(host, outcome.backup);
        reopen();
      } catch (error) {
        if (!body.isConnected) return;
        const text = failureText(error);
        tools.notify(text);
        // The plan served once: the button stays off until a new reading brings a new one.
        box.append(message(text), button(DAW_TEXTS.recheck, reopen));
      }
    });
    box.append(message(DAW_TEXTS.confirm), list, confirm);

    const head = element('div', 'tools-daw-head');
    const title = element('div', 'tools-daw-title');
    title.append(
      element('h4', 'tools-daw-name', `${textOf(app.name)} ${textOf(app.version)}`),
      element('p', 'tools-daw-note', note),
    );
    const show = button(DAW_TEXTS.showReset, () => {
      box.hidden = !box.hidden;
    });
    show.disabled = !canReset;
    show.setAttribute('aria-expanded', 'false');
    show.addEventListener('click', () => show.setAttribute('aria-expanded', String(!box.hidden)));
    head.append(title, show);
    block.append(head);

    const guidance = textOf(app.guidance);
    if (guidance !== '') block.append(message(guidance));
    const link = helpLink(app.source);
    if (link) block.append(outsideLink(DAW_TEXTS.helpLink, link));
    block.append(box);
    return block;
  }

  tools.runWorkspaceRead(body, 'daw-status', {}, (data) => {
    body.append(message(DAW_TEXTS.intro));
    const backup = rememberedBackup.get(host);
    if (backup !== undefined) body.append(message(`上次重置的备份文件夹：${backup}`));
    const warnings = Array.isArray(data.warnings)
      ? data.warnings.filter((w): w is string => typeof w === 'string')
      : [];
    for (const warning of warnings) body.append(message(warning));
    const apps = recordsOf(data.applications);
    if (apps.length === 0 && warnings.length === 0) body.append(message(DAW_TEXTS.none));
    for (const app of apps) body.append(application(app));
    body.append(textButton(DAW_TEXTS.recheck, reopen));
  });
}
