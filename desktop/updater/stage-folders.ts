// Stage folders that a given-up launch left behind. A launch that started and was then given up leaves only the
// cancel marker in its stage folder, for a hand-off that might still start late; when none ever does, nothing else
// would remove the folder. Once the marker is old enough that no late hand-off can still be on its way, it goes.
import { lstat, readdir, rmdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { CANCEL_MARKER } from './handoff-script.js';

export const STAGE_PREFIX = 'dove-tide-update-';
/** A hand-off starts within seconds of its launch and reads the marker within a minute; this is far past both. */
export const GIVEN_UP_AGE_MS = 10 * 60_000;

/** Removes every stage folder that holds nothing but an old cancel marker; never fails. */
export async function removeGivenUpStages(tempDirectory: string, now: number = Date.now()): Promise<void> {
  let names: string[];
  try {
    names = await readdir(tempDirectory);
  } catch {
    return;
  }
  for (const name of names.filter((n) => n.startsWith(STAGE_PREFIX))) {
    const stage = join(tempDirectory, name);
    try {
      if (!(await lstat(stage)).isDirectory()) continue;
      const marker = join(stage, CANCEL_MARKER);
      const entries = await readdir(stage);
      if (entries.length !== 1 || entries[0] !== CANCEL_MARKER) continue;
      const status = await lstat(marker);
      if (!status.isFile() || now - status.mtimeMs < GIVEN_UP_AGE_MS) continue;
      await unlink(marker);
      await rmdir(stage);
    } catch {
      // Gone meanwhile, or not ours to remove: left as it is.
    }
  }
}
