// Windows PowerShell as the registry read sees it: exact arguments, a command that reads the Uninstall key by its
// literal path and prints two values as compact JSON. Anything else is refused with exit code 64.
import { argv, mode, readRegistry, record } from './record.js';

const KEY = 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\com.vastrel.dovetide';
const fixed = ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand'];
const encoded = argv[4] ?? '';
const command = Buffer.from(encoded, 'base64').toString('utf16le');
record('powershell', { command });

const wellFormed =
  argv.length === 5 &&
  fixed.every((flag, i) => argv[i] === flag) &&
  Buffer.from(command, 'utf16le').toString('base64') === encoded &&
  command.includes(`Get-ItemProperty -LiteralPath '${KEY}'`) &&
  command.includes("Select-Object -Property @('InstallLocation', 'DisplayVersion')") &&
  command.includes('ConvertTo-Json -Compress') &&
  command.includes('[Console]::OutputEncoding');
if (!wellFormed) {
  process.stderr.write('unexpected command\n');
  process.exit(64);
}
switch (mode('powershell')) {
  case 'exit1':
    process.exit(1);
    break;
  case 'big':
    process.stdout.write(`{"InstallLocation":"${'x'.repeat(4097)}"}`);
    break;
  case 'hang':
    setTimeout(() => {}, 60_000);
    break;
  default: {
    const found = readRegistry();
    // A missing key is an error that stops the command.
    if (!found) process.exit(1);
    process.stdout.write(
      `${JSON.stringify({ InstallLocation: found.InstallLocation, DisplayVersion: found.DisplayVersion })}\r\n`,
    );
  }
}
