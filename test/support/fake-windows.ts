// A script runner that plays a Windows machine for the local-tools service: its status, Settings pages that open,
// a hosts file with a version that every save moves, backups beside it, changes by other programs and saves
// refused without administrator rights, running processes with priority classes that exit or are protected, power
// plans, diagnostics, plug-ins and Explorer restarts. The machine starts from the golden replies of the actions
// script, so its answers keep their shapes. Every call is recorded; a test can hold an action's answers or fail it.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TARGETS } from '../../web-ui/lib/local-tools-tables.js';

export interface ScriptCall {
  readonly action: string;
  readonly payload: Record<string, unknown>;
}

const REPLIES = join(import.meta.dirname, '..', 'fixtures', 'local-tools', 'replies');

/** The data of a golden reply of the actions script, a fresh copy each time. */
export function goldenData(name: string): Record<string, unknown> {
  return JSON.parse(readFileSync(join(REPLIES, `${name}.json`), 'utf8')).data;
}

export interface FakeProcess {
  pid: number;
  name: string;
  priority: string;
  memoryMB: number;
  canSetPriority: boolean;
  startTicks: string;
  startedAt: number | null;
}

export interface FakePlan {
  id: string;
  name: string;
  active: boolean;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const failure = (code: string) => ({ error: { code, message: 'Local operation did not complete.' } });

export interface FakeWindows {
  readonly calls: ScriptCall[];
  readonly backups: string[];
  administrator: boolean;
  /** The status's raw data, as the script reports it; a test may change any member. */
  status: Record<string, unknown>;
  /** The running processes in the script's order; a test may add, change or remove them. */
  processes: FakeProcess[];
  plans: FakePlan[];
  diagnostics: Record<string, unknown>;
  plugins: Record<string, unknown>;
  /** What the running check reports. */
  running: { 'studio-one': boolean; cubase: boolean };
  /** Explorer restarts carried out. */
  restarts: number;
  /** The hosts file's text (UTF-8, no byte-order mark). */
  hostsText(): string;
  /** Another program writes the hosts file. */
  externalChange(text: string): void;
  /** Answers of the action wait until the returned function is called. */
  hold(action: string): () => void;
  /** The next answers of the action (each call takes one) fail with these codes. */
  fail(action: string, ...codes: string[]): void;
  count(action: string): number;
  runScript(request: ScriptCall): Promise<unknown>;
}

export function fakeWindows(hosts = '127.0.0.1 localhost\r\n::1 localhost\r\n'): FakeWindows {
  const calls: ScriptCall[] = [];
  const backups: string[] = [];
  const held = new Map<string, Promise<void>>();
  const failures = new Map<string, string[]>();
  let file = Buffer.from(hosts, 'utf8');
  let saves = 0;

  const machine: FakeWindows = {
    calls,
    backups,
    administrator: true,
    status: {
      administrator: true,
      windowsVersion: '10.0.22631.4317',
      settingsTargets: [...TARGETS],
      powerPlansAvailable: true,
      hostsAvailable: true,
      explorerRestartAvailable: true,
    },
    processes: goldenData('list-processes').processes as FakeProcess[],
    plans: goldenData('power-plans').plans as FakePlan[],
    diagnostics: goldenData('diagnostics'),
    plugins: goldenData('list-plugins'),
    running: { 'studio-one': false, cubase: false },
    restarts: 0,
    hostsText: () => file.toString('utf8'),
    externalChange(text) {
      file = Buffer.from(text, 'utf8');
    },
    hold(action) {
      let release = () => {};
      held.set(
        action,
        new Promise<void>((resolve) => {
          release = resolve;
        }),
      );
      return () => {
        held.delete(action);
        release();
      };
    },
    fail(action, ...codes) {
      failures.set(action, [...(failures.get(action) ?? []), ...codes]);
    },
    count: (action) => calls.filter((c) => c.action === action).length,
    async runScript(request) {
      calls.push(request);
      const wait = held.get(request.action);
      if (wait) await wait;
      const code = failures.get(request.action)?.shift();
      if (code) return failure(code);
      return answer(request);
    },
  };

  function answer({ action, payload }: ScriptCall): unknown {
    switch (action) {
      case 'status':
        return { ok: true, data: { ...machine.status, administrator: machine.administrator } };
      case 'open-setting':
        return { ok: true, data: { opened: true, target: payload.target } };
      case 'daw-running':
        return { ok: true, data: { ...machine.running } };
      case 'list-plugins':
        return { ok: true, data: structuredClone(machine.plugins) };
      case 'list-processes':
        return {
          ok: true,
          data: {
            processes: machine.processes.map((p) => ({ ...p })),
            priorities: ['Idle', 'BelowNormal', 'Normal', 'AboveNormal'],
            truncated: false,
          },
        };
      case 'set-priority': {
        const found = machine.processes.find((p) => p.pid === payload.pid);
        if (!found || found.startTicks !== payload.startTicks) return failure('PROCESS_CHANGED');
        if (!found.canSetPriority) return failure('PROCESS_PROTECTED');
        found.priority = String(payload.priority);
        return { ok: true, data: { pid: found.pid, priority: found.priority } };
      }
      case 'power-plans':
        return { ok: true, data: { plans: machine.plans.map((p) => ({ ...p })) } };
      case 'set-power-plan': {
        if (!machine.plans.some((p) => p.id === payload.id)) return failure('PLAN_NOT_FOUND');
        for (const plan of machine.plans) plan.active = plan.id === payload.id;
        return { ok: true, data: { plans: machine.plans.map((p) => ({ ...p })) } };
      }
      case 'diagnostics':
        return { ok: true, data: structuredClone(machine.diagnostics) };
      case 'restart-explorer':
        machine.restarts += 1;
        return { ok: true, data: { restarted: true, stoppedCount: 1, sessionId: 1 } };
      case 'read-hosts':
        return {
          ok: true,
          data: {
            content: file.toString('utf8'),
            version: sha256(file),
            encoding: 'utf-8',
            canSave: machine.administrator,
            backupPolicy: 'same-directory',
          },
        };
      case 'save-hosts': {
        if (!machine.administrator) return failure('PERMISSION_REQUIRED');
        if (sha256(file) !== payload.version) return failure('HOSTS_CONFLICT');
        saves += 1;
        const backup = `hosts.vastrel-20261230-081544-${saves.toString(16).padStart(32, '0')}.bak`;
        backups.push(backup);
        file = Buffer.from(String(payload.content), 'utf8');
        return { ok: true, data: { saved: true, version: sha256(file), backup } };
      }
      default:
        return { ok: true, data: {} };
    }
  }

  return machine;
}
