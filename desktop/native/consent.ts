// How the helper asks the local user: a zenity question on the display; in test-hidden mode through the engine
// layer's test surface in the user-data folder, which records the question and answers what the test set; with
// neither, every question is refused.

import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { testHiddenMode } from '../../common/build-config.js';
import { runTool } from './tools.js';

export interface Question {
  readonly title: string;
  readonly message: string;
  readonly allow: string;
  readonly refuse: string;
}

/** True when the user allowed; false when refused, closed, abandoned through `signal` or unaskable. */
export type Ask = (question: Question, signal: AbortSignal) => Promise<boolean>;

// A question nobody answers is closed at last, well after the host has given up waiting for it.
const ZENITY_LIMIT_MS = 120_000;

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

export async function createAsk(env: NodeJS.ProcessEnv, cwd: string): Promise<Ask> {
  if (testHiddenMode(env)) {
    // Loaded only here, so a normal run never reads the host's start-up modules.
    const [{ userDataFolder }, { standardFolders }, { createTestSurface }] = await Promise.all([
      import('../host/start-up.js'),
      import('../platform/chromium/app.js'),
      import('../platform/chromium/test-surface.js'),
    ]);
    const surface = createTestSurface(userDataFolder(env, cwd, standardFolders(env).appData));
    return async (question) => {
      const { title, message, allow, refuse } = question;
      surface.recordDialog({ kind: 'question', title, message, buttons: [allow, refuse] });
      return surface.answerFor(title) === allow;
    };
  }
  if (env.DISPLAY && onPath('zenity', env)) {
    return async (question, signal) => {
      const clean = (text: string) => text.replaceAll('\0', '');
      const args = ['--question', '--no-markup', '--no-wrap', '--default-cancel'];
      args.push('--title', clean(question.title), '--text', clean(question.message));
      args.push('--ok-label', clean(question.allow), '--cancel-label', clean(question.refuse));
      try {
        await runTool('zenity', args, { env, timeoutMs: ZENITY_LIMIT_MS, signal });
        return !signal.aborted;
      } catch {
        return false;
      }
    };
  }
  return async () => false;
}
