import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { downloadInstaller, type WaitTimers } from '../../../desktop/updater/download.js';
import { createOfficialOpener, type Opener } from '../../../desktop/updater/official-opener.js';
import { installerFile, type ScriptedAnswer, type UpdateService } from '../../../sim/updates.js';
import { startSim } from '../../support/sim.js';
import { tempDir } from '../../support/temp-dir.js';

const sim = await startSim();
const updates = sim.models.find((m) => m.name === 'updates') as UpdateService;
const base = `${sim.origin}/assets/downloads/`;
const open = createOfficialOpener({ ca: sim.ca, inactivityMs: 200 });
const dir = await tempDir('dovetide-download-');
const installer = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(300_000, 7)]);
const release = {
  version: '2026.12.20.1',
  bytes: installer.length,
  sha256: createHash('sha256').update(installer).digest('hex'),
};
const file = installerFile(release.version);
updates.publish({ version: release.version, installer });

/** Waits that pass at once but are written down. */
function recordingTimers(): WaitTimers & { waits: number[] } {
  const waits: number[] = [];
  return {
    waits,
    setTimeout(run, ms) {
      waits.push(ms);
      return setImmediate(run);
    },
    clearTimeout(handle) {
      clearImmediate(handle as NodeJS.Immediate);
    },
  };
}

let n = 0;
async function attempt(answers: ScriptedAnswer[], rel = release) {
  updates.script(file, answers);
  const timers = recordingTimers();
  n += 1;
  const destination = join(dir, `installer-${n}.exe`);
  const result = await downloadInstaller(rel, destination, open, undefined, { base, timers }).then(
    () => null,
    (error: Error) => error,
  );
  const left = (await readdir(dir)).includes(`installer-${n}.exe`);
  return { result, waits: timers.waits, requests: updates.served(file), left, destination };
}

describe('installer download', () => {
  test('a good answer lies verified at the destination', async () => {
    const { result, requests, destination } = await attempt([{}]);
    assert.equal(result, null);
    assert.equal(requests, 1);
    assert.deepEqual(await readFile(destination), installer);
  });

  const rows: [string, ScriptedAnswer[], { ok: boolean; requests: number; waits?: number[] }][] = [
    [
      '503 twice, then the file after 600 and 1,200 ms',
      [{ status: 503 }, { status: 503 }, {}],
      { ok: true, requests: 3, waits: [600, 1200] },
    ],
    ['503 three times', [{ status: 503 }], { ok: false, requests: 3, waits: [600, 1200] }],
    ['429 then the file', [{ status: 429 }, {}], { ok: true, requests: 2 }],
    ['404 once', [{ status: 404 }], { ok: false, requests: 1, waits: [] }],
    ['no length, right size and digest', [{ contentLength: null }], { ok: true, requests: 1 }],
    ['a wrong length, not retried', [{ contentLength: installer.length + 1 }], { ok: false, requests: 1 }],
    ['gzip, not retried', [{ contentEncoding: 'gzip' }], { ok: false, requests: 1 }],
    ['identity encoding passes', [{ contentEncoding: 'identity' }], { ok: true, requests: 1 }],
    ['a body longer than announced, cut', [{ contentLength: null, extraBytes: 100_000 }], { ok: false, requests: 1 }],
    ['a reset mid-body, retried', [{ resetAfter: 1000 }, {}], { ok: true, requests: 2, waits: [600] }],
    [
      'a stall mid-body, retried after the inactivity limit',
      [{ stallAfter: 1000 }, {}],
      { ok: true, requests: 2, waits: [600] },
    ],
    [
      'another digest',
      [{ bodyBase64: Buffer.concat([Buffer.from('MZ'), Buffer.alloc(300_000, 8)]).toString('base64') }],
      { ok: false, requests: 1 },
    ],
  ];
  for (const [name, answers, expected] of rows) {
    test(name, async () => {
      const { result, requests, waits, left } = await attempt(answers);
      assert.equal(result === null, expected.ok, String(result?.cause ?? ''));
      if (result) assert.equal(result.message, '安装包下载或校验失败。请稍后重试。');
      assert.equal(requests, expected.requests);
      if (expected.waits) assert.deepEqual(waits, expected.waits);
      assert.equal(left, expected.ok, 'a failed download leaves no file behind');
    });
  }

  test('a body that grows past the announced size is cut off at once: nothing more is read or written', async () => {
    const small = Buffer.from('MZ12345678');
    const rel = {
      version: release.version,
      bytes: small.length,
      sha256: createHash('sha256').update(small).digest('hex'),
    };
    let pulled = 0;
    let closed = false;
    // An answer far longer than announced: six bytes at a time, a thousand times.
    async function* endless(): AsyncGenerator<Buffer> {
      for (let i = 0; i < 1000; i++) {
        pulled += 1;
        yield Buffer.from('MZabcd');
      }
    }
    const opener: Opener = async () => ({ status: 200, headers: {}, body: endless(), close: () => (closed = true) });
    const destination = join(dir, 'endless.exe');
    await assert.rejects(downloadInstaller(rel, destination, opener, undefined, { base, timers: recordingTimers() }), {
      message: '安装包下载或校验失败。请稍后重试。',
    });
    assert.deepEqual([pulled, closed], [2, true], 'the second chunk passed the size; no third was asked for');
    await assert.rejects(readFile(destination), { code: 'ENOENT' });
  });

  test('a file of the right size and digest without "MZ" is deleted', async () => {
    const plain = Buffer.alloc(1000, 9);
    const rel = {
      ...release,
      version: '2026.12.21.1',
      bytes: plain.length,
      sha256: createHash('sha256').update(plain).digest('hex'),
    };
    updates.publish({ version: rel.version, installer: plain });
    updates.script(installerFile(rel.version), [{}]);
    const destination = join(dir, 'plain.exe');
    await assert.rejects(downloadInstaller(rel, destination, open, undefined, { base, timers: recordingTimers() }), {
      message: '安装包下载或校验失败。请稍后重试。',
    });
    assert.equal((await readdir(dir)).includes('plain.exe'), false);
  });

  test('a leftover file at the destination fails at once and is kept', async () => {
    const destination = join(dir, 'leftover.exe');
    await writeFile(destination, 'someone else');
    updates.script(file, [{}]);
    await assert.rejects(downloadInstaller(release, destination, open, undefined, { base, timers: recordingTimers() }));
    assert.equal(updates.served(file), 1);
    assert.equal(await readFile(destination, 'utf8'), 'someone else');
  });

  test('cancellation ends the wait between attempts', async () => {
    updates.script(file, [{ status: 503 }]);
    const controller = new AbortController();
    const never: WaitTimers = { setTimeout: () => controller.abort(), clearTimeout: () => {} };
    await assert.rejects(
      downloadInstaller(release, join(dir, 'cancelled.exe'), open, controller.signal, { base, timers: never }),
      { message: '安装包下载或校验失败。请稍后重试。' },
    );
    assert.equal(updates.served(file), 1);
  });

  test('the request asks for the installer without compression', async () => {
    updates.script(file, [{}]);
    await downloadInstaller(release, join(dir, 'headers.exe'), open, undefined, { base });
    const faults = sim.models.find((m) => m.name === 'faults') as unknown as {
      seen: { path: string; headers: Record<string, string> }[];
    };
    const seen = faults.seen.filter((r) => r.path.endsWith(file)).at(-1);
    assert.equal(seen?.headers.accept, 'application/octet-stream, application/vnd.microsoft.portable-executable');
    assert.equal(seen?.headers['accept-encoding'], 'identity');
  });
});
