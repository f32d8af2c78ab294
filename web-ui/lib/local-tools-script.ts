// The actions script this build ships, and the digest it was built with: a script whose bytes differ is never run.
// Changing the script means changing this digest with it, in the same review.
import { fileURLToPath } from 'node:url';

/** Beside the service's own folder, as the build lays it out. */
export const SCRIPT_PATH = fileURLToPath(new URL('../scripts/local-tools.ps1', import.meta.url));

export const SCRIPT_SHA256 = 'a55cbe98173352a3d1b120bf0c222a2d785cc521410e7f94619c63f9ae3903ef';
