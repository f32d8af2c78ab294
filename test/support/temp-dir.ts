import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

/** A fresh folder (e.g. a user-data folder) removed when the test file ends. */
export async function tempDir(prefix = 'dovetide-'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  // Retried: a child that is still ending may write one last file while the folder is removed.
  after(() => rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }));
  return dir;
}
