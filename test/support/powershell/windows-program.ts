// Windows PowerShell of a fake Windows machine, as the local-tools runner starts it: exactly its command line
// (-NoLogo -NoProfile -NonInteractive -ExecutionPolicy Bypass -File <script> followed by the script's arguments),
// the payload on standard input. The machine's record is read from its folder before the run and written back
// after it. Any other command line is refused with exit code 64.
import { readFileSync } from 'node:fs';
import { runPowerShell } from './statements.js';
import { createWindowsMachine, loadWindowsState, saveWindowsState } from './windows-machine.js';

const [dir, ...argv] = process.argv.slice(2) as [string, ...string[]];
const FIXED = ['-NoLogo', '-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'];
if (!FIXED.every((flag, i) => argv[i] === flag) || argv.length < FIXED.length + 1) {
  process.stderr.write('unexpected command line\n');
  process.exit(64);
}
const script = argv[FIXED.length] as string;
const bytes = readFileSync(script);
// Windows PowerShell 5.1 reads a script without a byte-order mark in the ANSI code page; the shipped one is ASCII.
if ([...bytes].some((b) => b > 0x7f)) {
  process.stderr.write('a script file that is not ASCII\n');
  process.exit(64);
}
const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const state = loadWindowsState(dir);
const result = await runPowerShell(bytes.toString('latin1'), {
  machine: createWindowsMachine(dir, state),
  args: argv.slice(FIXED.length + 1),
  stdin: Buffer.concat(chunks),
});
saveWindowsState(dir, state);
process.stdout.write(result.stdout);
process.stderr.write(result.stderr);
process.exitCode = result.exitCode;
