/**
 * Locally made TLS certificates for hosts the engine reaches through a host mapping (the demo
 * portal, test pages), and the key pin by which the engine trusts exactly that certificate.
 */
import { X509Certificate, createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { UsageError } from './options.js';

export interface LocalCertificate {
  /** PEM of the certificate. */
  readonly cert: string;
  /** PEM of its private key. */
  readonly key: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo, as Chromium pins keys. */
  readonly spkiPin: string;
}

/** Makes a short-lived self-signed certificate for the given host names. */
export async function createLocalCertificate(hosts: readonly string[]): Promise<LocalCertificate> {
  const [commonName] = hosts;
  if (commonName === undefined) throw new Error('A certificate needs at least one host name');
  // Loaded here, not up front: the command line is checked before anything heavy loads.
  const { generate } = await import('selfsigned');
  const now = Date.now();
  const made = await generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60 * 60 * 1000),
    notAfterDate: new Date(now + 30 * 24 * 60 * 60 * 1000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames: hosts.map((value) => ({ type: 2 as const, value })) },
    ],
  });
  return { cert: made.cert, key: made.private, spkiPin: spkiPinOf(made.cert) };
}

/** The SPKI pin of a PEM certificate, for `--ignore-certificate-errors-spki-list`. */
export function spkiPinOf(certificatePem: string): string {
  const spki = new X509Certificate(certificatePem).publicKey.export({
    type: 'spki',
    format: 'der',
  });
  return createHash('sha256').update(spki).digest('base64');
}

/** The SPKI pin of the certificate in `file` (for `--trust-cert`), or a usage error saying why not. */
export async function pinOfCertificateFile(file: string): Promise<string> {
  let pem: string;
  try {
    pem = await readFile(file, 'utf8');
  } catch (error) {
    throw new UsageError(
      `--trust-cert: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
  try {
    return spkiPinOf(pem);
  } catch {
    throw new UsageError(`--trust-cert: ${file} is not a PEM certificate`);
  }
}
