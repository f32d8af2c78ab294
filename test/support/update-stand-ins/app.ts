// The installed app: it only records that it was started, from where, and which version lies installed.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { kitDir, record } from './record.js';

let version = '';
try {
  version = readFileSync(join(kitDir, 'install', 'Dovetide.exe.version'), 'utf8');
} catch {
  version = '';
}
record('app', { version });
