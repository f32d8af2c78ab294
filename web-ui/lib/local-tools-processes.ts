// The process list as the page sees it, and the short-lived cache that lets a priority change through only for a
// process the latest list offered, still the same process (its start ticks never leave the host).
import { PRIORITIES, RATE_WINDOW_MS, ToolError } from './local-tools-tables.js';

export const PROCESS_LIMIT = 1000;

interface CacheEntry {
  readonly until: number;
  readonly canSetPriority: boolean;
  readonly startTicks: string;
}

export interface ProcessCache {
  /** Checks and reshapes the script's list, replacing the cache with its rows. */
  reshape(data: Readonly<Record<string, unknown>>, requestTime: number): object;
  /** The payload the script gets for a priority change: the request's, with the listed start ticks. */
  guard(payload: Readonly<Record<string, unknown>>, requestTime: number): Record<string, unknown>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const TICKS = /^[0-9]{10,20}$/;

function validRow(row: unknown): row is Record<string, unknown> {
  if (!isRecord(row)) return false;
  const { pid, name, priority, canSetPriority, startTicks } = row;
  return (
    Number.isSafeInteger(pid) &&
    (pid as number) >= 0 &&
    typeof name === 'string' &&
    name.length <= 260 &&
    typeof priority === 'string' &&
    typeof canSetPriority === 'boolean' &&
    (!canSetPriority || (typeof startTicks === 'string' && TICKS.test(startTicks)))
  );
}

export function createProcessCache(ownPid: number): ProcessCache {
  const cache = new Map<number, CacheEntry>();
  const self: ProcessCache = {
    reshape(data, requestTime) {
      const rows = data.processes;
      if (!Array.isArray(rows) || rows.length > PROCESS_LIMIT) throw new ToolError('TOOL_FAILED');
      cache.clear();
      const processes = [];
      for (const row of rows) {
        if (!validRow(row)) throw new ToolError('TOOL_FAILED');
        const pid = row.pid as number;
        const permitted = row.canSetPriority === true && pid !== ownPid;
        cache.set(pid, {
          until: requestTime + RATE_WINDOW_MS,
          canSetPriority: permitted,
          startTicks: permitted ? (row.startTicks as string) : '',
        });
        processes.push({
          pid,
          name: row.name,
          priority: row.priority,
          memoryMB: typeof row.memoryMB === 'number' && Number.isFinite(row.memoryMB) ? row.memoryMB : 0,
          canSetPriority: permitted,
          startedAt: Number.isSafeInteger(row.startedAt) ? row.startedAt : null,
        });
      }
      return { processes, priorities: [...PRIORITIES], truncated: data.truncated === true };
    },
    guard(payload, requestTime) {
      const pid = payload.pid as number;
      const entry = cache.get(pid);
      if (!entry || entry.until < requestTime) throw new ToolError('PROCESS_CHANGED');
      if (!entry.canSetPriority || pid === ownPid) throw new ToolError('PROCESS_PROTECTED');
      return { pid, priority: payload.priority, startTicks: entry.startTicks };
    },
  };
  return Object.freeze(self);
}
