// The development build's trust in the service stand-in: its CA certificate, which `npm run sim` and `npm start`
// keep in `build/sim/`, becomes the account proxy's only root, and Chromium trusts its keys by their hashes. The
// release build never reads it.
import { createHash, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface DevelopmentTrust {
  /** The CA certificate (PEM), the proxy's trust anchor. */
  readonly ca: string;
  /** Base64 SHA-256 of the CA's and the server's public keys, for Chromium's pin list. */
  readonly spki: readonly string[];
}

function spkiHash(certificate: X509Certificate): string {
  const der = certificate.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** The stand-in's certificates in `simFolder`, or null when there are none (no simulator has run yet). */
export function readDevelopmentTrust(simFolder: string): DevelopmentTrust | null {
  try {
    const ca = readFileSync(join(simFolder, 'ca.pem'), 'utf8');
    const authority = new X509Certificate(ca);
    const spki = [spkiHash(authority)];
    try {
      const server = new X509Certificate(readFileSync(join(simFolder, 'server.pem'), 'utf8'));
      if (server.checkIssued(authority)) spki.push(spkiHash(server));
    } catch {
      // The CA alone still serves the proxy.
    }
    return Object.freeze({ ca, spki: Object.freeze(spki) });
  } catch {
    return null;
  }
}
