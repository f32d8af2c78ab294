// The actions script this build ships, and the digest it was built with: a script whose bytes differ is never run.
// Changing the script means changing this digest with it, in the same review.
import { fileURLToPath } from 'node:url';

/** Beside the service's own folder, as the build lays it out. */
export const SCRIPT_PATH = fileURLToPath(new URL('../scripts/local-tools.ps1', import.meta.url));

export const SCRIPT_SHA256 = '4a4b9c75346abdf07a3b227edf9273410b287eaef675b2a2b032a7e5faf2cf3b';
