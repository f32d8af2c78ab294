// Addresses of the vendor's service. The release build names the vendor's hosts; every other build points at
// the local stand-in of the service on loopback, so development never reaches the real one.
declare const __DOVE_TIDE_RELEASE__: boolean | undefined;

export interface BuildProfile {
  readonly name: 'release' | 'development';
  /** HTTPS origin of the vendor's service (account, voice rooms, update location). */
  readonly serviceOrigin: string;
  /** The vendor's web origin: the official site and the Origin of relay sockets. */
  readonly webOrigin: string;
}

const RELEASE_PROFILE: BuildProfile = Object.freeze({
  name: 'release',
  // The official site, the service and the relay share one host, so the framed site is the service's origin.
  serviceOrigin: 'https://www.vastrel.com',
  webOrigin: 'https://www.vastrel.com',
});

const DEVELOPMENT_PROFILE: BuildProfile = Object.freeze({
  name: 'development',
  serviceOrigin: 'https://127.0.0.1:17443',
  webOrigin: 'https://127.0.0.1:17443',
});

export const BUILD_PROFILE: BuildProfile =
  typeof __DOVE_TIDE_RELEASE__ !== 'undefined' && __DOVE_TIDE_RELEASE__ ? RELEASE_PROFILE : DEVELOPMENT_PROFILE;

/**
 * Test-hidden mode opens a loopback DevTools port, fakes media and answers dialogs and consent from files: it is
 * the tests' alone, so only a development build honours `DOVE_TIDE_TEST_HIDDEN`, and a release ignores it.
 */
export function testHiddenMode(
  env: { readonly DOVE_TIDE_TEST_HIDDEN?: string | undefined },
  developmentProfile: boolean = BUILD_PROFILE.name === 'development',
): boolean {
  return developmentProfile && env.DOVE_TIDE_TEST_HIDDEN === '1';
}

/** Upstream base of the account proxy: the service origin and its fixed base path. */
export const PUBLIC_BASE = `${BUILD_PROFILE.serviceOrigin}/dove-tide/`;
/** The vendor's web origin (official site, relay Origin header). */
export const ORIGIN = BUILD_PROFILE.webOrigin;
/** Default relay socket address. */
export const DEFAULT_RELAY = `${BUILD_PROFILE.serviceOrigin.replace(/^https:/, 'wss:')}/dove-tide/remote/ws`;
/** Update location: the folder holding the feed and the installers. */
export const UPDATE_BASE = `${BUILD_PROFILE.serviceOrigin}/assets/downloads/`;
export const UPDATE_FEED_URL = `${UPDATE_BASE}dove-tide-update.json`;
/** The official site shown on the official-site page. */
export const OFFICIAL_SITE = `${BUILD_PROFILE.webOrigin}/`;
