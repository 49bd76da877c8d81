/**
 * Locally made TLS certificates for hosts the engine reaches through a host mapping (the demo
 * portal, test pages), and the key pin by which the engine trusts exactly that certificate.
 */
import { X509Certificate, createHash, createPrivateKey } from 'node:crypto';
import { lstatSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { UsageError } from './usage-error.js';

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

/** How long before its end a kept certificate is made anew. */
const renewBefore = 24 * 60 * 60 * 1000;

/**
 * A local certificate for `hosts` kept in `file` between runs, with its key, readable by the
 * user alone (mode 0600). It is made anew when the file is missing, belongs to someone else or
 * could have been read by others, when the certificate is for other hosts, or when it has ended
 * or ends within a day.
 */
export async function keptLocalCertificate(
  hosts: readonly string[],
  file: string,
): Promise<LocalCertificate> {
  const kept = readKeptCertificate(hosts, file);
  if (kept !== null) return kept;
  const made = await createLocalCertificate(hosts);
  // Written aside and moved in whole, with its mode set from the first byte.
  const cert = `${made.cert.trim()}\n`;
  const key = `${made.key.trim()}\n`;
  const partial = `${file}.${process.pid}`;
  writeFileSync(partial, cert + key, { mode: 0o600 });
  renameSync(partial, file);
  return { cert, key, spkiPin: made.spkiPin };
}

function readKeptCertificate(hosts: readonly string[], file: string): LocalCertificate | null {
  let pem: string;
  try {
    const status = lstatSync(file);
    const ours = process.getuid === undefined || status.uid === process.getuid();
    if (!status.isFile() || !ours || (status.mode & 0o077) !== 0) return null;
    pem = readFileSync(file, 'utf8');
  } catch {
    // Not there, or not readable: made anew.
    return null;
  }
  const cert = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/.exec(pem)?.[0];
  const key = /-----BEGIN [A-Z ]*PRIVATE KEY-----[^-]+-----END [A-Z ]*PRIVATE KEY-----/.exec(
    pem,
  )?.[0];
  if (cert === undefined || key === undefined) return null;
  try {
    const certificate = new X509Certificate(cert);
    const now = Date.now();
    const names = (certificate.subjectAltName ?? '')
      .split(', ')
      .filter((name) => name.startsWith('DNS:'))
      .map((name) => name.slice('DNS:'.length));
    const sameHosts = names.length === hosts.length && hosts.every((host) => names.includes(host));
    const current =
      Date.parse(certificate.validFrom) <= now &&
      Date.parse(certificate.validTo) - renewBefore > now;
    if (!sameHosts || !current || !certificate.checkPrivateKey(createPrivateKey(key))) {
      return null;
    }
    return { cert: `${cert}\n`, key: `${key}\n`, spkiPin: spkiPinOf(cert) };
  } catch {
    // Not a certificate and key this code wrote: made anew.
    return null;
  }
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
