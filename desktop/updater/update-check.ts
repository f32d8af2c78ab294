// The host's update offer. Only a supported installed copy (Windows on x64, installed by the installer) can
// update itself; no other copy is ever offered an update, so it needs no feed read.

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
}

const NO_OFFER: UpdateOffer = Object.freeze({ available: false, version: null, notes: '' });

export async function checkForClientUpdate(_input: UpdateCheckInput): Promise<UpdateOffer> {
  // The installed-copy check and the feed read come with the installer; until then no copy is an installed one.
  return { ...NO_OFFER };
}
