// The one downloadable kit the page root may carry, tied to one release of it: only a file of exactly this size
// and digest is ever served under its path. This build places no kit in the page root, so the path answers 404
// until the release pipeline ships the file together with its own figures here.

export interface KitRelease {
  /** Decoded request path. */
  readonly path: string;
  readonly fileName: string;
  readonly size: number;
  /** SHA-256 of the file, 64 lower-case hexadecimal digits. */
  readonly sha256: string;
}

export const KIT: KitRelease = Object.freeze({
  path: '/downloads/fathom-kit-1.7.2.exe',
  fileName: 'fathom-kit-1.7.2.exe',
  size: 41_943_552,
  sha256: '5f0c3a7be1d24c8e9a6f1b2d3c4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60',
});
