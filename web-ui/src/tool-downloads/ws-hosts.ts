// The hosts editor: the file as read, saved only with the version it was read at, behind a confirmation.
import { button, element, message, textButton } from './elements.js';
import type { WorkspaceContext } from './workspace-context.js';
import { failureText, textOf } from './workspace-kit.js';
import { withLineBreaks } from './workspace-rules.js';

export const HOSTS_TEXTS = Object.freeze({
  canSave: '保存时会先在系统 Hosts 目录保留原文件备份。',
  readOnly: '当前权限可查看；保存需要以管理员身份运行本机工具服务。',
  editor: 'Hosts 文件内容',
  save: '保存修改',
  confirm: '确认将以上内容写入本机 Hosts？',
  confirmSave: '确认保存并备份',
  cancel: '取消',
});

export function hosts({ body, tools }: WorkspaceContext): void {
  tools.runWorkspaceRead(body, 'read-hosts', {}, (data) => {
    const canSave = data.canSave === true;
    const content = textOf(data.content);
    let version = textOf(data.version);
    body.append(message(canSave ? HOSTS_TEXTS.canSave : HOSTS_TEXTS.readOnly));

    const editor = element('textarea', 'tools-hosts-editor');
    editor.setAttribute('aria-label', HOSTS_TEXTS.editor);
    editor.spellcheck = false;
    editor.rows = 12;
    editor.readOnly = !canSave;
    editor.value = content;

    const box = element('div', 'tools-confirm');
    box.hidden = true;
    const confirm = button(HOSTS_TEXTS.confirmSave, async (self) => {
      self.disabled = true;
      try {
        const saved = await tools.request('save-hosts', { content: withLineBreaks(editor.value, content), version });
        version = textOf(saved.version);
        tools.notify(`Hosts 已保存，备份：${textOf(saved.backup)}`);
        box.hidden = true;
      } catch (error) {
        tools.notify(failureText(error));
      } finally {
        self.disabled = false;
      }
    });
    const actions = element('div', 'tools-actions');
    actions.append(
      confirm,
      textButton(HOSTS_TEXTS.cancel, () => {
        box.hidden = true;
      }),
    );
    box.append(message(HOSTS_TEXTS.confirm), actions);

    const save = button(HOSTS_TEXTS.save, () => {
      box.hidden = false;
    });
    save.disabled = !canSave;
    body.append(editor, save, box);
  });
}
