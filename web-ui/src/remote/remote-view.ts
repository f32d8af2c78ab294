// The operations of the main page's remote view controller that the connection page calls. Each answers the new
// state (or the directory), or null after a failure, and shows its own notice unless it is quiet; the page still
// looks every method up before it calls it and takes a throw as a failure.
import type { ShellContext } from '../shell/shell-context.js';

export interface RemoteViewOperations {
  start(): Promise<unknown>;
  enable(enabled: boolean): Promise<unknown>;
  connect(room: string, secret: string, mode?: string): Promise<unknown>;
  rotate(): Promise<unknown>;
  listAccountDevices(): Promise<unknown>;
  setAccountDeviceRemark(room: string, remark: string): Promise<unknown>;
  setSameAccountAccess(enabled: boolean): Promise<unknown>;
  setAccessPolicy(mode: string): Promise<unknown>;
}

export type RemoteOperation = keyof RemoteViewOperations;

export function remoteOffers(shell: Pick<ShellContext, 'getRemote'>, name: RemoteOperation): boolean {
  const remote = shell.getRemote() as Partial<RemoteViewOperations> | null;
  return typeof remote?.[name] === 'function';
}

/** Calls one operation; null when the controller or the operation is missing, or when it throws. */
export async function callRemote<K extends RemoteOperation>(
  shell: Pick<ShellContext, 'getRemote'>,
  name: K,
  ...args: Parameters<RemoteViewOperations[K]>
): Promise<unknown> {
  const remote = shell.getRemote() as Partial<RemoteViewOperations> | null;
  const operation = remote?.[name] as ((...values: unknown[]) => Promise<unknown>) | undefined;
  if (typeof operation !== 'function') return null;
  try {
    return (await operation.apply(remote, args)) ?? null;
  } catch {
    return null;
  }
}
