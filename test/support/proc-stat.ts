// What Linux's /proc says of a process or one of its threads: its name, state, parent, process group and CPU time
// so far.
import { readFileSync } from 'node:fs';

// /proc counts CPU time in clock ticks of 10 ms.
const MS_PER_TICK = 10;

export interface ProcStat {
  readonly name: string;
  /** R, S, D, Z (ended, not yet waited for) and so on. */
  readonly state: string;
  readonly parent: number;
  readonly group: number;
  /** User and system time together. */
  readonly cpuMs: number;
}

/** Reads `/proc/<pid>/stat` or `/proc/<pid>/task/<tid>/stat`; throws when the process or thread is gone. */
export function readProcStat(path: string): ProcStat {
  const stat = readFileSync(path, 'utf8');
  // The name stands in brackets and may hold spaces and brackets of its own; the fields follow the last one.
  const end = stat.lastIndexOf(')');
  const fields = stat.slice(end + 2).split(' ');
  return {
    name: stat.slice(stat.indexOf('(') + 1, end),
    state: fields[0] as string,
    parent: Number(fields[1]),
    group: Number(fields[2]),
    cpuMs: (Number(fields[11]) + Number(fields[12])) * MS_PER_TICK,
  };
}
