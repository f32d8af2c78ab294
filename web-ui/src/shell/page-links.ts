// The connection page and the settings page reach each other through this one record per shell: the security
// tab's remote switches belong to the connection page, and a saved password rule goes on to it, while every
// preference save goes through the settings page. Either may be created first, or be absent.
import type { Preferences } from './preferences.js';
import type { ShellContext } from './shell-context.js';

export interface ConnectionLink {
  /** Sends the preference's password rule to the host when it differs. */
  syncPasswordPolicy(): Promise<void>;
  /** The assistance switch, from either page. */
  changeAssistance(on: boolean): Promise<void>;
}

export interface SettingsLink {
  savePreferences(patch: Partial<Preferences>, reset?: boolean): void;
  fillSettings(): void;
}

export interface PageLinks {
  connection: ConnectionLink | null;
  settings: SettingsLink | null;
}

const links = new WeakMap<ShellContext, PageLinks>();

export function pageLinks(shell: ShellContext): PageLinks {
  let found = links.get(shell);
  if (!found) {
    found = { connection: null, settings: null };
    links.set(shell, found);
  }
  return found;
}

/** Marks of the security tab's rows whose controls the connection page paints and handles. */
export const SECURITY_CONTROLS = Object.freeze({
  sameAccount: 'same-account',
  assistance: 'assistance',
  direct: 'direct',
  accessMode: 'access-mode',
  rotate: 'rotate',
});

export type SecurityControl = (typeof SECURITY_CONTROLS)[keyof typeof SECURITY_CONTROLS];

export const SECURITY_ATTRIBUTE = 'data-remote-control';
