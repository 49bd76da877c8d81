/**
 * Compiles the TypeScript in src/ to JavaScript in dist/, file for file, so that the `velmo`
 * command runs plain JavaScript and transpiles nothing when it starts. `npm ci` runs it (the
 * `prepare` script); bin/velmo.js runs it again when a source has changed since, so a checkout
 * that was edited never runs stale code. Files other than TypeScript are copied as they are.
 *
 * The page sources (`page/*.page.ts`, code that runs in the portal's page) are not modules of
 * velmo: their texts are written into the `page-texts.js` beside their folder, in place of the
 * one that makes them from the sources (scripts/page-scripts.js).
 *
 * dist/ sits beside src/, at the same depth, so that a module's paths relative to its own file
 * (to demo/, say) hold from either.
 *
 * Run as `node scripts/build.js`; it prints nothing when the build is current.
 */
import { createHash } from 'node:crypto';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAGE_SOURCE_SUFFIX, builtPageTextsModule } from './page-scripts.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const sources = join(root, 'src');
const output = join(root, 'dist');
const stampName = '.source-version';

/** Every file under src/, sorted. */
function sourceFiles() {
  return readdirSync(sources, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .sort();
}

/**
 * The sources' version: each file's path, size and modification time, and this script itself.
 * Stat only, so that the check at every start stays cheap; an edit changes the time.
 */
function sourceVersion(files) {
  const hash = createHash('sha256')
    .update(readFileSync(fileURLToPath(import.meta.url)))
    .update(readFileSync(fileURLToPath(new URL('page-scripts.js', import.meta.url))));
  for (const file of files) {
    const { size, mtimeMs } = statSync(file);
    hash.update(`${relative(sources, file)}\0${size}\0${mtimeMs}\n`);
  }
  return hash.digest('hex');
}

function builtVersion() {
  try {
    return readFileSync(join(output, stampName), 'utf8');
  } catch {
    // No build yet.
    return null;
  }
}

/** Builds dist/ unless it is already built from the sources as they are. Returns whether it built. */
export async function buildUnlessCurrent() {
  const files = sourceFiles();
  const version = sourceVersion(files);
  if (builtVersion() === version) return false;

  // Built aside and moved in whole: a velmo starting meanwhile never loads a half-written build.
  const building = `${output}.building-${process.pid}`;
  rmSync(building, { recursive: true, force: true });
  const pageSources = files.filter((file) => file.endsWith(PAGE_SOURCE_SUFFIX));
  const typeScript = files.filter(
    (file) => file.endsWith('.ts') && !file.endsWith('.d.ts') && !pageSources.includes(file),
  );
  const { build } = await import('esbuild');
  await build({
    entryPoints: typeScript,
    outbase: sources,
    outdir: building,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'warning',
  });
  for (const folder of new Set(pageSources.map((file) => dirname(file)))) {
    const texts = join(building, relative(sources, dirname(folder)), 'page-texts.js');
    writeFileSync(texts, await builtPageTextsModule(folder));
  }
  for (const file of files.filter(
    (name) => !typeScript.includes(name) && !pageSources.includes(name),
  )) {
    const copy = join(building, relative(sources, file));
    mkdirSync(dirname(copy), { recursive: true });
    cpSync(file, copy);
  }
  writeFileSync(join(building, stampName), version);

  const old = `${output}.old-${process.pid}`;
  try {
    renameSync(output, old);
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
  }
  try {
    renameSync(building, output);
  } catch (error) {
    // Another velmo moved its build in first; it is built from the same sources.
    if (!existsSync(join(output, stampName))) throw error;
    rmSync(building, { recursive: true, force: true });
  }
  rmSync(old, { recursive: true, force: true });
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (await buildUnlessCurrent()) console.log(`Built ${relative(process.cwd(), output) || '.'}`);
}
