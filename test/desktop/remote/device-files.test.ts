import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import {
  accountFileName,
  DEVICE_FOLDER,
  policyPath,
  readDeviceIdentity,
  readPolicyFile,
  writePolicyFile,
} from '../../../desktop/remote/device-files.js';
import { tempDir } from '../../support/temp-dir.js';

const root = new URL('../../..', import.meta.url).pathname;
const BUILT = join(root, 'build', 'desktop', 'remote', 'device-files.js');
const WRITER = join(root, 'test', 'fixtures', 'remote', 'policy-writer.mjs');
const ACCOUNT = 'acct_7f3a';
const POLICY = {
  passwordPolicy: 'daily',
  lastRotatedAt: 1,
  lastManualRotatedAt: 2,
  accessPolicy: 'password',
  passwordControlAllowed: true,
  sameAccountAuthorized: false,
} as const;

const mode = async (path: string) => (await lstat(path)).mode & 0o777;

describe('device identity file', () => {
  test('made once, with private modes, and reused; two first reads agree', async () => {
    const userData = await tempDir('dovetide-identity-');
    const [a, b] = await Promise.all([readDeviceIdentity(userData, ACCOUNT), readDeviceIdentity(userData, ACCOUNT)]);
    assert.deepEqual(a, b);
    assert.match(a.deviceId, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.match(a.deviceKey, /^[0-9a-f]{64}$/);
    const folder = join(userData, DEVICE_FOLDER);
    const file = join(folder, accountFileName(ACCOUNT));
    assert.equal(accountFileName(ACCOUNT), `${createHash('sha256').update(ACCOUNT, 'utf8').digest('hex')}.json`);
    assert.deepEqual([await mode(folder), await mode(file)], [0o700, 0o600]);
    assert.equal(await readFile(file, 'utf8'), JSON.stringify({ version: 1, ...a }));
    assert.deepEqual(await readDeviceIdentity(userData, ACCOUNT), a);
    assert.deepEqual(await readdir(folder), [accountFileName(ACCOUNT)], 'no temporary stays behind');
  });

  test('a damaged, oversized or linked file is refused and left as it is', async () => {
    const good = { version: 1, deviceId: '0F8FAD5B-D9CB-469F-A165-70867728950E', deviceKey: 'a'.repeat(64) };
    const cases: [string, (file: string, userData: string) => Promise<void>][] = [
      ['upper-case key', (file) => writeFile(file, JSON.stringify({ ...good, deviceKey: 'A'.repeat(64) }))],
      ['1025 bytes', (file) => writeFile(file, JSON.stringify(good).padEnd(1025, ' '))],
      ['not JSON', (file) => writeFile(file, '{"version":1,')],
      ['version 2', (file) => writeFile(file, JSON.stringify({ ...good, version: 2 }))],
      [
        'a link to a good file',
        async (file, userData) => {
          const target = join(userData, 'elsewhere.json');
          await writeFile(target, JSON.stringify(good));
          await symlink(target, file);
        },
      ],
    ];
    for (const [name, make] of cases) {
      const userData = await tempDir('dovetide-identity-');
      await mkdir(join(userData, DEVICE_FOLDER), { recursive: true });
      const file = join(userData, DEVICE_FOLDER, accountFileName(ACCOUNT));
      await make(file, userData);
      const before = await readFile(file, 'utf8');
      await assert.rejects(readDeviceIdentity(userData, ACCOUNT), name);
      assert.equal(await readFile(file, 'utf8'), before, name);
    }
    // A 1024-byte file in either letter case of the id is fine.
    const userData = await tempDir('dovetide-identity-');
    await mkdir(join(userData, DEVICE_FOLDER), { recursive: true });
    await writeFile(join(userData, DEVICE_FOLDER, accountFileName(ACCOUNT)), JSON.stringify(good).padEnd(1024, ' '));
    assert.equal((await readDeviceIdentity(userData, ACCOUNT)).deviceId, good.deviceId);
  });
});

describe('policy file', () => {
  test('written in its fixed field order with private modes; stale temporaries go', async () => {
    const userData = await tempDir('dovetide-policy-');
    const path = policyPath(userData, ACCOUNT);
    await mkdir(join(path, '..'), { recursive: true });
    const stale = `${path}.0f8fad5b-d9cb-469f-a165-70867728950e.tmp`;
    await writeFile(stale, '{"version":1');
    await writePolicyFile(path, POLICY);
    assert.equal(
      await readFile(path, 'utf8'),
      '{"version":1,"passwordPolicy":"daily","lastRotatedAt":1,"lastManualRotatedAt":2,"accessPolicy":"password","passwordControlAllowed":true,"sameAccountAuthorized":false}',
    );
    assert.equal(await mode(path), 0o600);
    assert.equal(existsSync(stale), false);
    assert.deepEqual(await readPolicyFile(path), POLICY);
    assert.equal(await readPolicyFile(join(userData, 'missing.json')), null);
  });

  test('what a stored file reads as', async () => {
    const base = { version: 1, passwordPolicy: 'afterSession', lastRotatedAt: 0, lastManualRotatedAt: 0 };
    const cases: [string, unknown, Record<string, unknown> | null][] = [
      ['older file', base, { accessPolicy: 'confirm', passwordControlAllowed: false, sameAccountAuthorized: false }],
      [
        'control only with password',
        { ...base, accessPolicy: 'confirm', passwordControlAllowed: true },
        { passwordControlAllowed: false },
      ],
      ['password without control flag', { ...base, accessPolicy: 'password' }, null],
      ['odd access', { ...base, accessPolicy: 'open' }, null],
      ['negative time', { ...base, lastRotatedAt: -1 }, null],
      ['fraction time', { ...base, lastManualRotatedAt: 1.5 }, null],
      ['odd policy', { ...base, passwordPolicy: 'weekly' }, null],
      ['string consent', { ...base, sameAccountAuthorized: 'true' }, null],
      ['a list', [base], null],
    ];
    const userData = await tempDir('dovetide-policy-');
    for (const [name, content, expected] of cases) {
      const path = join(userData, `${name}.json`);
      await writeFile(path, JSON.stringify(content));
      if (expected === null) await assert.rejects(readPolicyFile(path), name);
      else assert.deepEqual({ ...(await readPolicyFile(path)), ...expected }, await readPolicyFile(path), name);
    }
    const big = join(userData, 'big.json');
    await writeFile(big, JSON.stringify(base).padEnd(2049, ' '));
    await assert.rejects(readPolicyFile(big));
    const link = join(userData, 'link.json');
    const target = join(userData, 'target.json');
    await writeFile(target, JSON.stringify(base));
    await symlink(target, link);
    await assert.rejects(readPolicyFile(link));
  });

  test('a writer killed at any moment leaves the old file or a new one, never a damaged one', async () => {
    assert.ok(existsSync(BUILT), 'build the app first');
    const userData = await tempDir('dovetide-policy-crash-');
    const path = policyPath(userData, ACCOUNT);
    await writePolicyFile(path, POLICY);
    for (let run = 0; run < 30; run++) {
      const child = spawn(process.execPath, [WRITER, pathToFileURL(BUILT).href, path], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 8));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      const stored = await readPolicyFile(path);
      assert.ok(stored, `run ${run}`);
    }
    await writePolicyFile(path, POLICY);
    assert.deepEqual(await readdir(join(path, '..')), [accountFileName(ACCOUNT)]);
  });
});
