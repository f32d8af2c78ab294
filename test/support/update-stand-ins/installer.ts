// The installer: run with the staged file and `/S`; its bytes after "MZ" say which version it installs and which
// exit code each run gives. A run that exits 0 installs: registry entry, marker and the app's product version.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { argv, kitDir, record } from './record.js';

const [staged, ...args] = argv;
const payload = JSON.parse(
  readFileSync(staged as string)
    .subarray(2)
    .toString('utf8'),
) as {
  version: string;
  exitCodes: number[];
};
const counter = join(kitDir, 'installer.count');
let runs = 0;
try {
  runs = Number(readFileSync(counter, 'utf8'));
} catch {
  runs = 0;
}
writeFileSync(counter, String(runs + 1));
const code = payload.exitCodes[Math.min(runs, payload.exitCodes.length - 1)] ?? 0;
record('installer', { args, code });
if (code === 0) {
  const installFolder = join(kitDir, 'install');
  writeFileSync(
    join(kitDir, 'registry.json'),
    JSON.stringify({ InstallLocation: installFolder, DisplayVersion: payload.version }),
  );
  writeFileSync(
    join(installFolder, '.dove-tide-install.ini'),
    `AppId=com.vastrel.dovetide\r\nVersion=${payload.version}\r\n`,
  );
  writeFileSync(join(installFolder, 'Dovetide.exe.version'), payload.version);
}
process.exit(code);
