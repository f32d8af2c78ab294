import assert from 'node:assert/strict';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  createRegistryReader,
  type InstallationRecord,
  isInstalled,
  supportedInstallation,
} from '../../../desktop/updater/installation.js';
import { tempDir } from '../../support/temp-dir.js';
import { createStandIns } from '../../support/update-stand-ins/kit.js';

const VERSION = '2026.12.08.10';
const root = await tempDir('dovetide-install-');
let folders = 0;

async function copy(marker: Buffer | string | null, name = 'Dovetide.exe') {
  folders += 1;
  const folder = join(root, `copy-${folders}`, 'Program Files', 'Dovetide');
  await mkdir(folder, { recursive: true });
  const executable = join(folder, name);
  await writeFile(executable, 'MZ');
  if (marker !== null) await writeFile(join(folder, '.dove-tide-install.ini'), marker);
  return { folder, executable };
}

const markerText = `AppId=com.vastrel.dovetide\r\nVersion=${VERSION}\r\n`;
const utf16 = (text: string, bom: boolean) =>
  Buffer.concat([bom ? Buffer.from([0xff, 0xfe]) : Buffer.alloc(0), Buffer.from(text, 'utf16le')]);
const reader = (record: InstallationRecord) => async () => record;

describe('the installed-copy check', () => {
  const rows: [string, Buffer | string | null, (folder: string) => InstallationRecord, boolean, string?][] = [
    ['UTF-8 marker', markerText, (f) => ({ InstallLocation: f, DisplayVersion: VERSION }), true],
    [
      'UTF-8 marker with its byte-order mark',
      `\ufeff${markerText}`,
      (f) => ({ InstallLocation: f, DisplayVersion: VERSION }),
      true,
    ],
    [
      'UTF-16LE marker with FF FE',
      utf16(markerText, true),
      (f) => ({ InstallLocation: f, DisplayVersion: VERSION }),
      true,
    ],
    [
      'UTF-16LE marker without FF FE',
      utf16(markerText, false),
      (f) => ({ InstallLocation: f, DisplayVersion: VERSION }),
      false,
    ],
    [
      'later lines override earlier ones',
      `Version=1\n${markerText}`,
      (f) => ({ InstallLocation: f, DisplayVersion: VERSION }),
      true,
    ],
    [
      'blanks around the equals sign',
      `AppId = com.vastrel.dovetide\nVersion=${VERSION}`,
      (f) => ({ InstallLocation: f, DisplayVersion: VERSION }),
      false,
    ],
    [
      'marker of another version',
      markerText.replace(VERSION, '2026.12.08.9'),
      (f) => ({ InstallLocation: f, DisplayVersion: VERSION }),
      false,
    ],
    ['no marker', null, (f) => ({ InstallLocation: f, DisplayVersion: VERSION }), false],
    [
      'marker of 4,097 bytes',
      markerText + '#'.repeat(4097 - markerText.length),
      (f) => ({ InstallLocation: f, DisplayVersion: VERSION }),
      false,
    ],
    ['registry of another version', markerText, (f) => ({ InstallLocation: f, DisplayVersion: '2026.12.08.9' }), false],
    [
      'install location in other case and separators',
      markerText,
      (f) => ({ InstallLocation: f.toUpperCase().replace(/\//g, '\\'), DisplayVersion: VERSION }),
      true,
    ],
    [
      'install location with dot segments',
      markerText,
      (f) => ({ InstallLocation: `${f}/../Dovetide/./`.replace(/\/$/, ''), DisplayVersion: VERSION }),
      true,
    ],
    [
      'install location with a trailing backslash',
      markerText,
      (f) => ({ InstallLocation: `${f}\\`, DisplayVersion: VERSION }),
      false,
    ],
    [
      'relative install location',
      markerText,
      () => ({ InstallLocation: 'Program Files\\Dovetide', DisplayVersion: VERSION }),
      false,
    ],
    ['install location not a text', markerText, () => ({ InstallLocation: 7, DisplayVersion: VERSION }), false],
    [
      'another executable name',
      markerText,
      (f) => ({ InstallLocation: f, DisplayVersion: VERSION }),
      false,
      'Dovetide-portable.exe',
    ],
    [
      'executable name in other case',
      markerText,
      (f) => ({ InstallLocation: f, DisplayVersion: VERSION }),
      true,
      'DOVETIDE.EXE',
    ],
  ];
  for (const [name, marker, record, expected, exe] of rows) {
    test(name, async () => {
      const { folder, executable } = await copy(marker, exe);
      assert.equal(await isInstalled(executable, VERSION, reader(record(folder))), expected);
    });
  }

  test('a marker that is a link is refused, and a failing reader means no', async () => {
    const target = join(root, 'elsewhere.ini');
    await writeFile(target, markerText);
    const { folder, executable } = await copy(null);
    await symlink(target, join(folder, '.dove-tide-install.ini'));
    assert.equal(
      await isInstalled(executable, VERSION, reader({ InstallLocation: folder, DisplayVersion: VERSION })),
      false,
    );
    const good = await copy(markerText);
    assert.equal(await isInstalled(good.executable, VERSION, () => Promise.reject(new Error('no key'))), false);
  });

  test('another platform is never an installed copy, whatever its files say', async () => {
    const { folder, executable } = await copy(markerText);
    let read = 0;
    const counting = async () => {
      read += 1;
      return { InstallLocation: folder, DisplayVersion: VERSION };
    };
    assert.equal(await supportedInstallation(executable, VERSION, counting, () => false), false);
    assert.equal(read, 0);
    assert.equal(await supportedInstallation(executable, VERSION, counting, () => true), true);
  });
});

describe('the registry read through Windows PowerShell', async () => {
  const kit = await createStandIns(await tempDir('dovetide-ps-'), VERSION);
  const read = createRegistryReader(kit.powershell);

  test('gives the two values and runs with the fixed arguments', async () => {
    assert.deepEqual(await read(), { InstallLocation: kit.installFolder, DisplayVersion: VERSION });
    const calls = await kit.calls();
    const started = calls.find((c) => c.program === 'powershell');
    assert.deepEqual(started?.argv.slice(0, 4), ['-NoLogo', '-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // The command, run by the interpreter, read exactly the per-user Uninstall key of the app.
    assert.deepEqual(
      calls.filter((c) => c.program === 'registry').map((c) => c.key),
      ['HKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\com.vastrel.dovetide'],
    );
  });

  const failures: [string, () => Promise<void>][] = [
    ['a missing key (exit 1)', () => kit.setRegistry(null)],
    ['exit code 1', () => kit.setMode('powershell', 'exit1')],
    ['4,097 bytes of output', () => kit.setMode('powershell', 'big')],
    ['a hang past 5 s', () => kit.setMode('powershell', 'hang')],
  ];
  for (const [name, arrange] of failures) {
    test(`rejects on ${name}`, async () => {
      await kit.setRegistry({ InstallLocation: kit.installFolder, DisplayVersion: VERSION });
      await kit.setMode('powershell', 'normal');
      await arrange();
      await assert.rejects(read());
    });
  }

  test('a missing program rejects', async () => {
    await assert.rejects(createRegistryReader(join(kit.dir, 'no-such-powershell.exe'))());
  });
});
