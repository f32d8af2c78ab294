// The release version of this build, taken from the package when the page is bundled, so the document and the
// host always name the same release.
import { displayVersion } from '../../../package.json';

export const DISPLAY_VERSION: string = displayVersion;
