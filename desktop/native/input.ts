// Injects the viewer's pointer, wheel and keys on the X display with xdotool. Events queue while one xdotool
// runs and go out chained in the next run, with runs of pointer moves cut to the last one, so a fast pointer
// never falls behind. Every key and button pressed here is remembered until it is released.
import type { CheckedInput, PointerButton } from '../../common/remote-input.js';
import { keysymOf } from './keys.js';
import type { Monitor } from './monitors.js';
import { runTool } from './tools.js';

const BUTTON_NUMBER: Record<PointerButton, string> = { left: '1', middle: '2', right: '3' };
const WHEEL_STEP = 120;
const RUN_TIMEOUT_MS = 5000;

export interface InputInjector {
  /** Queues one checked input on `screen`; inputs without a key on this desktop are dropped. */
  inject(input: CheckedInput, screen: Monitor): void;
  /** Drops what has not run yet but key and button releases, lets go of every held key and button; settles once that ran. */
  release(): Promise<void>;
}

export type RunXdotool = (args: readonly string[]) => Promise<unknown>;

interface Step {
  readonly move: boolean;
  readonly args: readonly string[];
  /** A key or button let go: its key is no longer counted as held, so dropping the step would leave it down. */
  readonly letsGo?: boolean;
}

/** The desktop pixel under the fraction `x`, `y` of `screen`. */
export function pixelOf(screen: Monitor, x: number, y: number): [number, number] {
  return [
    screen.x + Math.min(screen.width - 1, Math.floor(x * screen.width)),
    screen.y + Math.min(screen.height - 1, Math.floor(y * screen.height)),
  ];
}

export function createXdotoolInput(options: { env: NodeJS.ProcessEnv; run?: RunXdotool }): InputInjector {
  const run: RunXdotool =
    options.run ?? ((args) => runTool('xdotool', args, { env: options.env, timeoutMs: RUN_TIMEOUT_MS }));
  const heldKeys = new Map<number, string>();
  const heldButtons = new Map<PointerButton, string>();
  let queue: Step[] = [];
  let running: Promise<void> | null = null;

  function pump(): Promise<void> {
    if (running) return running;
    running = (async () => {
      while (queue.length > 0) {
        const steps = queue.filter((step, i) => !(step.move && queue[i + 1]?.move));
        queue = [];
        await run(steps.flatMap((step) => step.args)).catch((error: unknown) => {
          process.stderr.write(`xdotool: ${error instanceof Error ? error.message : String(error)}\n`);
        });
      }
      running = null;
    })();
    return running;
  }

  function push(steps: Step[]): void {
    queue.push(...steps);
    void pump();
  }

  return Object.freeze({
    inject(input: CheckedInput, screen: Monitor) {
      const [px, py] = pixelOf(screen, input.x, input.y);
      const move: Step = { move: true, args: ['mousemove', String(px), String(py)] };
      switch (input.input) {
        case 'move':
          push([move]);
          return;
        case 'down':
        case 'up': {
          const button = BUTTON_NUMBER[input.button];
          if (input.input === 'down') heldButtons.set(input.button, button);
          else heldButtons.delete(input.button);
          const letsGo = input.input === 'up';
          push([move, { move: false, args: [letsGo ? 'mouseup' : 'mousedown', button], letsGo }]);
          return;
        }
        case 'wheel': {
          // Windows counts 120 per notch and positive away from the user, which X11 calls button 4.
          const notches = String(Math.max(1, Math.round(Math.abs(input.delta) / WHEEL_STEP)));
          const button = input.delta > 0 ? '4' : '5';
          push([move, { move: false, args: ['click', '--repeat', notches, '--delay', '0', button] }]);
          return;
        }
        case 'keyDown':
        case 'keyUp': {
          const keysym = keysymOf(input.key);
          if (!keysym) return;
          if (input.input === 'keyDown') heldKeys.set(input.key, keysym);
          else heldKeys.delete(input.key);
          const letsGo = input.input === 'keyUp';
          push([{ move: false, args: [letsGo ? 'keyup' : 'keydown', '--delay', '0', keysym], letsGo }]);
          return;
        }
      }
    },
    release() {
      // What lets go stays queued, whatever else is dropped.
      const steps: Step[] = [
        ...queue.filter((step) => step.letsGo),
        ...[...heldKeys.values()].map((keysym) => ({ move: false, args: ['keyup', '--delay', '0', keysym] })),
        ...[...heldButtons.values()].map((button) => ({ move: false, args: ['mouseup', button] })),
      ];
      queue = [];
      heldKeys.clear();
      heldButtons.clear();
      if (steps.length === 0) return running ?? Promise.resolve();
      push(steps);
      return pump();
    },
  });
}
