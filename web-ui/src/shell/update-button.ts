// The update button of the navigation column: offers a newer release the host found, asks the host to install
// it, and shows the phases the host pushes while it does.
import type { PageBridge } from './shell-context.js';
import { recordOf } from './shell-state.js';

export type UpdatePhaseName = 'checking' | 'downloading' | 'installing';

export const UPDATE_PHASES: Readonly<Record<UpdatePhaseName, string>> = Object.freeze({
  checking: '正在检查更新',
  downloading: '正在后台下载更新',
  installing: '正在安装更新并重启',
});

const RELEASE_VERSION = /^\d{4}\.\d{2}\.\d{2}\.[1-9]\d{0,4}$/;
const FEED_CHANGED = '官网更新版本已变化';

export interface UpdateButtonOptions {
  readonly button: HTMLButtonElement;
  readonly bridge: PageBridge | null;
  readonly document: Document;
}

export interface UpdateButton {
  showUpdatePhase(phase: UpdatePhaseName | null): void;
  checkClientUpdate(): void;
  updateClient(): void;
  /** The listener of pushed update phases. */
  onUpdatePhase(push: unknown): void;
}

function isPhase(value: unknown): value is UpdatePhaseName {
  return value === 'checking' || value === 'downloading' || value === 'installing';
}

export function createUpdateButton(options: UpdateButtonOptions): UpdateButton {
  const { button, bridge } = options;
  let updateVersion: string | null = null;
  let updateCheckPending = false;
  let updateRequestPending = false;

  const shownPhase = (): string | null => button.dataset.phase ?? null;

  function showUpdatePhase(phase: UpdatePhaseName | null): void {
    if (phase) {
      button.setAttribute('aria-label', UPDATE_PHASES[phase]);
      button.title = UPDATE_PHASES[phase];
      button.dataset.phase = phase;
      button.disabled = true;
      button.setAttribute('aria-busy', 'true');
      button.hidden = updateVersion === null;
      return;
    }
    const label = updateVersion ? `更新到 ${updateVersion} 并重启` : '更新Dovetide';
    button.setAttribute('aria-label', label);
    button.title = label;
    delete button.dataset.phase;
    button.disabled = false;
    button.removeAttribute('aria-busy');
    button.hidden = updateVersion === null;
  }

  async function checkClientUpdate(): Promise<void> {
    if (options.document.visibilityState === 'hidden' || updateCheckPending || updateRequestPending) return;
    if (shownPhase() || typeof bridge?.checkForClientUpdate !== 'function') return;
    if (typeof bridge.updateClient !== 'function') return;
    updateCheckPending = true;
    try {
      const offer: unknown = await bridge.checkForClientUpdate();
      if (updateRequestPending || shownPhase()) return;
      const { available, version } = recordOf(offer);
      updateVersion =
        available === true && typeof version === 'string' && RELEASE_VERSION.test(version) ? version : null;
      showUpdatePhase(null);
    } catch {
      // A failed check changes nothing; the next one tries again.
    } finally {
      updateCheckPending = false;
    }
  }

  async function updateClient(): Promise<void> {
    if (!updateVersion || updateRequestPending || shownPhase() || typeof bridge?.updateClient !== 'function') return;
    updateRequestPending = true;
    showUpdatePhase('checking');
    let installing = false;
    let checkAgain = false;
    try {
      const reply: unknown = await bridge.updateClient(updateVersion);
      const { status } = recordOf(reply);
      if (status === 'started') {
        if (shownPhase()) {
          showUpdatePhase('installing');
          installing = true;
        }
      } else if (status === 'current' || status === 'unavailable') {
        updateVersion = null;
      }
    } catch (error) {
      if (String((error as Error | undefined)?.message ?? error).includes(FEED_CHANGED)) {
        updateVersion = null;
        checkAgain = true;
      }
    } finally {
      updateRequestPending = false;
    }
    if (!installing) showUpdatePhase(null);
    if (checkAgain) await checkClientUpdate();
  }

  function onUpdatePhase(push: unknown): void {
    const shown = shownPhase();
    if (!shown) return;
    const { phase } = recordOf(push);
    if (phase === 'cancelled') showUpdatePhase(null);
    else if (isPhase(phase) && phase !== shown) showUpdatePhase(phase);
  }

  return Object.freeze({
    showUpdatePhase,
    checkClientUpdate: () => void checkClientUpdate(),
    updateClient: () => void updateClient(),
    onUpdatePhase,
  });
}
