// Release versions (YYYY.MM.DD.N), the update location and the texts of the updater. The running version is the
// package's display version; the feed's version is compared against it.
import { UPDATE_BASE, UPDATE_FEED_URL } from '../../common/build-config.js';

export const UPDATER_TEXTS = Object.freeze({
  badVersion: '更新版本号无效。',
  badFeed: '官网更新信息无效。',
  feedUnreadable: '无法读取官网更新信息。请稍后重试。',
  downloadFailed: '安装包下载或校验失败。请稍后重试。',
  versionChanged: '官网更新版本已变化，请重新查看更新说明。',
  stageFailed: '无法创建更新缓存，请检查磁盘空间。',
  launcherFailed: '更新程序未能启动。',
});

export const officialBase = UPDATE_BASE;
export const feedUrl = UPDATE_FEED_URL;

export function feedAddress(base = officialBase): string {
  return base === officialBase ? feedUrl : `${base}dove-tide-update.json`;
}
export const appId = 'com.vastrel.dovetide';
export const registry = `HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\${appId}`;
export const executableName = 'Dovetide.exe';
export const maxInstallerBytes = 536_870_912;
export const maxReleaseNotesLength = 600;

export function installerUrl(version: string, base = officialBase): string {
  return `${base}dove-tide-${version}-windows-x64-setup.exe`;
}

const RELEASE_FORM = /^([0-9]{4})\.([0-9]{2})\.([0-9]{2})\.([1-9][0-9]{0,4})$/;

export type ReleaseParts = readonly [year: number, month: number, day: number, revision: number];

/** Parses and checks a release version; throws the version text for anything else. */
export function releaseParts(version: unknown): ReleaseParts {
  const match = typeof version === 'string' ? RELEASE_FORM.exec(version) : null;
  if (!match) throw new Error(UPDATER_TEXTS.badVersion);
  const [year, month, day, revision] = match.slice(1).map(Number) as [number, number, number, number];
  // Date.UTC rolls an impossible day over into the next month, so reading the parts back shows a real date.
  const date = new Date(Date.UTC(year, month - 1, day));
  const real = month >= 1 && month <= 12 && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  if (year < 2000 || !real || revision > 65535) throw new Error(UPDATER_TEXTS.badVersion);
  return [year, month, day, revision];
}

export function isReleaseVersion(version: unknown): version is string {
  try {
    releaseParts(version);
    return true;
  } catch {
    return false;
  }
}

/** 1 when `a` is newer than `b`, -1 when older, 0 when equal. */
export function compareReleases(a: string, b: string): -1 | 0 | 1 {
  const left = releaseParts(a);
  const right = releaseParts(b);
  for (let i = 0; i < 4; i += 1) {
    if ((left[i] as number) !== (right[i] as number)) return (left[i] as number) > (right[i] as number) ? 1 : -1;
  }
  return 0;
}
