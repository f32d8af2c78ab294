// The viewer page's pure rules: picture layout, the stream status line, the measured bitrate, the record button's
// label, the screen list and the screenshot's file name. No DOM, so Node tests cover them by tables.

export const ZOOM_STEP = 1.2;
export const ZOOM_MIN = 0.1;
export const ZOOM_MAX = 3;
/**
 * An age of exactly this many milliseconds is already outside the window, because the filter uses
 * a strict comparison.
 */
export const RATE_WINDOW_MS = 2200;
export const RECENT_MS = 3000;

export type ZoomMode = 'fit' | 'manual';

export interface Layout {
  readonly scale: number;
  readonly width: number;
  readonly height: number;
  readonly left: number;
  readonly top: number;
  readonly stageWidth: number;
  readonly stageHeight: number;
  readonly fits: boolean;
}

/** Where the picture goes in an area of W × H; `picture` is null before the first picture. */
export function layoutOf(
  area: { width: number; height: number },
  picture: { width: number; height: number } | null,
  mode: ZoomMode,
  manualScale: number,
): Layout | null {
  const W = area.width;
  const H = area.height;
  // Written as negated comparisons so that NaN is rejected along with zero and negative sizes.
  if (!(W > 0) || !(H > 0)) return null;
  const w = picture ? picture.width : Math.max(640, W - 40);
  const h = picture ? picture.height : Math.max(360, H - 40);
  // Fit takes the tighter side, keeps 24 pixels free, and never enlarges. A 1920 × 1080 picture in
  // 1024 × 600 gives min(0.521, 0.533) = 0.521, so left is 12 and top 19. The 0.05 floor also
  // catches areas under 24 pixels, where the ratio turns negative. A manual scale is used
  // unclamped.
  const scale = mode === 'fit' ? Math.min(1, Math.max(0.05, Math.min((W - 24) / w, (H - 24) / h))) : manualScale;
  // Width and height stay unscaled, while offsets and stage sizes use the scaled picture. Once the
  // picture outgrows the area, the offset stops at 0 and the stage grows instead.
  return {
    scale,
    width: w,
    height: h,
    left: Math.max(0, Math.round((W - w * scale) / 2)),
    top: Math.max(0, Math.round((H - h * scale) / 2)),
    stageWidth: Math.max(W, w * scale),
    stageHeight: Math.max(H, h * scale),
    fits: mode === 'fit',
  };
}

/**
 * Clamping makes steps at the limits uneven: 2.8 goes in to 3, then out to 2.5. A fit scale below
 * 0.1 jumps up to 0.1 in either direction.
 */
export function zoomed(scale: number, direction: 'in' | 'out'): number {
  const next = direction === 'in' ? scale * ZOOM_STEP : scale / ZOOM_STEP;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, next));
}

export const zoomText = (scale: number) => `${Math.round(scale * 100)}%`;

export interface RateSample {
  readonly at: number;
  readonly bytes: number;
}

export function recentSamples(samples: readonly RateSample[], now: number): RateSample[] {
  return samples.filter((sample) => now - sample.at < RATE_WINDOW_MS);
}

/** Mbit/s over the samples of the last 2.2 s, or null with too few or too close samples. */
export function jpegRate(samples: readonly RateSample[], now: number): number | null {
  const kept = recentSamples(samples, now);
  if (kept.length < 2) return null;
  // Finds the minimum by time, so the samples need not be sorted.
  const oldest = kept.reduce((a, b) => (b.at < a.at ? b : a));
  const span = now - oldest.at;
  if (span < 250) return null;
  // The oldest sample only marks the start of the span, so its bytes are left out. With 50000
  // bytes at 0, 500 and 1000 ms and now = 1000, 100000 bytes count, giving 0.8 Mbit/s.
  const bytes = kept.reduce((sum, sample) => (sample === oldest ? sum : sum + sample.bytes), 0);
  return (bytes * 8) / (span * 1000);
}

export function bitrateText(rate: number | null, compatible: boolean): string | null {
  if (rate === null || !Number.isFinite(rate)) return null;
  let text: string;
  // Zero skips this branch and shows as 0.00 Mbps.
  if (rate > 0 && rate < 0.01) text = '<0.01 Mbps';
  else text = `${rate >= 10 ? rate.toFixed(1) : rate.toFixed(2)} Mbps`;
  return compatible ? `兼容 · ${text}` : text;
}

export type Feed = 'live' | 'waiting' | 'offline';

export interface StreamStatus {
  readonly text: string;
  readonly title: string;
  readonly feed: Feed;
}

export function streamStatus(input: {
  viewing: boolean;
  recent: boolean;
  videoInUse: boolean;
  fps: number | null;
  roundTrip: number | null;
}): StreamStatus {
  // Without recent pictures, video in use reports 0 frames, while null drops the part from the
  // text.
  const frames = input.recent ? input.fps : input.videoInUse ? 0 : null;
  const roundTrip = input.videoInUse ? input.roundTrip : null;
  const parts: string[] = [];
  const titles: string[] = [];
  if (roundTrip !== null && Number.isFinite(roundTrip)) {
    parts.push(`${Math.round(roundTrip)} ms`);
    titles.push(`往返延迟 ${Math.round(roundTrip)} 毫秒`);
  }
  if (frames !== null && Number.isFinite(frames)) {
    parts.push(`${frames} 帧`);
    titles.push(`实际显示 ${frames} 帧/秒`);
  }
  const feed: Feed = input.recent || input.videoInUse ? 'live' : input.viewing ? 'waiting' : 'offline';
  return {
    text: parts.length > 0 ? parts.join(' · ') : input.viewing ? '等待画面' : '未连接',
    title: titles.length > 0 ? titles.join('，') : input.viewing ? '已连接，正在等待远端画面' : '远程连接已断开',
    feed,
  };
}

export const RECORD_STATUSES: ReadonlySet<unknown> = new Set(['idle', 'choosing', 'recording', 'stopping', 'error']);

export const RECORDING_NOTICES: Readonly<Record<string, string>> = Object.freeze({
  NOT_IN_AUDIO_ROOM: '请先在主界面进入音频房间，再录制通话声音。',
  AUTHORITY_REQUIRED: '当前音频房间尚未授予录音所需的语音权限。',
  SAVE_FAILED: '录音未能保存，请回主界面检查保存提示。',
  RECORDING_UNAVAILABLE: '当前暂时不能录音，请检查主界面的音频连接。',
});

/**
 * The own-property check keeps inherited names such as toString from matching; non-strings and
 * unknown reasons get the general notice.
 */
export function recordingNotice(reason: unknown): string {
  return (
    typeof reason === 'string' && Object.hasOwn(RECORDING_NOTICES, reason)
      ? RECORDING_NOTICES[reason]
      : RECORDING_NOTICES.RECORDING_UNAVAILABLE
  ) as string;
}

/**
 * Minutes never roll over into hours: 3725000 ms gives 62:05. Negative times show 00:00.
 */
export function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

export function recordLabel(status: string, elapsedMs: number): string {
  if (status === 'recording') return `停止录音 ${elapsedText(elapsedMs)}`;
  if (status === 'choosing') return '选择保存位置…';
  if (status === 'stopping') return '正在保存…';
  return '录音';
}

export interface ScreenEntry {
  readonly id: number;
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly isPrimary: boolean;
}

export function screenLabel(screen: ScreenEntry, index: number): string {
  return `屏幕 ${index + 1}${screen.isPrimary ? '（主屏）' : ''} · ${screen.width} × ${screen.height}`;
}

/**
 * Order counts: the same screens listed differently give a different string.
 */
export function screensSignature(screens: readonly ScreenEntry[]): string {
  return JSON.stringify(screens.map((s) => [s.id, s.name, s.width, s.height]));
}

/**
 * The time is UTC, and 07:08:09.123Z becomes 07-08-09-123Z, since colons are not allowed in
 * Windows file names. An invalid Date throws.
 */
export function screenshotName(now: Date): string {
  return `Dovetide-远程截屏-${now.toISOString().replace(/[:.]/g, '-')}.png`;
}

export const TRANSFER_NOTICES: Readonly<Record<string, string>> = Object.freeze({
  offered: '等待接收确认',
  accepted: '正在传输',
  completed: '传输完成',
  cancelled: '传输已取消',
});
