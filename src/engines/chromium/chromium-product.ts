/**
 * Which Chromium an executable is (`Chromium/156.0.8078.149`), known before it is started for
 * real, so that the browser can carry the app's user agent from its first request. Asking the
 * executable (`chromium --version`) costs a start of its own; the answer can be kept in a file,
 * for as long as the executable is the same file.
 */
import { execFile } from 'node:child_process';
import {
  mkdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname } from 'node:path';

/** The product of `executable`, as `Browser.getVersion` names it; null when it does not say. */
export function askChromiumProduct(executable: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(executable, ['--version'], { timeout: 10_000 }, (error, stdout) => {
      const version = /(\d+\.\d+\.\d+\.\d+)/.exec(stdout);
      resolve(error === null && version !== null ? `Chromium/${version[1]}` : null);
    });
  });
}

interface KeptProduct {
  readonly executable: string;
  readonly file: string;
  readonly product: string;
}

/**
 * The product of `executable`: from `cacheFile` when it was kept there for the same file (its
 * path, and the size, time and inode of the file it leads to), else asked and kept there.
 */
export async function chromiumProduct(
  executable: string,
  cacheFile?: string,
): Promise<string | null> {
  if (cacheFile === undefined) return askChromiumProduct(executable);
  const file = fileIdentity(executable);
  const kept = readKept(cacheFile);
  if (file !== null && kept?.executable === executable && kept.file === file) return kept.product;
  const product = await askChromiumProduct(executable);
  if (product !== null && file !== null) keep(cacheFile, { executable, file, product });
  return product;
}

/**
 * Puts right what `cacheFile` says of `executable` once the browser has said what it is (a
 * wrapper script can start another build without itself changing): the next start gets it right.
 */
export function correctKeptProduct(
  executable: string,
  cacheFile: string,
  reportedProduct: string,
): void {
  const reported = versionOf(reportedProduct);
  const kept = readKept(cacheFile);
  const file = fileIdentity(executable);
  if (reported === null || file === null) return;
  if (kept !== null && kept.executable === executable && versionOf(kept.product) === reported) {
    return;
  }
  keep(cacheFile, { executable, file, product: `Chromium/${reported}` });
}

/** Whether two products (as `Browser.getVersion` or `chromiumProduct` name them) are one version. */
export function sameVersion(product: string | null, other: string): boolean {
  return product !== null && versionOf(product) !== null && versionOf(product) === versionOf(other);
}

function versionOf(product: string): string | null {
  return /\/(\d+\.\d+\.\d+\.\d+)$/.exec(product)?.[1] ?? null;
}

function fileIdentity(executable: string): string | null {
  try {
    const real = realpathSync(executable);
    const { size, mtimeMs, ino } = statSync(real);
    return `${real}\0${size}\0${mtimeMs}\0${ino}`;
  } catch {
    return null;
  }
}

function readKept(cacheFile: string): KeptProduct | null {
  try {
    const kept = JSON.parse(readFileSync(cacheFile, 'utf8')) as unknown;
    if (typeof kept !== 'object' || kept === null) return null;
    const { executable, file, product } = kept as Record<string, unknown>;
    return typeof executable === 'string' &&
      typeof file === 'string' &&
      typeof product === 'string' &&
      versionOf(product) !== null
      ? { executable, file, product }
      : null;
  } catch {
    // Not kept yet, or unreadable: asked again.
    return null;
  }
}

function keep(cacheFile: string, kept: KeptProduct): void {
  try {
    mkdirSync(dirname(cacheFile), { recursive: true, mode: 0o700 });
    // Written aside and moved in whole: a velmo starting meanwhile reads all or nothing.
    const partial = `${cacheFile}.${process.pid}`;
    writeFileSync(partial, `${JSON.stringify(kept)}\n`, { mode: 0o600 });
    renameSync(partial, cacheFile);
  } catch {
    // A cache that cannot be written costs the next start the question, nothing more.
  }
}
