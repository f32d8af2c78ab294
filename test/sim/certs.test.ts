// The simulator's certificates: made once in their folder and renewed there, touching nothing but their own files.
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { ensureCertificates } from '../../sim/certs.js';
import { tempDir } from '../support/temp-dir.js';

test('a renewal replaces the certificate files alone; the built simulator and its accounts stay', async () => {
  const dir = join(await tempDir('dovetide-sim-'), 'build', 'sim');
  const first = await ensureCertificates(dir);
  assert.equal(first.caFile, join(dir, 'ca.pem'));
  await mkdir(join(dir, 'untrusted'));
  const others = { 'server.js': 'export {};\n', 'accounts.json': '{"version":1}', 'untrusted/cert.pem': 'x' };
  for (const [name, text] of Object.entries(others)) await writeFile(join(dir, name), text);
  // A damaged leaf is renewed like one about to expire.
  await writeFile(join(dir, 'server.pem'), 'not a certificate');
  // Parallel simulators renew at once: they agree on one set.
  const [a, b] = await Promise.all([ensureCertificates(dir), ensureCertificates(dir)]);
  assert.equal(a.ca, b.ca);
  assert.ok(new X509Certificate(a.cert).checkIssued(new X509Certificate(a.ca)));
  for (const [name, text] of Object.entries(others)) assert.equal(await readFile(join(dir, name), 'utf8'), text, name);
  assert.deepEqual((await readdir(dir)).sort(), [
    'accounts.json',
    'ca-key.pem',
    'ca.pem',
    'server-key.pem',
    'server.js',
    'server.pem',
    'untrusted',
  ]);
});
