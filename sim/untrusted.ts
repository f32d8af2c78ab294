// A self-signed certificate for 127.0.0.1 that no one trusts: the simulator's second listener presents it, so a
// client can be shown to refuse a service it cannot verify.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface UntrustedCertificate {
  readonly cert: string;
  readonly key: string;
}

async function read(dir: string): Promise<UntrustedCertificate | null> {
  try {
    const [cert, key] = await Promise.all(['cert.pem', 'key.pem'].map((name) => readFile(join(dir, name), 'utf8')));
    return { cert, key };
  } catch {
    return null;
  }
}

/** Reads (or makes once) the pair in `<caDir>/untrusted/`. */
export async function ensureUntrustedCertificate(caDir: string): Promise<UntrustedCertificate> {
  const dir = join(caDir, 'untrusted');
  const existing = await read(dir);
  if (existing) return existing;
  // Parallel simulators: each makes its pair aside; the first folder moved in wins, the others are dropped.
  const staging = join(caDir, `untrusted.${process.pid}.${randomBytes(4).toString('hex')}`);
  await mkdir(staging, { recursive: true });
  try {
    await run('openssl', [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      join(staging, 'key.pem'),
      '-out',
      join(staging, 'cert.pem'),
      '-days',
      '3650',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ]);
    await rename(staging, dir).catch(() => undefined);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  const made = await read(dir);
  if (!made) throw new Error(`could not make the untrusted certificate in ${dir}`);
  return made;
}
