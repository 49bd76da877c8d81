/**
 * Launching Chromium: headless, driven over a pipe (never a debugging port), with the engine's
 * own flags, and cleaned up (process and temporary files) on every exit path.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { ProtocolConnection } from './cdp-connection.js';
import type { CdpConnection } from './cdp-session.js';
import { onProcessExit } from './exit-cleanup.js';
import { browserArguments, type BrowserFlagOptions } from './browser-flags.js';
import { findChromium } from './find-chromium.js';
import { PipeTransport } from './pipe-transport.js';
import { makeRuntimeFolder, removeLeftOverRuntimeDirs } from './runtime-folders.js';

export interface BrowserOptions extends BrowserFlagOptions {
  /** Chromium's executable; found with `findChromium` when absent. */
  readonly executablePath?: string;
  /**
   * The profile folder (cookies, DOM storage, cache), kept between runs. When absent the
   * profile is a temporary folder that is removed when the browser closes.
   */
  readonly profileDir?: string;
  /**
   * Told once Chromium's process has been started, before it answers: what a start does beside
   * the browser's can begin then without delaying it.
   */
  readonly onSpawned?: () => void;
}

/** How long an orderly close may take before the browser is killed. */
const CLOSE_TIMEOUT_MS = 5_000;
/** How long Chromium may take to answer its first command. */
const START_TIMEOUT_MS = 30_000;
/** How much of Chromium's error output is kept for error messages. */
const ERROR_OUTPUT_LIMIT = 4_096;

/**
 * The user folders a browser gets: all in its own home folder, never the user's. Chromium and
 * the libraries it loads write where the base directory settings point, whatever its home is:
 * launchers and icons of an installed app (`XDG_DATA_HOME/applications`, `icons`,
 * `desktop-directories`, each starting Chromium on this profile without the engine's flags),
 * menus (`XDG_CONFIG_HOME`), a shader cache and settings data (`XDG_CACHE_HOME`, where the
 * settings library also goes without `XDG_RUNTIME_DIR`). The runtime folder is kept: a window
 * on a Wayland desktop finds its display there.
 */
export function privateFolders(homeDir: string): Record<string, string> {
  return {
    HOME: homeDir,
    XDG_DATA_HOME: join(homeDir, '.local', 'share'),
    XDG_CONFIG_HOME: join(homeDir, '.config'),
    XDG_CACHE_HOME: join(homeDir, '.cache'),
    XDG_STATE_HOME: join(homeDir, '.local', 'state'),
  };
}

/** One running Chromium, driven over its debugging pipe. */
export class ChromiumBrowser {
  readonly connection: CdpConnection;
  /** Product and version, as Chromium reports them (for example `HeadlessChrome/156.0.0.0`). */
  readonly product: string;
  /** The profile folder in use. */
  readonly profileDir: string;
  /**
   * The browser's home folder: a private temporary folder, removed when the browser ends, so
   * that nothing Chromium keeps in a home folder (downloads, its certificate store) lands in
   * the user's.
   */
  readonly homeDir: string;
  readonly #process: ChildProcess;
  readonly #exited: Promise<string>;
  readonly #runtimeDir: string;
  readonly #unregisterExitCleanup: () => void;
  #closing: Promise<void> | undefined;

  private constructor(parts: {
    connection: CdpConnection;
    product: string;
    profileDir: string;
    homeDir: string;
    process: ChildProcess;
    exited: Promise<string>;
    runtimeDir: string;
    unregisterExitCleanup: () => void;
  }) {
    this.connection = parts.connection;
    this.product = parts.product;
    this.profileDir = parts.profileDir;
    this.homeDir = parts.homeDir;
    this.#process = parts.process;
    this.#exited = parts.exited;
    this.#runtimeDir = parts.runtimeDir;
    this.#unregisterExitCleanup = parts.unregisterExitCleanup;
  }

  /** Starts Chromium and waits until it answers over the pipe. */
  static async launch(options: BrowserOptions = {}): Promise<ChromiumBrowser> {
    const executable = options.executablePath ?? findChromium();
    const folder = makeRuntimeFolder(options.profileDir);
    const { homeDir, profileDir } = folder;
    const runtimeDir = folder.path;

    const child = spawn(executable, browserArguments(options, profileDir), {
      // Chromium reads commands from descriptor 3 and writes answers to descriptor 4.
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      // Its own process group, so that its helper processes can be ended with it.
      detached: true,
      env: { ...process.env, ...privateFolders(homeDir), TMPDIR: folder.tempDir },
    });
    options.onSpawned?.();
    const errorOutput = keepTail(child.stderr);
    // What earlier runs that were killed left behind goes while this one starts, not before.
    removeLeftOverRuntimeDirs();
    const exited = new Promise<string>((resolve) => {
      child.once('exit', (code, signal) => {
        killGroup(child);
        removeWhenStopped(child, runtimeDir);
        resolve(signal === null ? `exit code ${code}` : `signal ${signal}`);
      });
    });
    const unregisterExitCleanup = onProcessExit(() => {
      killGroup(child);
      removeWhenStopped(child, runtimeDir);
    });
    const spawnError = new Promise<never>((_, reject) => {
      child.once('error', (error) => {
        reject(new Error(`Chromium could not be started from '${executable}': ${error.message}`));
      });
    });
    const endedEarly = (how: string): Error =>
      new Error(
        `Chromium ('${executable}') ended before it answered (${how}). ` +
          `Its last output:\n${errorOutput()}`,
      );
    const exitedEarly = exited.then((how) => {
      throw endedEarly(how);
    });

    const [toBrowser, fromBrowser] = [child.stdio[3], child.stdio[4]];
    const connection = new ProtocolConnection(
      new PipeTransport(toBrowser as Writable, fromBrowser as Readable),
    );
    try {
      const version = await Promise.race([
        connection.browser.send('Browser.getVersion').catch(async (error: unknown) => {
          // A browser that ends closes its pipe, which fails the command first: say why it
          // ended, when it did.
          const how = await Promise.race([exited, delay(1_000).then(() => null)]);
          throw how === null ? error : endedEarly(how);
        }),
        spawnError,
        exitedEarly,
        timeout(START_TIMEOUT_MS, `Chromium ('${executable}') did not answer within 30 s`),
      ]);
      exitedEarly.catch(() => undefined);
      return new ChromiumBrowser({
        connection,
        product: version.product,
        profileDir,
        homeDir,
        process: child,
        exited,
        runtimeDir,
        unregisterExitCleanup,
      });
    } catch (error) {
      connection.close();
      killGroup(child);
      await exited;
      unregisterExitCleanup();
      throw error;
    }
  }

  /** The browser's process id. */
  get pid(): number | undefined {
    return this.#process.pid;
  }

  /** Settles when the browser process has ended, for whatever reason, with how it ended. */
  get exited(): Promise<string> {
    return this.#exited;
  }

  /** Ends the browser (asking it first, then killing it) and removes its temporary files. */
  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    const asked = this.connection.browser.send('Browser.close').catch(() => {
      // The browser may already be gone, or it closes the pipe before it answers.
    });
    await Promise.race([Promise.all([asked, this.#exited]), delay(CLOSE_TIMEOUT_MS)]);
    killGroup(this.#process);
    await this.#exited;
    this.connection.close();
    await rm(this.#runtimeDir, { recursive: true, force: true, maxRetries: 5 });
    this.#unregisterExitCleanup();
  }
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // The group has already ended.
  }
}

/**
 * Removes Chromium's temporary folder once its processes have stopped. Synchronous, for exit
 * paths: a killed process may still finish the file operation it is in, so the folder is removed
 * again until the browser's main process is gone and the folder stays gone (at most 2 s).
 */
function removeWhenStopped(child: ChildProcess, folder: string): void {
  const deadline = Date.now() + 2_000;
  for (;;) {
    try {
      rmSync(folder, { recursive: true, force: true });
    } catch {
      // A file was being written meanwhile; the next round removes it.
    }
    if (!existsSync(folder) && !isRunning(child.pid)) return;
    if (Date.now() > deadline) {
      console.error(`Could not remove Chromium's temporary folder ${folder}`);
      return;
    }
    Atomics.wait(PAUSE, 0, 0, 20);
  }
}

/** Something to wait on, for a short pause in synchronous code. */
const PAUSE = new Int32Array(new SharedArrayBuffer(4));

/** Whether a process runs (one that has ended and waits to be reaped does not). */
function isRunning(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch (error) {
    // Without a process file system (not Linux), ask the process itself.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || existsSync('/proc/self'))
      return false;
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }
}

function keepTail(stream: Readable | null): () => string {
  let tail = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    tail = (tail + chunk).slice(-ERROR_OUTPUT_LIMIT);
  });
  return () => tail.trim() || '(none)';
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

function timeout(ms: number, message: string): Promise<never> {
  return delay(ms).then(() => {
    throw new Error(message);
  });
}
