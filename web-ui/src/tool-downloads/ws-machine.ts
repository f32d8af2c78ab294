// The workspaces that change how this machine runs: a process's priority class and the active power plan.
import { button, element, message } from './elements.js';
import type { WorkspaceContext } from './workspace-context.js';
import { failureText, recordsOf, textOf } from './workspace-kit.js';
import { priorityLabel } from './workspace-rules.js';

export const MACHINE_TEXTS = Object.freeze({
  processes: '选择正在运行的机架进程并应用优先级。',
  noProcesses: '未发现可调整的桌面应用。',
  processChoice: '选择机架进程',
  priorityChoice: '进程优先级',
  apply: '应用',
  reselect: '请重新选择可调整的机架进程。',
  priorityUpdated: '进程优先级已更新。',
  power: '切换后立即用于这台电脑。',
  activeNote: '当前使用',
  otherNote: '可用计划',
  inUse: '使用中',
  usePlan: '使用此计划',
});

const FIRST_PRIORITY = 'AboveNormal';

function choice(label: string, options: readonly [value: string, text: string][], chosen?: string) {
  const select = element('select', 'tools-select');
  select.setAttribute('aria-label', label);
  for (const [value, text] of options) {
    const option = element('option', '', text);
    option.value = value;
    select.append(option);
  }
  if (chosen !== undefined && options.some(([value]) => value === chosen)) select.value = chosen;
  return select;
}

export function processes({ body, tools }: WorkspaceContext): void {
  tools.runWorkspaceRead(body, 'list-processes', {}, (data) => {
    body.append(message(MACHINE_TEXTS.processes));
    const kept = recordsOf(data.processes).filter(
      (row) => row.canSetPriority === true && Number.isSafeInteger(row.pid),
    );
    if (kept.length === 0) {
      body.append(message(MACHINE_TEXTS.noProcesses));
      return;
    }
    const priorities = Array.isArray(data.priorities)
      ? data.priorities.filter((p): p is string => typeof p === 'string')
      : [];
    const form = element('form', 'tools-form');
    const process = choice(
      MACHINE_TEXTS.processChoice,
      kept.map((row) => [String(row.pid), `${textOf(row.name)} · PID ${row.pid} · ${textOf(row.priority)}`]),
    );
    const priority = choice(
      MACHINE_TEXTS.priorityChoice,
      priorities.map((p) => [p, priorityLabel(p)]),
      FIRST_PRIORITY,
    );
    const apply = element('button', 'tools-button', MACHINE_TEXTS.apply);
    apply.type = 'submit';
    form.append(process, priority, apply);
    form.addEventListener('submit', async (event) => {
      event.preventDefault();
      const pid = kept.find((row) => String(row.pid) === process.value)?.pid as number | undefined;
      if (pid === undefined) {
        tools.notify(MACHINE_TEXTS.reselect);
        return;
      }
      apply.disabled = true;
      try {
        await tools.request('set-priority', { pid, priority: priority.value });
        tools.notify(MACHINE_TEXTS.priorityUpdated);
      } catch (error) {
        tools.notify(failureText(error));
      } finally {
        apply.disabled = false;
      }
    });
    body.append(form);
  });
}

export function power(context: WorkspaceContext): void {
  const { body, tools } = context;
  const show = (data: Record<string, unknown>) => {
    body.append(message(MACHINE_TEXTS.power));
    const list = element('div', 'tools-plans');
    for (const plan of recordsOf(data.plans)) {
      const row = element('div', 'tools-plan');
      const active = plan.active === true;
      const label = element('div', 'tools-plan-label');
      label.append(
        element('span', 'tools-plan-name', textOf(plan.name)),
        element('span', 'tools-plan-note', active ? MACHINE_TEXTS.activeNote : MACHINE_TEXTS.otherNote),
      );
      const use = button(active ? MACHINE_TEXTS.inUse : MACHINE_TEXTS.usePlan, (self) => void switchTo(self, plan.id));
      use.disabled = active;
      row.classList.toggle('is-active', active);
      row.append(label, use);
      list.append(row);
    }
    body.append(list);
  };

  async function switchTo(control: HTMLButtonElement, id: unknown): Promise<void> {
    control.disabled = true;
    let data: Record<string, unknown>;
    try {
      data = await tools.request('set-power-plan', { id });
    } catch (error) {
      tools.notify(failureText(error));
      control.disabled = false;
      return;
    }
    if (!body.isConnected) return;
    // The switch answers the plans as they now stand; only an answer without them needs another reading.
    if (Array.isArray(data.plans)) {
      body.replaceChildren();
      show(data);
    } else {
      tools.activateTool(context.row, context.host);
    }
  }

  tools.runWorkspaceRead(body, 'power-plans', {}, show);
}
