// The tool-downloads page: the status line of the local-tools service, the catalogue in its groups with each row
// enabled as the service's status allows, and the workspace panels below their groups.
import { actionKind, GROUPS, LINKS, type ToolGroup, type ToolRow } from './catalogue.js';
import { button, element, message, outsideLink, textButton } from './elements.js';
import { createToolRequest } from './tool-request.js';
import type { ToolsKit } from './workspace-context.js';
import { WORKSPACES } from './workspaces.js';

export const TEXTS = Object.freeze({
  connecting: '正在连接本机工具服务…',
  connected: '本机工具已连接 · Windows',
  unsupported: '当前设备不支持 Windows 本机工具',
  disconnected: '本机工具服务未连接',
  retry: '重试',
  needsService: '连接本机工具服务后使用',
  reading: '正在读取…',
  collapse: '收起',
  settingOpened: '已打开本机系统设置。',
});

export interface ToolDownloadsOptions {
  element?: unknown;
  notify?: unknown;
}

export interface ToolDownloadsPage {
  enter(): void;
}

interface HeldStatus {
  supported?: unknown;
  features?: { explorerRestart?: unknown } | null;
  settings?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The Settings entry of a target in a held status, when it has one. */
function settingEntry(status: HeldStatus, target: string): { available?: unknown; reason?: unknown } | undefined {
  const settings = Array.isArray(status.settings) ? status.settings : [];
  return settings.find((entry): entry is Record<string, unknown> => isRecord(entry) && entry.target === target);
}

export function createToolDownloadsUI(options: ToolDownloadsOptions): ToolDownloadsPage {
  const root = options?.element;
  if (!(root instanceof Element)) throw new TypeError('A tools mount element is required.');
  const notify = (text: string) => {
    try {
      if (typeof options.notify === 'function') options.notify(text);
    } catch {
      // A failing notice never breaks the page.
    }
  };
  const request = createToolRequest();
  let held: HeldStatus | null = null;
  let loading: Promise<void> | null = null;
  let readCounter = 0;
  const latestRead = new WeakMap<HTMLElement, number>();

  const page = element('div', 'tools-page');
  const statusLine = element('p', 'tools-status');
  statusLine.setAttribute('role', 'status');
  statusLine.setAttribute('aria-live', 'polite');
  statusLine.textContent = TEXTS.connecting;
  page.append(statusLine);

  function showStatus(state: 'connecting' | 'connected' | 'unsupported' | 'disconnected'): void {
    statusLine.dataset.state = state;
    statusLine.classList.toggle('is-connected', state === 'connected');
    if (state === 'disconnected') {
      statusLine.replaceChildren(
        element('span', '', TEXTS.disconnected),
        textButton(TEXTS.retry, () => void loadToolStatus()),
      );
    } else {
      statusLine.textContent = TEXTS[state];
    }
  }

  function loadToolStatus(): Promise<void> {
    loading ??= request('status')
      .then(
        (data) => {
          held = data;
          showStatus(data.supported === true ? 'connected' : 'unsupported');
          applyToolAvailability();
        },
        () => showStatus('disconnected'),
      )
      .finally(() => {
        loading = null;
      });
    return loading;
  }

  function applyToolAvailability(): void {
    for (const node of page.querySelectorAll<HTMLButtonElement>('button[data-tool-action]')) {
      const action = node.dataset.toolAction ?? '';
      const kind = actionKind(action);
      if (kind.kind === 'web' || action === 'files' || action === 'context-menu') continue;
      const entry = held && kind.kind === 'setting' ? settingEntry(held, kind.target) : undefined;
      const disabled =
        held === null ||
        held.supported !== true ||
        entry?.available === false ||
        (action === 'restart' && held.features?.explorerRestart === false);
      node.disabled = disabled;
      node.classList.toggle('is-unavailable', disabled);
      if (!disabled) node.removeAttribute('title');
      else node.title = typeof entry?.reason === 'string' && entry.reason !== '' ? entry.reason : TEXTS.needsService;
    }
  }

  function runWorkspaceRead(
    body: HTMLElement,
    action: string,
    payload: Record<string, unknown>,
    display: (data: Record<string, unknown>) => void,
  ): void {
    readCounter += 1;
    const id = readCounter;
    latestRead.set(body, id);
    body.replaceChildren(message(TEXTS.reading));
    const current = () => latestRead.get(body) === id && body.isConnected;
    request(action, payload).then(
      (data) => {
        if (!current()) return;
        body.replaceChildren();
        display(data);
      },
      (error: unknown) => {
        if (!current()) return;
        body.replaceChildren(
          message(error instanceof Error ? error.message : String(error)),
          button(TEXTS.retry, () => runWorkspaceRead(body, action, payload, display)),
        );
      },
    );
  }

  async function openSettingsPage(target: string, control: HTMLButtonElement): Promise<void> {
    control.disabled = true;
    try {
      await request('open-setting', { target });
      notify(TEXTS.settingOpened);
    } catch (error) {
      notify(error instanceof Error ? error.message : String(error));
    } finally {
      control.disabled = false;
    }
  }

  function workspacePanel(title: string, body: HTMLElement): HTMLElement {
    const panel = element('section', 'tools-panel');
    const head = element('header', 'tools-panel-head');
    head.append(
      element('h3', 'tools-panel-title', title),
      textButton(TEXTS.collapse, () => panel.remove()),
    );
    panel.setAttribute('aria-label', title);
    panel.append(head, body);
    return panel;
  }

  const kit: ToolsKit = Object.freeze({ notify, request, runWorkspaceRead, activateTool, openSettingsPage });

  function activateTool(row: ToolRow, host: HTMLElement, control?: HTMLButtonElement): void {
    const kind = actionKind(row.action);
    if (kind.kind === 'web') {
      window.open(kind.url, '_blank', 'noopener,noreferrer');
    } else if (kind.kind === 'setting') {
      const owner =
        control ??
        host.parentElement?.querySelector<HTMLButtonElement>(`[data-tool-action="${CSS.escape(row.action)}"]`);
      if (owner) void openSettingsPage(kind.target, owner);
    } else if (kind.kind === 'workspace') {
      const body = element('div', 'tools-panel-body');
      host.replaceChildren(workspacePanel(row.title, body));
      WORKSPACES[kind.key]?.({ body, row, host, tools: kit });
    }
  }

  function group(toolGroup: ToolGroup): HTMLElement {
    const set = element('fieldset', 'tools-group');
    set.dataset.group = toolGroup.id;
    set.append(element('legend', 'tools-group-name', toolGroup.name));
    const grid = element('div', 'tools-grid');
    const host = element('div', 'tools-workspace-host');
    if (toolGroup.id === 'links') {
      for (const link of LINKS) {
        const anchor = outsideLink(link.name, link.url, 'tools-row tools-row-link');
        anchor.setAttribute('aria-label', `${link.name} 官网`);
        grid.append(anchor);
      }
    } else {
      for (const row of toolGroup.rows) {
        const node = button(row.title, (self) => activateTool(row, host, self), 'tools-row');
        node.dataset.toolAction = row.action;
        grid.append(node);
      }
    }
    set.append(grid, host);
    return set;
  }

  page.append(...GROUPS.map(group));
  root.replaceChildren(page);
  applyToolAvailability();

  return Object.freeze({
    enter() {
      if (held === null) void loadToolStatus();
    },
  });
}
