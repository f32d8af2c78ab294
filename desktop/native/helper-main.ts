// The desktop helper's program: line-delimited JSON on standard input and output, nothing else on the output.
// The launcher `Vastrel.DesktopHost` beside this file starts it (its name is decided in desktop/platform/native-helper.ts).
import { createScreenCapture } from './capture.js';
import { createLocalUser } from './consent.js';
import { createHelper, PROTOCOL_VERSION } from './helper.js';
import { createXdotoolInput } from './input.js';
import { readMonitors } from './monitors.js';

// Host messages are small; a line longer than this is not one of them and is skipped whole.
const MAX_LINE = 1 << 20;
// Frames wait while this much output is still unread by the host; the next frame shows the newer picture.
const MAX_OUTPUT_BACKLOG = 1 << 20;
// The host waits 1.5 s for the helper to end once its input is closed.
const EXIT_LIMIT_MS = 1200;

const env = process.env;
let outputBroken = false;
process.stdout.on('error', () => {
  outputBroken = true;
  void quit();
});

function write(message: Readonly<Record<string, unknown>>): void {
  if (outputBroken) return;
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

const localUser = await createLocalUser(env, process.cwd());
const helper = createHelper({
  write,
  canSendFrame: () => !outputBroken && process.stdout.writableLength < MAX_OUTPUT_BACKLOG,
  readMonitors: () => readMonitors(env),
  ask: localUser.ask,
  openWindow: localUser.openWindow,
  createCapture: (options) => createScreenCapture({ ...options, env }),
  input: createXdotoolInput({ env }),
});

let quitting: Promise<void> | null = null;
function quit(): Promise<void> {
  quitting ??= (async () => {
    setTimeout(() => process.exit(0), EXIT_LIMIT_MS).unref();
    await helper.shutdown().catch(() => {});
    process.exit(0);
  })();
  return quitting;
}

let pending = '';
let skipping = false;
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  let text = chunk;
  for (;;) {
    const end = text.indexOf('\n');
    if (end < 0) break;
    const line = pending + text.slice(0, end);
    text = text.slice(end + 1);
    pending = '';
    if (skipping) {
      skipping = false;
      continue;
    }
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      continue;
    }
    helper.handle(message);
  }
  if (skipping) return;
  pending += text;
  if (pending.length > MAX_LINE) {
    pending = '';
    skipping = true;
  }
});
process.stdin.on('end', () => void quit());
process.stdin.on('error', () => void quit());
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void quit());

write({ type: 'ready', protocolVersion: PROTOCOL_VERSION });
