// One window of an engine put together: fresh secrets and channel names for its page, the init scripts that carry
// them, the window and its contents bound to each other, and popups closed at once. The main engine and the
// capture engine make their windows alike; what differs (headed or not, the push stream, focus) they pass in.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { WindowOptions } from '../platform.js';
import type { ChannelRegistry } from './channel-registry.js';
import { type ContentsInternals, createContents } from './contents.js';
import { PUSH_STREAM_PATH, type PushStreamHub } from './push-stream.js';
import { composeInitScripts, runtimeScripts } from './runtime-source.js';
import type { SessionInternals } from './session.js';
import { createWindow, type WindowDeps, type WindowInternals } from './window.js';

export interface WindowAssemblyOptions extends Omit<WindowDeps, 'contents' | 'options'> {
  readonly windowOptions: WindowOptions;
  readonly session: SessionInternals;
  readonly channels: ChannelRegistry;
  readonly hub: PushStreamHub | null;
  /** The title the page may not change; empty where nobody sees one. */
  readonly lockedTitle: string;
}

export interface AssembledWindow {
  readonly windowInternals: WindowInternals;
  readonly contentsInternals: ContentsInternals;
}

const nameOf = (prefix: string, bytes: number) => `${prefix}${randomBytes(bytes).toString('hex')}`;

export async function assembleWindow(options: WindowAssemblyOptions): Promise<AssembledWindow> {
  const { id, page, cdp, windowOptions } = options;
  const secret = randomBytes(24).toString('base64url');
  const binding = nameOf('__engine_', 9);
  const deliver = nameOf('__engine_', 9);
  const world = nameOf('__engine_', 9);
  const bridgeText = windowOptions.bridge ? readFileSync(windowOptions.bridge.path, 'utf8') : null;
  const initScripts = composeInitScripts(
    await runtimeScripts(),
    {
      binding,
      deliver,
      secret,
      bridgeOrigin: windowOptions.bridge?.origin ?? '',
      streamPath: PUSH_STREAM_PATH,
      lockedTitle: options.lockedTitle,
      portEvent: nameOf('engine-', 12),
      readyEvent: nameOf('engine-', 12),
    },
    bridgeText,
  );
  let contentsInternals: ContentsInternals | null = null;
  const windowInternals = createWindow({
    id,
    page,
    cdp,
    contents: () => contentsInternals as ContentsInternals,
    options: windowOptions,
    headed: options.headed,
    neverShow: options.neverShow,
    onClosed: options.onClosed,
    onFocused: options.onFocused,
  });
  const window = windowInternals.window;
  contentsInternals = createContents({
    id,
    page,
    cdp,
    session: options.session,
    channels: options.channels,
    hub: options.hub,
    bridgeOrigin: windowOptions.bridge?.origin ?? null,
    deliver,
    secret,
    binding,
    world,
    initScripts,
    window: () => window,
    onWindowHint: windowInternals.hint,
  });
  // Pages never open windows of their own: the host hears of the request, the popup goes at once.
  page.on('popup', (popup) => {
    popup.close({ runBeforeUnload: false }).catch(() => {});
  });
  return { windowInternals, contentsInternals };
}
