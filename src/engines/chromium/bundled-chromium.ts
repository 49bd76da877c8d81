/**
 * The fallback Chromium for a machine that has none: the headless Chromium that the npm package
 * `@sparticuz/chromium` carries, compressed, with the few libraries it needs. It is unpacked
 * once into the user's cache folder, beside a small launcher that points it at those libraries
 * and fonts; the package's own code and flags are not used, velmo's are.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, normalize, sep } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { userCacheHome } from '../../system/user-folders.js';

const PACKAGE = '@sparticuz/chromium';

/** The launcher's name in the unpacked folder: what `findChromium` hands out. */
const LAUNCHER = 'velmo-chromium';

/** The installed package's folder and version, or undefined when it is not installed. */
function installedPackage(): { folder: string; version: string } | undefined {
  let entry: string;
  try {
    entry = createRequire(import.meta.url).resolve(PACKAGE);
  } catch {
    // Not installed (an optional dependency, for Linux only).
    return undefined;
  }
  // The entry is build/<format>/index.*, two folders below the package's own.
  const folder = dirname(dirname(dirname(entry)));
  const { version } = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as {
    version: string;
  };
  return { folder, version };
}

/** The folder the bundled Chromium's versions are unpacked into. */
function unpackedRoot(environment: NodeJS.ProcessEnv): string {
  return join(userCacheHome(environment), 'velmo', 'chromium');
}

/** Whether `executable` is the launcher of a bundled Chromium that velmo unpacked. */
export function isBundledChromium(
  executable: string,
  environment: NodeJS.ProcessEnv = process.env,
): boolean {
  return (
    basename(executable) === LAUNCHER && dirname(dirname(executable)) === unpackedRoot(environment)
  );
}

/**
 * The launcher of the bundled Chromium, unpacked first if this version is not yet; undefined
 * when the package is not installed. `log` is told when the unpacking (a few seconds) starts:
 * progress, printed where velmo's other progress lines are.
 */
export function bundledChromium(
  log: (line: string) => void = (line) => console.log(`velmo: ${line}`),
  environment: NodeJS.ProcessEnv = process.env,
  installed: { readonly folder: string; readonly version: string } | undefined = installedPackage(),
): string | undefined {
  if (installed === undefined || process.platform !== 'linux') return undefined;
  const folder = join(unpackedRoot(environment), installed.version);
  const launcher = join(folder, LAUNCHER);
  if (existsSync(launcher)) return launcher;

  log(`no Chromium found: unpacking the one from ${PACKAGE} ${installed.version} into ${folder}`);
  // Unpacked aside and moved in whole, so that a folder with a launcher is always complete.
  const partial = `${folder}.partial-${process.pid}`;
  rmSync(partial, { recursive: true, force: true });
  mkdirSync(partial, { recursive: true, mode: 0o700 });
  const bin = join(installed.folder, 'bin');
  writeFileSync(
    join(partial, 'chromium'),
    brotliDecompressSync(readFileSync(join(bin, 'chromium.br'))),
  );
  chmodSync(join(partial, 'chromium'), 0o755);
  // GL libraries beside the executable, where Chromium looks; NSS and expat in al2023/lib;
  // fonts in fonts/fonts.
  for (const [archive, into] of [
    ['swiftshader.tar.br', partial],
    ['al2023.tar.br', join(partial, 'al2023')],
    ['fonts.tar.br', join(partial, 'fonts')],
  ] as const) {
    extractTar(brotliDecompressSync(readFileSync(join(bin, archive))), into);
  }
  writeFileSync(join(partial, 'fonts', 'fonts.conf'), fontConfig(folder));
  writeFileSync(
    join(partial, LAUNCHER),
    [
      '#!/bin/sh',
      '# Runs the unpacked Chromium with the libraries and fonts that came with it.',
      'here=$(dirname "$0")',
      'export LD_LIBRARY_PATH="$here/al2023/lib${LD_LIBRARY_PATH:+:$LD_LIBRARY_PATH}"',
      'export FONTCONFIG_FILE="$here/fonts/fonts.conf"',
      'exec "$here/chromium" "$@"',
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  try {
    renameSync(partial, folder);
  } catch (error) {
    // Another velmo unpacked the same version first.
    rmSync(partial, { recursive: true, force: true });
    if (!existsSync(launcher)) throw error;
  }
  return launcher;
}

/** Fonts: the system's, if it has any, and the ones that came with the package. */
function fontConfig(folder: string): string {
  const escaped = (path: string): string =>
    path.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  return [
    '<?xml version="1.0"?>',
    '<!DOCTYPE fontconfig SYSTEM "fonts.dtd">',
    '<fontconfig>',
    '  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>',
    `  <dir>${escaped(join(folder, 'fonts', 'fonts'))}</dir>`,
    `  <cachedir>${escaped(join(folder, 'fonts', 'cache'))}</cachedir>`,
    '</fontconfig>',
    '',
  ].join('\n');
}

/**
 * Writes the folders and plain files of a tar archive (ustar) under `target`. Anything else,
 * and any name that would land outside `target`, is refused: the archive comes from a package.
 */
export function extractTar(archive: Uint8Array, target: string): void {
  const bytes = Buffer.from(archive.buffer, archive.byteOffset, archive.byteLength);
  const text = (start: number, length: number): string => {
    const field = bytes.subarray(start, start + length);
    const end = field.indexOf(0);
    return field.subarray(0, end === -1 ? field.length : end).toString('utf8');
  };
  let longName: string | null = null;
  for (let offset = 0; offset + 512 <= bytes.length;) {
    const header = offset;
    if (bytes.subarray(header, header + 512).every((byte) => byte === 0)) break;
    const size = parseInt(text(header + 124, 12).trim() || '0', 8);
    const type = String.fromCharCode(bytes[header + 156] ?? 0);
    const prefix = text(header + 345, 155);
    const name = longName ?? (prefix === '' ? text(header, 100) : `${prefix}/${text(header, 100)}`);
    const body = bytes.subarray(header + 512, header + 512 + size);
    offset = header + 512 + Math.ceil(size / 512) * 512;
    longName = null;
    if (type === 'L') {
      // A GNU long name: it names the entry that follows.
      longName = body.toString('utf8').replace(/\0+$/, '');
      continue;
    }
    if (type === 'x' || type === 'g') continue; // Extended attributes: nothing to write.
    const path = normalize(join(target, name));
    if (path !== target && !path.startsWith(`${target}${sep}`)) {
      throw new Error(`The archive names a file outside its folder: ${JSON.stringify(name)}`);
    }
    if (type === '5') {
      mkdirSync(path, { recursive: true });
    } else if (type === '0' || type === '\0') {
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, body, {
        mode: parseInt(text(header + 100, 8).trim() || '644', 8) & 0o755,
      });
    } else {
      throw new Error(`The archive holds an entry of a kind not unpacked (${type}): ${name}`);
    }
  }
}
