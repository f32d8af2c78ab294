// The update log: one line per entry, ISO time, a blank, the text on one line. Appends are not waited for and
// a failed append is ignored, so logging can never break an update or a close.

export function updateLogLine(reason: unknown, at: Date): string {
  const text = reason instanceof Error ? reason.message : String(reason);
  return `${at.toISOString()} ${text.replace(/[\r\n]/g, ' ')}\n`;
}

export interface UpdateLogOptions {
  append(line: string): Promise<unknown>;
  now?: () => number;
}

export function createUpdateLog(options: UpdateLogOptions): (reason: unknown) => void {
  const now = options.now ?? Date.now;
  return (reason) => {
    try {
      void options.append(updateLogLine(reason, new Date(now()))).catch(() => {});
    } catch {
      // Ignored like a failed append.
    }
  };
}
