// The X clipboard of a virtual display as any other program on it uses it: copying with the tool the project's
// scripts install (which serves the selection from a child of its own, so only its exit is awaited) and pasting.
import { spawn } from 'node:child_process';
import type { VirtualDisplay } from './xvfb.js';

/** What a paste on the display gives; empty while the clipboard holds no text. */
export function pasteOn(screen: VirtualDisplay): Promise<string> {
  return screen.run('xclip', ['-selection', 'clipboard', '-o']).catch(() => '');
}

export function copyOn(screen: VirtualDisplay, text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xclip', ['-selection', 'clipboard', '-i'], {
      env: screen.env,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip ended with ${code}`))));
    child.stdin.end(text);
  });
}
