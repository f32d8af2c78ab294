// Where the simulator keeps its files: `build/sim/` of the checkout, whether it runs from its sources (`sim/`) or
// built (`build/sim/`).
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function checkoutRoot(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(folder, 'package.json'))) return folder;
    const parent = dirname(folder);
    if (parent === folder) throw new Error('the simulator runs outside its checkout');
    folder = parent;
  }
}

/** The certificates, and the accounts of `npm run sim` and `npm start`. */
export const SIM_FOLDER = join(checkoutRoot(), 'build', 'sim');
/** Accounts and sessions kept across restarts of the simulator people run. */
export const SIM_STATE_FILE = join(SIM_FOLDER, 'accounts.json');

/** The relay's device codes, kept beside the accounts they belong to. */
export function devicesFileOf(accountsFile: string): string {
  return `${accountsFile.replace(/\.json$/, '')}.devices.json`;
}
