// The actions script this build ships, and the digest it was built with: a script whose bytes differ is never run.
// Changing the script means changing this digest with it, in the same review.
import { fileURLToPath } from 'node:url';

/** Beside the service's own folder, as the build lays it out. */
export const SCRIPT_PATH = fileURLToPath(new URL('../scripts/local-tools.ps1', import.meta.url));

export const SCRIPT_SHA256 = 'd2a733f15a78555b0581d18ad2a46b9e03e3cecdd1870f667577130b397f3336';
