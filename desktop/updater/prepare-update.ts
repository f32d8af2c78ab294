// Update preparation. A copy that is not a supported installed copy cannot update itself and says so.

export interface PrepareUpdateInput {
  version: string;
  expectedVersion: string;
  executable: string;
  tempDirectory: string;
  logFile: string;
  onStatus(phase: string): void;
  signal: AbortSignal;
}

export interface PreparedUpdate {
  readonly status: 'unavailable' | 'current' | 'started';
  readonly version?: string;
  discard?(): Promise<void>;
  launch?(): Promise<void>;
}

export async function prepareUpdate(_input: PrepareUpdateInput): Promise<PreparedUpdate> {
  // The installed-copy check, feed, download and hand-off come with the installer; no copy is an installed one yet.
  return { status: 'unavailable' };
}
