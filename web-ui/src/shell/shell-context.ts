// What the shell hands to the pieces that draw parts of its page. It imports no piece, so every piece can take it
// without reaching back into the table that builds them.
import type { DoveTideBridge } from '../../../common/dove-tide-bridge.js';
import type { ShellFrame } from './frame.js';
import type { Preferences } from './preferences.js';
import type { ShellPage, ShellState } from './shell-state.js';

/** The bridge as the page meets it: absent in an ordinary browser, and every method optional. */
export type PageBridge = Partial<DoveTideBridge>;

/** What the shell itself calls on the remote view controller. */
export interface ShellRemote {
  start(): Promise<unknown>;
  disconnect(): Promise<unknown>;
}

export interface ShellContext {
  readonly state: ShellState;
  readonly frame: ShellFrame;
  readonly bridge: PageBridge | null;
  getPreferences(): Preferences;
  /** Replaces the current record whole, after a save. */
  setPreferences(next: Preferences): void;
  /** The last remote snapshot handed over by the remote view controller. */
  getRemoteSnapshot(): Readonly<Record<string, unknown>>;
  /** The remote view controller; null until the shell has created it, which it does after the pages. */
  getRemote(): ShellRemote | null;
  render(): void;
  setPage(page: ShellPage): void;
  toast(message: string): void;
  /** The logout drops the rooms page: disposed, and created again on the next visit. */
  disposeAudioRooms(): void;
}
