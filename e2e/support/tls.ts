import { execFileSync } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Certificate {
  readonly cert: Buffer;
  readonly key: Buffer;
  /** The certificate's public key as chromium's --ignore-certificate-errors-spki-list wants it. */
  readonly spkiHash: string;
}

/**
 * A throwaway self-signed certificate for 127.0.0.1, made by openssl for this run only: nothing is
 * kept on disk. Null when openssl is not installed.
 */
export function throwawayCertificate(): Certificate | null {
  const dir = mkdtempSync(join(tmpdir(), 'sabora-tls-'));
  try {
    const keyFile = join(dir, 'key.pem');
    const certFile = join(dir, 'cert.pem');
    // These are the openssl arguments for a one-day P-256 certificate naming the address itself.
    const args = ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
    args.push('-keyout', keyFile, '-out', certFile, '-days', '1', '-subj', '/CN=127.0.0.1');
    args.push('-addext', 'subjectAltName=IP:127.0.0.1');
    try {
      execFileSync('openssl', args, { stdio: 'ignore' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const cert = readFileSync(certFile);
    const spki = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
    return { cert, key: readFileSync(keyFile), spkiHash: createHash('sha256').update(spki).digest('base64') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
