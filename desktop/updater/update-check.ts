// The host's update offer: only a supported installed copy is offered a release, and only one newer than the
// running version. Every call reads the feed afresh, and clears away stage folders of launches given up earlier.
import { tmpdir } from 'node:os';
import { loadFeed } from './feed.js';
import {
  type InstallationReader,
  isWindowsX64,
  type PlatformTest,
  registeredInstallation,
  supportedInstallation,
} from './installation.js';
import { type Opener, openOfficial } from './official-opener.js';
import { compareReleases, feedAddress } from './release.js';
import { removeGivenUpStages } from './stage-folders.js';

export interface UpdateOffer {
  readonly available: boolean;
  readonly version: string | null;
  readonly notes: string;
}

export interface UpdateCheckInput {
  /** The running release version. */
  version: string;
  /** Path of the running executable. */
  executable: string;
  open?: Opener;
  readInstallation?: InstallationReader;
  signal?: AbortSignal;
  /** The platform test (Windows on x64 unless a test stands in). */
  platformTest?: PlatformTest;
  /** The update location; the build's by default. */
  updateBase?: string;
  /** Where stage folders are made; the system's temporary folder by default. */
  tempDirectory?: string;
}

const NO_OFFER: UpdateOffer = Object.freeze({ available: false, version: null, notes: '' });

export async function checkForClientUpdate(input: UpdateCheckInput): Promise<UpdateOffer> {
  const reader = input.readInstallation ?? registeredInstallation;
  if (!(await supportedInstallation(input.executable, input.version, reader, input.platformTest ?? isWindowsX64))) {
    return { ...NO_OFFER };
  }
  await removeGivenUpStages(input.tempDirectory ?? tmpdir());
  const feed = await loadFeed({
    open: input.open ?? openOfficial,
    address: feedAddress(input.updateBase),
    ...(input.signal ? { signal: input.signal } : {}),
  });
  if (!feed || compareReleases(feed.version, input.version) !== 1) return { ...NO_OFFER };
  return { available: true, version: feed.version, notes: (feed.notes ?? '').trim() };
}
