// The update launcher: exactly `--official`, the runner file and its SHA-256; a runner that does not match starts
// nothing. It hands the runner's bytes (the script as UTF-16LE, which is what -EncodedCommand takes) to Windows
// PowerShell, detached and without a window, and exits 0 at once, as the real one must within 15 s.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { argv, kitDir, mode, record } from './record.js';

const behaviour = mode('launcher');
record('launcher', { mode: behaviour });
if (behaviour === 'exit1') process.exit(1);
if (behaviour === 'hang') setInterval(() => {}, 1000);
else {
  const [flag, runner, digest] = argv;
  let bytes: Buffer | null = null;
  try {
    bytes = argv.length === 3 && flag === '--official' && runner ? readFileSync(runner) : null;
  } catch {
    bytes = null;
  }
  if (!bytes || !/^[0-9a-f]{64}$/.test(digest ?? '') || createHash('sha256').update(bytes).digest('hex') !== digest) {
    record('launcher-refused');
    process.exit(2);
  }
  if (behaviour !== 'no-script') {
    const args = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-WindowStyle', 'Hidden'];
    const child = spawn(join(kitDir, 'bin', 'powershell.exe'), [...args, '-EncodedCommand', bytes.toString('base64')], {
      detached: true,
      stdio: 'ignore',
    });
    child.unref();
  }
  process.exit(0);
}
