// The sharing user's window while a session runs: who is connected, one button to grant or withdraw mouse and
// keyboard, one to end. On a display it is a small GTK program of its own (session-window.py) that the helper
// feeds one view per line; in test-hidden mode the test surface shows it and takes its clicks.
// The helper decides everything: a window only shows a view and reports which of its buttons was pressed.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { TestSurface } from '../user-data/test-surface.js';

export type WindowAction = 'grant' | 'withdraw' | 'end';

export interface WindowButton {
  readonly label: string;
  readonly action: WindowAction;
}

export interface WindowView {
  readonly title: string;
  readonly text: string;
  readonly detail: string;
  readonly toggle: WindowButton;
  readonly end: WindowButton;
}

export interface WindowEvents {
  /** A button of the shown view was pressed. */
  onAction(action: WindowAction): void;
  /** The window went away by itself (its program failed or exited); nothing shows the session any more. */
  onLost(): void;
}

export interface SessionWindow {
  show(view: WindowView): void;
  /** Idempotent; no event follows. */
  close(): void;
}

export type OpenWindow = (events: WindowEvents) => SessionWindow;

const TEXTS = Object.freeze({
  title: 'Dovetide 远程协助',
  connected: (peer: string) => `${peer}正在远程协助本机`,
  controlling: '对方可以操作本机的鼠标和键盘。',
  viewing: '对方只能查看本机屏幕，不能操作鼠标和键盘。',
  grant: '允许操作鼠标和键盘',
  withdraw: '收回鼠标和键盘操作',
  end: '结束协助',
});

const ACTIONS: ReadonlySet<unknown> = new Set<WindowAction>(['grant', 'withdraw', 'end']);

/** What the window shows for a session with `peer` (already cleaned for showing) and its control. */
export function windowView(peer: string, allowControl: boolean): WindowView {
  return Object.freeze({
    title: TEXTS.title,
    text: TEXTS.connected(peer),
    detail: allowControl ? TEXTS.controlling : TEXTS.viewing,
    toggle: Object.freeze(
      allowControl
        ? { label: TEXTS.withdraw, action: 'withdraw' as const }
        : { label: TEXTS.grant, action: 'grant' as const },
    ),
    end: Object.freeze({ label: TEXTS.end, action: 'end' as const }),
  });
}

// Debian's own Python, where python3-gi lives; a Python earlier on PATH may have no GTK bindings.
const PYTHON = '/usr/bin/python3';
const SCRIPT = fileURLToPath(new URL('./session-window.py', import.meta.url));
// The window's answers are one short line each; more than this unread is not one of them.
const MAX_PENDING = 64 * 1024;
// Closing its input ends the program; one that hangs is killed after this.
const CLOSE_LIMIT_MS = 1000;

export interface DisplayWindowOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly spawnProcess?: typeof spawn;
}

/** The window on the display, as a GTK program that lives exactly as long as its input stays open. */
export function createDisplayWindow(options: DisplayWindowOptions): OpenWindow {
  const start = options.spawnProcess ?? spawn;
  return (events) => {
    let closed = false;
    let child: ChildProcess | null = null;
    const lost = () => {
      if (closed) return;
      closed = true;
      child?.kill('SIGKILL');
      events.onLost();
    };
    child = start(PYTHON, [SCRIPT], { env: options.env, stdio: ['pipe', 'pipe', 'ignore'] });
    child.once('error', lost);
    child.once('exit', lost);
    child.stdin?.on('error', lost);
    let pending = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      pending += chunk;
      for (let end = pending.indexOf('\n'); end >= 0; end = pending.indexOf('\n')) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        let message: unknown;
        try {
          message = JSON.parse(line);
        } catch {
          continue;
        }
        const action = (message as { action?: unknown } | null)?.action;
        if (!closed && ACTIONS.has(action)) events.onAction(action as WindowAction);
      }
      if (pending.length > MAX_PENDING) pending = '';
    });
    return Object.freeze({
      show(view: WindowView) {
        if (closed || !child?.stdin?.writable) return;
        child.stdin.write(`${JSON.stringify(view)}\n`);
      },
      close() {
        if (closed) return;
        closed = true;
        const running = child;
        running?.stdin?.end();
        setTimeout(() => running?.kill('SIGKILL'), CLOSE_LIMIT_MS).unref();
      },
    });
  };
}

// How often the test surface is looked at for clicks while a window shows.
const CLICK_POLL_MS = 100;

/** Test-hidden mode: the view is written to the test surface, and the buttons a test clicks there are pressed. */
export function createSurfaceWindow(
  surface: Pick<TestSurface, 'recordHelperWindow' | 'helperWindowClicks'>,
): OpenWindow {
  return (events) => {
    let view: WindowView | null = null;
    let closed = false;
    // Clicks written before this window opened belong to an earlier one.
    let seen = surface.helperWindowClicks(0).next;
    const timer = setInterval(() => {
      const { labels, next } = surface.helperWindowClicks(seen);
      seen = next;
      for (const label of labels) {
        if (closed || !view) return;
        const button = [view.toggle, view.end].find((b) => b.label === label);
        if (button) events.onAction(button.action);
      }
    }, CLICK_POLL_MS);
    timer.unref();
    return Object.freeze({
      show(next: WindowView) {
        if (closed) return;
        view = next;
        surface.recordHelperWindow(next);
      },
      close() {
        if (closed) return;
        closed = true;
        clearInterval(timer);
        surface.recordHelperWindow(null);
      },
    });
  };
}
