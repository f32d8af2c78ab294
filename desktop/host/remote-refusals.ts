// Answers of the viewer window's channels whose handlers are not there yet: the refusal each channel's own table
// gives, so the page sees a coded error instead of a missing handler.
import { CHANNELS } from '../../common/channels.js';

const refusal = (code: string, message: string) => Object.freeze({ ok: false, code, message });

export const REMOTE_REFUSALS: ReadonlyArray<readonly [string, unknown]> = Object.freeze([
  [CHANNELS.viewerWindowCommand.name, refusal('SESSION_INACTIVE', '远程协助连接已结束。')],
  [CHANNELS.recordingCommand.name, refusal('RECORDING_UNAVAILABLE', '当前音频房间暂时不能录音。')],
  // The video signal answers a plain boolean.
  [CHANNELS.viewerVideoSignal.name, false],
]);
