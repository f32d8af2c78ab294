// How the helper meets the local user: a zenity question and the session window on the display; in test-hidden
// mode both through the test surface it shares with the host's engine layer, which records what was shown and
// answers and clicks what the test set; with neither, every question is refused.

import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { testHiddenMode } from '../../common/build-config.js';
import { createTestSurface } from '../user-data/test-surface.js';
import { appDataFolder, userDataFolder } from '../user-data/user-data-folder.js';
import { createDisplayWindow, createSurfaceWindow, type OpenWindow } from './session-window.js';
import { runTool, ToolError } from './tools.js';

export interface Question {
  readonly title: string;
  readonly message: string;
  /** The buttons that agree, in the order shown after the refusal. */
  readonly allow: readonly string[];
  /** The first button, which a bare Enter presses. */
  readonly refuse: string;
}

/** The agreeing button the user pressed; null when refused, closed, abandoned through `signal` or unaskable. */
export type Ask = (question: Question, signal: AbortSignal) => Promise<string | null>;

export interface LocalUser {
  readonly ask: Ask;
  readonly openWindow: OpenWindow;
}

// A question nobody answers is closed at last, well after the host has given up waiting for it.
const ZENITY_LIMIT_MS = 120_000;

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

const agreed = (question: Question, answer: unknown): string | null =>
  typeof answer === 'string' && question.allow.includes(answer) ? answer : null;

// With nothing to show it on, a window is lost at once: a session nobody can see does not go on.
const noWindow: OpenWindow = (events) => {
  let closed = false;
  queueMicrotask(() => {
    if (!closed) events.onLost();
  });
  return Object.freeze({
    show() {},
    close() {
      closed = true;
    },
  });
};

export async function createLocalUser(env: NodeJS.ProcessEnv, cwd: string): Promise<LocalUser> {
  if (testHiddenMode(env)) {
    const surface = createTestSurface(userDataFolder(env, cwd, appDataFolder(env)));
    const ask: Ask = async (question) => {
      const { title, message, allow, refuse } = question;
      surface.recordDialog({ kind: 'question', title, message, buttons: [refuse, ...allow] });
      return agreed(question, surface.answerFor(title));
    };
    return Object.freeze({ ask, openWindow: createSurfaceWindow(surface) });
  }
  if (!env.DISPLAY) return Object.freeze({ ask: async () => null, openWindow: noWindow });
  const openWindow = createDisplayWindow({ env });
  if (!onPath('zenity', env)) return Object.freeze({ ask: async () => null, openWindow });
  const ask: Ask = async (question, signal) => {
    const clean = (text: string) => text.replaceAll('\0', '');
    // With --switch zenity shows only the buttons named, in order, and prints the pressed one; the refusal comes
    // first and has the focus, so Enter alone refuses.
    const args = ['--question', '--switch', '--no-markup', '--no-wrap'];
    args.push('--title', clean(question.title), '--text', clean(question.message));
    for (const label of [question.refuse, ...question.allow]) args.push('--extra-button', clean(label));
    let printed: string;
    try {
      printed = await runTool('zenity', args, { env, timeoutMs: ZENITY_LIMIT_MS, signal });
    } catch (error) {
      // Every button ends zenity with status 1; a close, time-out or abort prints nothing.
      printed = error instanceof ToolError ? error.output : '';
    }
    if (signal.aborted) return null;
    const pressed = printed.trim();
    return agreed(
      question,
      question.allow.find((label) => clean(label) === pressed),
    );
  };
  return Object.freeze({ ask, openWindow });
}
