// The clipboard's plain text: the test surface's file in test-hidden mode, the desktop's clipboard through xclip
// or xsel where one is installed, else a clipboard of this process alone.
import { execFile } from 'node:child_process';
import type { ClipboardFacility } from '../platform.js';
import type { TestSurface } from './test-surface.js';

type Tool = { readonly read: readonly string[]; readonly write: readonly string[] };

const TOOLS: Record<string, Tool> = {
  xclip: { read: ['-selection', 'clipboard', '-o'], write: ['-selection', 'clipboard', '-i'] },
  xsel: { read: ['--clipboard', '--output'], write: ['--clipboard', '--input'] },
};

export function createClipboard(options: {
  readonly surface?: () => TestSurface;
  /** A clipboard tool found on PATH ("xclip" or "xsel"), or null. */
  readonly tool: string | null;
}): ClipboardFacility {
  if (options.surface) {
    const surface = options.surface;
    return Object.freeze({
      readText: async () => surface().readClipboard(),
      writeText: async (text: string) => surface().writeClipboard(String(text)),
    });
  }
  const tool = options.tool ? TOOLS[options.tool] : undefined;
  if (!tool || !options.tool) {
    let text = '';
    return Object.freeze({
      readText: async () => text,
      writeText: async (value: string) => {
        text = String(value);
      },
    });
  }
  const command = options.tool;
  return Object.freeze({
    readText: () =>
      new Promise<string>((resolve) => {
        execFile(command, [...tool.read], { encoding: 'utf8', maxBuffer: 16 << 20 }, (error, stdout) =>
          resolve(error ? '' : stdout),
        );
      }),
    writeText: (text: string) =>
      new Promise<void>((resolve, reject) => {
        const child = execFile(command, [...tool.write], (error) => (error ? reject(error) : resolve()));
        child.stdin?.end(String(text));
      }),
  });
}
