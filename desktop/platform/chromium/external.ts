// Handing a URL to the system's browser: recorded in the test surface in test-hidden mode, else xdg-open (or
// the system's own opener). Only web addresses without credentials are handed over: anything else (mail,
// files, other handlers) would let a page start programs of the desktop.
import { spawn } from 'node:child_process';
import type { TestSurface } from '../../user-data/test-surface.js';
import type { ShellFacility } from '../platform.js';

const SCHEMES = new Set(['http:', 'https:']);

export function createShell(options: {
  readonly surface?: () => TestSurface;
  readonly platform?: NodeJS.Platform;
}): ShellFacility {
  const platform = options.platform ?? process.platform;
  return Object.freeze({
    async openExternal(url: string) {
      let parsed: URL;
      try {
        parsed = new URL(String(url));
      } catch {
        throw new Error('Not a URL');
      }
      if (!SCHEMES.has(parsed.protocol) || parsed.username !== '' || parsed.password !== '') {
        throw new Error('Only web addresses without credentials open externally');
      }
      if (options.surface) {
        options.surface().recordExternal(parsed.href);
        return;
      }
      const [command, args] =
        platform === 'win32'
          ? ['rundll32', ['url.dll,FileProtocolHandler', parsed.href]]
          : platform === 'darwin'
            ? ['open', [parsed.href]]
            : ['xdg-open', [parsed.href]];
      await new Promise<void>((resolve, reject) => {
        const child = spawn(command, args, { detached: true, stdio: 'ignore' });
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      });
    },
  });
}
