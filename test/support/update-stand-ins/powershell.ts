// Windows PowerShell of the installed copy's machine: the two command lines it is started with here (the host's
// registry read, and the update launcher's start of the hand-off), each an -EncodedCommand run through the
// interpreter over the kit's machine. Any other command line is refused with exit code 64.
import { runPowerShell } from '../powershell/statements.js';
import { createKitMachine } from './machine.js';
import { argv, kitDir, mode, record } from './record.js';

const FORMS: Record<string, readonly string[]> = {
  registry: ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand'],
  launcher: [
    '-NoLogo',
    '-NoProfile',
    '-NonInteractive',
    '-ExecutionPolicy',
    'Bypass',
    '-WindowStyle',
    'Hidden',
    '-EncodedCommand',
  ],
};

const form = Object.keys(FORMS).find((name) => {
  const flags = FORMS[name] as readonly string[];
  return argv.length === flags.length + 1 && flags.every((flag, i) => argv[i] === flag);
});
const encoded = argv.at(-1) ?? '';
const command = Buffer.from(encoded, 'base64').toString('utf16le');
record('powershell', { form: form ?? null });
if (!form || Buffer.from(command, 'utf16le').toString('base64') !== encoded) {
  process.stderr.write('unexpected command line\n');
  process.exit(64);
}

// Faults of the program itself, for the host's limits on the registry read.
switch (mode('powershell')) {
  case 'exit1':
    process.exit(1);
    break;
  case 'big':
    process.stdout.write(`{"InstallLocation":"${'x'.repeat(4097)}"}`);
    process.exit(0);
    break;
  case 'hang':
    setTimeout(() => {}, 60_000);
    break;
  default: {
    const result = await runPowerShell(command, { machine: createKitMachine(kitDir) });
    process.stdout.write(result.stdout);
    process.stderr.write(result.stderr);
    record('powershell-exit', { form, code: result.exitCode });
    process.exitCode = result.exitCode;
  }
}
