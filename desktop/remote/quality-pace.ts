// The sharing side's pace of picture-quality changes asked by the viewer: each change that moves the frame rate
// restarts the helper's capture, so changes are coalesced (the latest wins) and reach the helper at most once per
// interval, and only when they change what the helper already has.
import type { ManagerCore } from './manager-core.js';
import type { RemoteSession } from './remote-state.js';
import { PRESETS, type PresetName } from './remote-values.js';

/** At most four changes a second reach the helper, however many the viewer sends. */
export const QUALITY_INTERVAL_MS = 250;

interface QualityPace {
  /** The preset the helper was last given for this session. */
  applied: PresetName | null;
  /** The latest preset asked for and not given yet. */
  wanted: PresetName | null;
  last: number;
  timer: ReturnType<typeof setTimeout> | null;
}

/** What the pace reaches of the manager. */
export type PaceManager = Pick<ManagerCore, '_hostSession' | '_helperSend'>;

const paces = new WeakMap<RemoteSession, QualityPace>();

function paceOf(session: RemoteSession): QualityPace {
  let pace = paces.get(session);
  if (!pace) {
    pace = { applied: null, wanted: null, last: Number.NEGATIVE_INFINITY, timer: null };
    paces.set(session, pace);
  }
  return pace;
}

/** The helper has `preset` for this session now (its start, or a change of the local user). */
export function notePreset(session: RemoteSession, preset: PresetName): void {
  const pace = paceOf(session);
  pace.applied = preset;
  pace.wanted = null;
}

function flush(m: PaceManager, session: RemoteSession, pace: QualityPace): void {
  const preset = pace.wanted;
  pace.wanted = null;
  if (preset === null || preset === pace.applied) return;
  if (m._hostSession !== session || !session.serverAccepted) return;
  pace.applied = preset;
  pace.last = performance.now();
  m._helperSend('configure', { sessionId: session.id, ...PRESETS[preset] });
}

/** The viewer's `quality` for the accepted sharing session. */
export function paceQuality(m: PaceManager, session: RemoteSession, preset: PresetName): void {
  const pace = paceOf(session);
  pace.wanted = preset;
  if (pace.timer) return;
  const wait = pace.last + QUALITY_INTERVAL_MS - performance.now();
  if (wait <= 0) {
    flush(m, session, pace);
    return;
  }
  pace.timer = setTimeout(() => {
    pace.timer = null;
    flush(m, session, pace);
  }, wait);
  (pace.timer as { unref?: () => void }).unref?.();
}
