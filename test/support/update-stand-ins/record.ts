// What every stand-in program shares: its kit folder (first argument) and the call record.
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export const kitDir = process.argv[2] as string;
export const argv = process.argv.slice(3);

export function record(program: string, extra: Record<string, unknown> = {}): void {
  appendFileSync(join(kitDir, 'calls.jsonl'), `${JSON.stringify({ program, argv, cwd: process.cwd(), ...extra })}\n`);
}

export function mode(program: string): string {
  try {
    return readFileSync(join(kitDir, `${program}.mode`), 'utf8').trim();
  } catch {
    return 'normal';
  }
}

export function readRegistry(): { InstallLocation: string; DisplayVersion: string } | null {
  try {
    return JSON.parse(readFileSync(join(kitDir, 'registry.json'), 'utf8'));
  } catch {
    return null;
  }
}
