// The host's two requests to the main page (prepare-close and the recording relay) and the rooms page's status
// callback. All three end in the audio rooms page.
import type { PageModules } from './page-modules.js';
import type { PageBridge, ShellRemote } from './shell-context.js';
import { recordingReport, recordOf, roomsNavigation, VOICE_CLASSES } from './shell-state.js';

const REQUEST_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const RELAY_ACTIONS = new Set(['start', 'stop', 'status']);
const RELAY_UNAVAILABLE = Object.freeze({ status: 'error', elapsedMs: 0, reason: 'RECORDING_UNAVAILABLE' });
/** Roots of the studio editors while they load or save. */
const BUSY_EDITORS = '.camera-tuning[aria-busy="true"], .avatar-profile[aria-busy="true"]';

export interface HostHooksOptions {
  readonly document: Document;
  readonly modules: Pick<PageModules, 'instance'>;
  readonly bridge: PageBridge | null;
  readonly roomsButton: HTMLElement;
  getRemote(): Pick<ShellRemote, 'disconnect'> | null;
}

export interface CloseAnswer {
  ok: boolean;
  reason?: string;
}

export interface HostHooks {
  prepareClose(): Promise<CloseAnswer>;
  recordingRelay(request: unknown): Promise<unknown>;
  onRoomsStatus(status: unknown): void;
}

export function createHostHooks(options: HostHooksOptions): HostHooks {
  async function prepareClose(): Promise<CloseAnswer> {
    // Checked before anything else, so a refusal leaves remote assistance untouched.
    if (options.document.querySelector(BUSY_EDITORS)) return { ok: false, reason: 'save-in-progress' };
    try {
      await options.getRemote()?.disconnect();
    } catch {
      // The remote view controller shows its own notice; the close goes on.
    }
    const rooms = options.modules.instance('rooms');
    if (rooms && typeof rooms.prepareClose === 'function') {
      const answer: unknown = await rooms.prepareClose();
      if (typeof answer === 'object' && answer !== null && (answer as CloseAnswer).ok === false) {
        return answer as CloseAnswer;
      }
    }
    return { ok: true };
  }

  async function recordingRelay(request: unknown): Promise<unknown> {
    const { requestId, action } = recordOf(request);
    const wellFormed =
      typeof requestId === 'string' &&
      REQUEST_ID.test(requestId) &&
      typeof action === 'string' &&
      RELAY_ACTIONS.has(action);
    if (!wellFormed) return { ...RELAY_UNAVAILABLE };
    const rooms = options.modules.instance('rooms');
    if (!rooms) return { status: 'idle', elapsedMs: 0, reason: 'NOT_IN_AUDIO_ROOM' };
    if (typeof rooms.recordingCommand !== 'function') return { ...RELAY_UNAVAILABLE };
    return rooms.recordingCommand(action);
  }

  function onRoomsStatus(status: unknown): void {
    const { voice, tooltip } = roomsNavigation(status);
    const button = options.roomsButton;
    for (const [state, name] of Object.entries(VOICE_CLASSES)) button.classList.toggle(name, state === voice);
    button.title = tooltip;
    try {
      options.bridge?.reportRemoteAudioRecording?.(recordingReport(status));
    } catch {
      // The host's copy of the recording state catches up with the next report.
    }
  }

  return Object.freeze({ prepareClose, recordingRelay, onRoomsStatus });
}
