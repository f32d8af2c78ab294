// The simulator's certificate authority and its loopback server certificate, made once with openssl and reused.
import { execFile } from 'node:child_process';
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { mkdir, mkdtemp, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const RENEW_BEFORE_MS = 30 * 86_400_000;

export interface SimCertificates {
  readonly caFile: string;
  readonly ca: string;
  readonly cert: string;
  readonly key: string;
  /** Base64 SHA-256 of the CA's and the server's public keys, as Chromium's certificate pin list wants them. */
  readonly spki: readonly string[];
}

async function readAll(dir: string): Promise<SimCertificates | null> {
  try {
    const [ca, cert, key] = await Promise.all(
      ['ca.pem', 'server.pem', 'server-key.pem'].map((name) => readFile(join(dir, name), 'utf8')),
    );
    const leaf = new X509Certificate(cert);
    if (Date.parse(leaf.validTo) - Date.now() < RENEW_BEFORE_MS) return null;
    if (!leaf.checkIssued(new X509Certificate(ca))) return null;
    return { caFile: join(dir, 'ca.pem'), ca, cert, key, spki: [spkiHash(ca), spkiHash(cert)] };
  } catch {
    return null;
  }
}

function spkiHash(pem: string): string {
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

async function generate(dir: string): Promise<void> {
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  await run('openssl', [
    'req',
    '-x509',
    ...ec,
    '-keyout',
    join(dir, 'ca-key.pem'),
    '-out',
    join(dir, 'ca.pem'),
    '-days',
    '3650',
    '-subj',
    '/CN=Dovetide development CA',
    '-addext',
    'basicConstraints=critical,CA:TRUE',
    '-addext',
    'keyUsage=critical,keyCertSign,cRLSign',
  ]);
  await run('openssl', [
    'req',
    ...ec,
    '-keyout',
    join(dir, 'server-key.pem'),
    '-out',
    join(dir, 'server.csr'),
    '-subj',
    '/CN=127.0.0.1',
  ]);
  await writeFile(
    join(dir, 'server.ext'),
    'subjectAltName=IP:127.0.0.1,DNS:localhost\nbasicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature\nextendedKeyUsage=serverAuth\n',
  );
  await run('openssl', [
    'x509',
    '-req',
    '-in',
    join(dir, 'server.csr'),
    '-CA',
    join(dir, 'ca.pem'),
    '-CAkey',
    join(dir, 'ca-key.pem'),
    '-set_serial',
    `0x${randomBytes(8).toString('hex')}`,
    '-out',
    join(dir, 'server.pem'),
    '-days',
    '397',
    '-extfile',
    join(dir, 'server.ext'),
  ]);
}

const CERTIFICATE_FILES = ['ca-key.pem', 'ca.pem', 'server-key.pem', 'server.pem'] as const;
const LOCK_NAME = '.certificates.lock';
// A lock older than this was left by a simulator that died while making certificates.
const STALE_LOCK_MS = 60_000;

/** Runs `work` while holding the folder's certificate lock, so that parallel simulators make one set. */
async function withLock(dir: string, work: () => Promise<void>): Promise<void> {
  const lock = join(dir, LOCK_NAME);
  for (;;) {
    try {
      await (await open(lock, 'wx')).close();
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const age = await stat(lock).then(
        (s) => Date.now() - s.mtimeMs,
        () => 0,
      );
      if (age > STALE_LOCK_MS) await rm(lock, { force: true });
      else await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  try {
    await work();
  } finally {
    await rm(lock, { force: true });
  }
}

/**
 * Reads the certificates in `dir`, making them first when they are missing or about to expire. Making them
 * replaces the certificate files alone: the folder also holds the built simulator and its accounts.
 */
export async function ensureCertificates(dir: string): Promise<SimCertificates> {
  const existing = await readAll(dir);
  if (existing) return existing;
  await mkdir(dir, { recursive: true });
  await withLock(dir, async () => {
    if (await readAll(dir)) return;
    const staging = await mkdtemp(join(dir, '.certificates-'));
    try {
      await generate(staging);
      // The CA first: a set read half-way fails its issuer check and is read again after the lock.
      for (const name of CERTIFICATE_FILES) await rename(join(staging, name), join(dir, name));
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  });
  const made = await readAll(dir);
  if (!made) throw new Error(`could not make the simulator's certificates in ${dir}`);
  return made;
}
