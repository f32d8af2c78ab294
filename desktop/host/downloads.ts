// The download rule: only object URLs made by a loopback page, started by a document the viewer controller
// accepts as a download owner. The host tracks them so the close can wait for running ones and ask about failed.

export type DownloadEnd = 'completed' | 'cancelled' | 'interrupted';

/** True only for "blob:" followed by the loopback origin and "/". */
export function isLoopbackObjectUrl(url: unknown, loopbackOrigin: string | null): boolean {
  return typeof url === 'string' && !!loopbackOrigin && url.startsWith(`blob:${loopbackOrigin}/`);
}

export interface DownloadTrackerOptions<Item> {
  getOrigin(): string | null;
  urlOf(item: Item): string;
}

export interface DownloadTracker<Item> {
  /** Decides a starting download; an accepted one is tracked until it ends. */
  admit(item: Item, ownerAccepted: boolean): boolean;
  finish(item: Item, end: DownloadEnd): void;
  readonly downloads: ReadonlySet<Item>;
  readonly failedDownloads: ReadonlySet<string>;
}

export function createDownloadTracker<Item>(options: DownloadTrackerOptions<Item>): DownloadTracker<Item> {
  const downloads = new Set<Item>();
  const failedDownloads = new Set<string>();
  return Object.freeze({
    downloads,
    failedDownloads,
    admit(item: Item, ownerAccepted: boolean): boolean {
      if (!ownerAccepted || !isLoopbackObjectUrl(options.urlOf(item), options.getOrigin())) return false;
      downloads.add(item);
      return true;
    },
    finish(item: Item, end: DownloadEnd): void {
      if (!downloads.delete(item)) return;
      const url = options.urlOf(item);
      if (end === 'completed') failedDownloads.delete(url);
      else failedDownloads.add(url);
    },
  });
}
