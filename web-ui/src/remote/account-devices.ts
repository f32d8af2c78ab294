// The connection page's card of the account's other computers and its remark dialog. The directory lives per
// account: a change of account id grows the generation, drops the directory and a request in flight, and makes
// late answers change nothing. One directory request runs at a time; a remark saved meanwhile has it fetched again.

import { elementMaker } from '../shared/elements.js';
import type { ShellContext } from '../shell/shell-context.js';
import { groupDigits } from '../shell/shell-state.js';
import {
  type AccountDevice,
  cleanRemark,
  DIRECTORY_REFRESH_MS,
  type Directory,
  deviceStateLine,
  directoryStatusLine,
  isBusy,
  localTileLines,
  REMARK_KEY_LOCAL,
  REMARK_MAX_UNITS,
  type RemoteView,
  readDirectory,
  remarkKey,
  shownName,
  syncedKey,
  TEXTS,
  type Tile,
} from './connection-rules.js';
import { icon } from './connection-view.js';
import { callRemote, remoteOffers } from './remote-view.js';

export interface DeviceCardOptions {
  readonly shell: ShellContext;
  readonly refresh: HTMLButtonElement;
  readonly status: HTMLElement;
  readonly tiles: HTMLElement;
  view(): RemoteView;
  /** The signed-in account id, or null while signed out or logging out. */
  identity(): string | null;
}

export interface DeviceCard {
  render(): void;
  refresh(quiet: boolean): Promise<void>;
  connect(room: string): Promise<void>;
  open(id: string): boolean;
  isDialogOpen(): boolean;
  /** A tile connection is running. */
  connecting(): boolean;
  stopTimer(): void;
}

interface Edit {
  readonly id: string;
  readonly identity: string | null;
  readonly cloud: boolean;
  readonly generation: number;
  saving: boolean;
}

const HINTS = Object.freeze({
  cloud: '备注同步到同账号的客户端，留空恢复设备名称。',
  oldLocal: '当前显示这台电脑保存的旧备注。保存后会同步到同账号的客户端。',
  local: '备注保存在这台电脑，留空恢复设备名称。',
});

export function createDeviceCard(options: DeviceCardOptions): DeviceCard {
  const { shell } = options;
  const { state } = shell;
  const document = shell.frame.document;
  const win = document.defaultView as Window;
  const el = elementMaker(document);

  let directory: Directory | null = null;
  let request: { readonly identity: string; readonly revision: number } | null = null;
  let timer: number | null = null;
  let paintedIdentity: string | null | undefined;
  let generation = 0;
  let remarkRevision = 0;
  let renderKey = '';
  let connectingRoom: string | null = null;
  let editing: Edit | null = null;

  // Page storage may refuse every access; reads then count as empty.
  const storage = (): Storage | null => {
    try {
      return win.localStorage;
    } catch {
      return null;
    }
  };
  const readStored = (key: string): string | null => {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };

  const dialog = buildDialog();

  function mayList(): boolean {
    return (
      state.page === 'connect' &&
      document.visibilityState === 'visible' &&
      options.identity() !== null &&
      shell.getRemote() !== null &&
      options.view().available
    );
  }

  function ownDirectory(identity: string | null): Directory | null {
    return directory !== null && identity !== null && directory.identity === identity ? directory : null;
  }

  function listed(): AccountDevice[] {
    const view = options.view();
    const own = ownDirectory(options.identity());
    if (own?.status !== 'ready' || !view.available) return [];
    return own.devices.filter((device) => device.room !== view.room);
  }

  function localRemarkKey(id: string, identity: string | null): string | null {
    if (id === 'local') return REMARK_KEY_LOCAL;
    return identity === null ? null : remarkKey(identity, id);
  }

  /** The relay's remark of a computer, looked up only when signed in: a text (maybe empty), or undefined. */
  function relayRemark(id: string): string | undefined {
    const own = ownDirectory(options.identity());
    if (!own) return undefined;
    if (id === 'local') return own.localDeviceRemark;
    return own.devices.find((device) => device.room === id)?.remark;
  }

  function shownRemark(id: string): string {
    const relay = relayRemark(id);
    if (typeof relay === 'string') return relay;
    const key = localRemarkKey(id, options.identity());
    return key === null ? '' : (readStored(key) ?? '');
  }

  function tiles(): Tile[] {
    const view = options.view();
    const user = state.accountUser && options.identity() !== null ? state.accountUser : null;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const localName = view.localDeviceName || '当前电脑';
    const result: Tile[] = [
      {
        id: 'local',
        local: true,
        name: localName,
        ...shownName(localName, shownRemark('local')),
        lines: localTileLines(
          view,
          user ? { name: text(user.name), phoneMasked: text(user.phoneMasked), uid: text(user.uid) } : null,
        ),
        connect: null,
      },
    ];
    const busy = isBusy(view);
    for (const device of listed()) {
      const name = device.name || 'Windows 设备';
      const names = shownName(name, shownRemark(device.room));
      const grouped = groupDigits(device.room);
      result.push({
        id: device.room,
        local: false,
        name,
        ...names,
        lines: [grouped, deviceStateLine(device)],
        connect: {
          text: connectingRoom === device.room ? '连接中…' : '连接',
          label: `连接 ${names.shown}（${grouped}）`,
          disabled: connectingRoom !== null || busy || device.busy || !device.direct,
        },
      });
    }
    return result;
  }

  function buildTile(tile: Tile): HTMLLIElement {
    const item = el('li', tile.local ? 'connect-tile connect-tile-local' : 'connect-tile', { 'data-tile-id': tile.id });
    const monitor = el('span', 'connect-tile-icon');
    monitor.append(icon(document, 'icon-remote'));
    const heading = el('h3', 'connect-tile-name', { title: tile.tooltip }, tile.shown);
    const head = el('div', 'connect-tile-head');
    head.append(heading);
    if (tile.local) head.append(el('span', 'connect-tile-badge', {}, '本机'));
    const remark = el('button', 'connect-tile-remark', {
      type: 'button',
      'data-remark-id': tile.id,
      title: '修改设备备注',
      'aria-label': `修改 ${tile.shown} 的设备备注`,
    });
    remark.append(el('span', 'connect-tile-pen', { 'aria-hidden': 'true' }, '✎'));
    head.append(remark);
    const body = el('div', 'connect-tile-body');
    body.append(head);
    for (const line of tile.lines) body.append(el('p', 'connect-tile-line', {}, line));
    item.append(monitor, body);
    if (tile.connect) {
      const button = el(
        'button',
        'connect-tile-connect',
        {
          type: 'button',
          'data-action': 'connect-account-device',
          'data-device-room': tile.id,
          'aria-label': tile.connect.label,
        },
        tile.connect.text,
      );
      button.disabled = tile.connect.disabled;
      item.append(button);
    }
    return item;
  }

  function paintTiles(): void {
    const next = tiles();
    const key = JSON.stringify(next);
    if (key === renderKey) return;
    renderKey = key;
    // The rebuilt list gives focus back to the same tile, so a refresh never throws the keyboard user out.
    const active = document.activeElement;
    const focusedTile =
      active instanceof Element && options.tiles.contains(active)
        ? (active.closest('[data-tile-id]')?.getAttribute('data-tile-id') ?? null)
        : null;
    const onConnect = active instanceof Element && active.classList.contains('connect-tile-connect');
    options.tiles.replaceChildren(...next.map(buildTile));
    if (focusedTile === null) return;
    const item = [...options.tiles.children].find((child) => child.getAttribute('data-tile-id') === focusedTile);
    if (!item) return;
    const connect = item.querySelector<HTMLButtonElement>('.connect-tile-connect');
    const target =
      onConnect && connect && !connect.disabled ? connect : item.querySelector<HTMLElement>('.connect-tile-remark');
    target?.focus({ preventScroll: true });
  }

  function render(): void {
    const identity = options.identity();
    if (identity !== paintedIdentity) {
      paintedIdentity = identity;
      generation += 1;
    }
    if (directory && directory.identity !== identity) directory = null;
    if (request && request.identity !== identity) request = null;
    if (editing && (state.page !== 'connect' || editing.identity !== identity)) closeDialog();

    if (mayList() && directory?.status !== 'unsupported') {
      timer ??= win.setInterval(() => {
        if (!isBusy(options.view())) void refresh(true);
      }, DIRECTORY_REFRESH_MS);
    } else {
      stopTimer();
    }

    const view = options.view();
    options.refresh.disabled = !mayList() || request !== null || isBusy(view);
    const line = directoryStatusLine({ view, signedIn: identity !== null }, ownDirectory(identity), listed());
    options.status.hidden = line === null;
    if (line !== null && options.status.textContent !== line) options.status.textContent = line;
    paintTiles();
  }

  function stopTimer(): void {
    if (timer !== null) win.clearInterval(timer);
    timer = null;
  }

  async function refresh(quiet: boolean): Promise<void> {
    if (!mayList() || isBusy(options.view()) || request !== null) return;
    const identity = options.identity() as string;
    const previous = ownDirectory(identity);
    if (quiet && previous?.status === 'unsupported') return;
    const mine = { identity, revision: remarkRevision };
    request = mine;
    if (!quiet || previous?.status !== 'ready') {
      directory = {
        identity,
        status: 'loading',
        devices: previous?.devices ?? [],
        ...(previous?.localDeviceRemark !== undefined ? { localDeviceRemark: previous.localDeviceRemark } : {}),
      };
    }
    render();
    const answer = await callRemote(shell, 'listAccountDevices');
    if (request !== mine) return;
    request = null;
    if (options.identity() === identity) {
      if (remarkRevision !== mine.revision) {
        // A remark saved while this list was under way may be missing from it: ask again.
        if (directory?.status === 'loading' && directory.devices.length > 0)
          directory = { ...directory, status: 'ready' };
        render();
        void refresh(true);
        return;
      }
      const read = readDirectory(answer);
      const status = read?.status ?? 'error';
      const remark = read && status !== 'error' ? read.localDeviceRemark : ownDirectory(identity)?.localDeviceRemark;
      directory = {
        identity,
        status,
        devices: read?.devices ?? [],
        ...(remark !== undefined ? { localDeviceRemark: remark } : {}),
      };
    }
    render();
  }

  async function connect(room: string): Promise<void> {
    const identity = options.identity();
    if (!mayList() || connectingRoom !== null || isBusy(options.view()) || !ownDirectory(identity)) return;
    const device = listed().find((entry) => entry.room === room);
    if (!device?.direct || device.busy) return;
    connectingRoom = room;
    shell.render();
    try {
      await callRemote(shell, 'connect', room, '', 'sameAccount');
    } finally {
      connectingRoom = null;
      shell.render();
    }
  }

  function buildDialog() {
    const element = el('dialog', 'connect-remark', { 'aria-labelledby': 'connect-remark-title' });
    const form = el('form', 'connect-remark-form');
    const field = el('input', 'connect-input connect-remark-input', {
      name: 'remark',
      maxlength: String(REMARK_MAX_UNITS),
      autocomplete: 'off',
    });
    const label = el('label', 'connect-field');
    label.append(el('span', 'connect-label', {}, '设备备注'), field);
    const hint = el('p', 'connect-remark-hint');
    const error = el('p', 'connect-remark-error', { role: 'alert' });
    error.hidden = true;
    const cancel = el('button', 'connect-secondary', { type: 'button' }, '取消');
    const save = el('button', 'connect-primary', { type: 'submit' }, '保存');
    const actions = el('div', 'connect-remark-actions');
    actions.append(cancel, save);
    form.append(
      el('h2', 'connect-remark-title', { id: 'connect-remark-title' }, '修改设备备注'),
      label,
      hint,
      error,
      actions,
    );
    element.append(form);
    document.body.append(element);

    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void saveRemark();
    });
    field.addEventListener('input', () => showError(''));
    cancel.addEventListener('click', () => closeDialog());
    // Escape closes the dialog unless a save runs; the dialog never closes by itself.
    element.addEventListener('cancel', (event) => {
      event.preventDefault();
      if (!editing?.saving) closeDialog();
    });
    return { element, field, hint, error, cancel, save };
  }

  function showError(text: string): void {
    dialog.error.textContent = text;
    dialog.error.hidden = text === '';
  }

  function paintSaving(saving: boolean): void {
    dialog.field.readOnly = saving;
    dialog.cancel.disabled = saving;
    dialog.save.disabled = saving;
    dialog.save.textContent = saving ? '保存中…' : '保存';
  }

  function open(id: string): boolean {
    if (editing || state.page !== 'connect') return false;
    const identity = options.identity();
    let name: string;
    if (id === 'local') {
      name = options.view().localDeviceName || '当前电脑';
    } else {
      const device = ownDirectory(identity)?.devices.find((entry) => entry.room === id);
      if (!device) return false;
      name = device.name || 'Windows 设备';
    }
    const relay = identity === null ? undefined : relayRemark(id);
    const cloud = typeof relay === 'string' && remoteOffers(shell, 'setAccountDeviceRemark');
    let value = shownRemark(id);
    let hint: string = cloud ? HINTS.cloud : HINTS.local;
    if (cloud && relay === '' && identity !== null && readStored(syncedKey(identity, id)) === null) {
      const key = localRemarkKey(id, identity);
      const old = key === null ? null : readStored(key);
      if (old) {
        value = old;
        hint = HINTS.oldLocal;
      }
    }
    editing = { id, identity, cloud, generation, saving: false };
    dialog.field.value = value;
    dialog.field.placeholder = name;
    dialog.hint.textContent = hint;
    showError('');
    paintSaving(false);
    dialog.element.showModal();
    dialog.field.select();
    return true;
  }

  function closeDialog(): void {
    const edit = editing;
    editing = null;
    paintSaving(false);
    if (dialog.element.open) dialog.element.close();
    if (edit && state.page === 'connect') {
      const button = [...options.tiles.querySelectorAll<HTMLElement>('[data-remark-id]')].find(
        (candidate) => candidate.getAttribute('data-remark-id') === edit.id,
      );
      button?.focus({ preventScroll: true });
    }
  }

  async function saveRemark(): Promise<void> {
    const edit = editing;
    if (edit?.saving) return;
    if (!edit || edit.identity !== options.identity()) {
      closeDialog();
      return;
    }
    const remark = cleanRemark(dialog.field.value);
    if (remark === null) {
      showError(TEXTS.remarkInvalid);
      dialog.field.focus();
      return;
    }
    if (edit.cloud) {
      edit.saving = true;
      showError('');
      paintSaving(true);
      const answer = await callRemote(shell, 'setAccountDeviceRemark', edit.id === 'local' ? '' : edit.id, remark);
      edit.saving = false;
      if (editing === edit) paintSaving(false);
      if (generation !== edit.generation || options.identity() !== edit.identity || state.loggingOut) return;
      const saved = (answer as { accountDeviceRemark?: unknown } | null)?.accountDeviceRemark;
      if (typeof saved !== 'string') {
        if (editing === edit) showError(TEXTS.remarkSyncFailed);
        return;
      }
      remarkRevision += 1;
      const identity = edit.identity as string;
      try {
        storage()?.setItem(syncedKey(identity, edit.id), '1');
      } catch {
        // The relay holds the remark; the local mark only decides which text the dialog offers.
      }
      const own = ownDirectory(identity);
      if (own) {
        directory =
          edit.id === 'local'
            ? { ...own, localDeviceRemark: saved }
            : { ...own, devices: own.devices.map((d) => (d.room === edit.id ? { ...d, remark: saved } : d)) };
      }
    } else {
      const key = localRemarkKey(edit.id, edit.identity);
      try {
        const store = storage();
        if (!store || key === null) throw new Error('no storage');
        if (remark === '') store.removeItem(key);
        else store.setItem(key, remark);
        if (edit.identity !== null) store.removeItem(syncedKey(edit.identity, edit.id));
      } catch {
        showError(TEXTS.remarkSaveFailed);
        return;
      }
    }
    render();
    if (editing === edit) closeDialog();
  }

  options.tiles.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('[data-remark-id]') : null;
    if (button) open(button.getAttribute('data-remark-id') ?? '');
  });
  options.tiles.addEventListener('contextmenu', (event) => {
    const tile = event.target instanceof Element ? event.target.closest('[data-tile-id]') : null;
    if (tile && open(tile.getAttribute('data-tile-id') ?? '')) event.preventDefault();
  });

  return Object.freeze({
    render,
    refresh,
    connect,
    open,
    isDialogOpen: () => editing !== null || dialog.element.open,
    connecting: () => connectingRoom !== null,
    stopTimer,
  });
}
