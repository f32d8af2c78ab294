// Makes a fresh clone runnable: installs the node packages when they are missing or stale and finds (or, as root
// on Debian, installs) the system packages the app and tests need. Plain JS: it runs before any package exists.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const packagesOnly = process.argv.includes('--packages');

function fail(line) {
  console.error(`dovetide: ${line}`);
  process.exit(1);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const file = join(dir, name);
    if (dir && existsSync(file)) return file;
  }
  return null;
}

/** Every text of the app is Chinese: without a CJK font it renders as boxes. */
function hasChineseFont() {
  if (!onPath('fc-list')) return false;
  const found = spawnSync('fc-list', [':lang=zh-cn', 'family'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() !== '';
}

function hasGtkPython() {
  const check = 'import gi; gi.require_version("Gtk", "3.0"); from gi.repository import Gtk';
  return spawnSync('/usr/bin/python3', ['-c', check], { stdio: 'ignore' }).status === 0;
}

/**
 * Compares what the lock file asks for with what npm last installed (its own record in node_modules), by content:
 * a checkout rewrites the lock file's time without changing it, and an install it sets off in a tree whose
 * node_modules is shared would empty the other tree's packages.
 */
function packagesStale() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  try {
    const wanted = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
    const installed = JSON.parse(readFileSync(marker, 'utf8')).packages ?? {};
    for (const [path, entry] of Object.entries(wanted)) {
      if (path === '') continue;
      const have = installed[path];
      // Optional packages for other platforms are never installed.
      if (!have) {
        if (entry.optional) continue;
        return true;
      }
      if (have.version !== entry.version) return true;
    }
    return Object.keys(installed).some((path) => !(path in wanted));
  } catch {
    return true;
  }
}

if (packagesStale()) {
  console.log('dovetide: installing node packages (npm ci)');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) fail('npm ci failed; install Node.js 20 with npm and run it again');
}

if (!packagesOnly) {
  const isRoot = process.getuid?.() === 0;
  const debian = existsSync('/etc/debian_version');
  const needs = [];
  const chromium =
    process.env.DOVE_TIDE_CHROMIUM || onPath('chromium') || onPath('chromium-browser') || onPath('google-chrome');
  if (!chromium) needs.push('chromium');
  // Debian's Chromium carries its Chinese texts (validation bubbles, built-in pages) in a package of their own.
  if (!chromium || (chromium === '/usr/bin/chromium' && !existsSync('/usr/lib/chromium/locales/zh-CN.pak'))) {
    needs.push('chromium-l10n');
  }
  if (!hasChineseFont()) needs.push('fonts-noto-cjk');
  if (!onPath('openssl')) needs.push('openssl');
  // The helper's session window: a GTK program run by Debian's own Python.
  if (!hasGtkPython()) needs.push('python3-gi', 'gir1.2-gtk-3.0');
  // The desktop helper: a virtual display for tests, capture, monitor layout, input injection and its questions.
  for (const [command, pkg] of [
    ['Xvfb', 'xvfb'],
    ['ffmpeg', 'ffmpeg'],
    ['xdotool', 'xdotool'],
    ['xrandr', 'x11-xserver-utils'],
    // The capture engine names the atoms of Chromium's window list to the display (a bare X server lacks them).
    ['xprop', 'x11-utils'],
    ['zenity', 'zenity'],
    // The X clipboard: received text lands where other programs on the display can paste it.
    ['xclip', 'xclip'],
    // A TURN server on loopback beside the simulator, for `npm start` and the voice rooms' relay-only tests.
    ['turnserver', 'coturn'],
    // Binds the app and coturn to what started them, so a starter ended by SIGKILL takes them along.
    ['setpriv', 'util-linux'],
  ]) {
    if (!onPath(command)) needs.push(pkg);
  }
  if (needs.length > 0) {
    if (!isRoot || !debian) fail(`missing ${needs.join(', ')}: install it (or set DOVE_TIDE_CHROMIUM to a Chromium)`);
    console.log(`dovetide: installing ${needs.join(', ')} with apt-get`);
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
      execFileSync('apt-get', ['install', '-y', '-qq', ...needs], {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    } catch {
      fail(`apt-get could not install ${needs.join(', ')}`);
    }
  }
}
