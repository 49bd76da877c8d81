/**
 * Launching Chromium: headless, driven over a pipe (never a debugging port), with the engine's
 * own flags, and cleaned up (process and temporary files) on every exit path.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { ProtocolConnection } from './cdp-connection.js';
import type { CdpConnection } from './cdp-session.js';
import { onProcessExit } from './exit-cleanup.js';
import { findChromium } from './find-chromium.js';
import { hostResolverRules, type HostRule } from './host-rules.js';
import { PipeTransport } from './pipe-transport.js';
import { currentProcess, formatIdentity, isAlive, parseIdentity } from './process-identity.js';

export interface BrowserOptions {
  /** Chromium's executable; found with `findChromium` when absent. */
  readonly executablePath?: string;
  /**
   * The profile folder (cookies, DOM storage, cache), kept between runs. When absent the
   * profile is a temporary folder that is removed when the browser closes.
   */
  readonly profileDir?: string;
  /** Host names sent to local servers instead of being looked up. */
  readonly hostRules?: readonly HostRule[];
  /** Makes every host name without a rule fail to resolve (for tests: loopback only). */
  readonly blockUnmappedHosts?: boolean;
  /**
   * Base64 SHA-256 pins of certificate keys to trust although no authority vouches for them.
   * A pin skips every certificate error for that key, host name included.
   */
  readonly trustedSpkiPins?: readonly string[];
  /**
   * Pixels per CSS pixel of the rendering. The screencast ignores emulated pixel ratios, so
   * sharp frames need the browser-wide factor. Default 1 for a headless browser; a browser with
   * windows keeps its screen's.
   */
  readonly deviceScaleFactor?: number;
  /** Whether the browser runs without windows on a screen. Default true. */
  readonly headless?: boolean;
  /** More flags, for a browser with a job of its own (the preview's app, its DevTools port). */
  readonly extraFlags?: readonly string[];
  /**
   * The user agent of every request and worker of the browser, from its very first: pages get
   * their own override too, but only once they are attached, after a new window's first request.
   */
  readonly userAgent?: string;
}

/** How long an orderly close may take before the browser is killed. */
const CLOSE_TIMEOUT_MS = 5_000;
/** How long Chromium may take to answer its first command. */
const START_TIMEOUT_MS = 30_000;
/** How much of Chromium's error output is kept for error messages. */
const ERROR_OUTPUT_LIMIT = 4_096;
/** The name of the engine's temporary folders; each holds a file naming the process it is for. */
const RUNTIME_DIR_PREFIX = 'velmo-chromium-';
const RUNTIME_DIR_OWNER = 'owner';
/** The name a left-over temporary folder takes while it is removed (mkdtemp adds no dash). */
const RUNTIME_DIR_GONE = `${RUNTIME_DIR_PREFIX}gone-`;
/** How old a temporary folder without an owner file must be to count as left over. */
const UNOWNED_RUNTIME_DIR_AGE_MS = 24 * 60 * 60 * 1000;
/**
 * The longest temporary folder Chromium's files can go under. Chromium makes a local socket in
 * its temporary folder (`.org.chromium.Chromium.XXXXXX/SingletonSocket`, 46 bytes) and stops at
 * start when the socket's path is longer than the 107 bytes such a path may have. The engine's
 * temporary folder is `velmo-chromium-XXXXXX/tmp` (26 bytes) under this one.
 */
const TEMPORARY_BASE_LIMIT = 107 - 46 - 26 - 1;

/**
 * Where Chromium's temporary files go: the user's temporary folder, or /tmp when its path is too
 * long for the socket Chromium makes there (a long TMPDIR, as test runners and CI jobs set).
 */
export function chromiumTemporaryBase(temporary = tmpdir()): string {
  return Buffer.byteLength(temporary) <= TEMPORARY_BASE_LIMIT ? temporary : '/tmp';
}

/**
 * Flags for a quiet browser that reaches no service of its own: no background networking,
 * updates, sync, metrics upload, crash upload, safe browsing or translation. Shared with the
 * browser that shows the preview's shell.
 */
export const NO_BROWSER_SERVICES_FLAGS: readonly string[] = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-default-apps',
  '--disable-extensions',
  '--disable-quic',
  '--metrics-recording-only',
  '--disable-breakpad',
  '--disable-crash-reporter',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--disable-field-trial-config',
  '--no-pings',
  '--safebrowsing-disable-auto-update',
  '--disable-features=Translate,OptimizationHints,MediaRouter,AutofillServerCommunication,' +
    'CertificateTransparencyComponentUpdater,InterestFeedContentSuggestions,SafeBrowsing,' +
    'PrivacySandboxSettings4,DialMediaRouteProvider',
  '--password-store=basic',
];

/**
 * The engine's flags: a quiet, headless browser on a debugging pipe. The automation defaults of
 * puppeteer are deliberately not used: they turn off the popup blocker and mark the browser as
 * automated.
 */
const QUIET_BROWSER_FLAGS: readonly string[] = [
  '--remote-debugging-pipe',
  '--no-startup-window',
  ...NO_BROWSER_SERVICES_FLAGS,
  '--mute-audio',
  '--hide-scrollbars',
  '--disable-hang-monitor',
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-blink-features=AutomationControlled',
  // Every permission prompt is refused; the engine also sets every permission to denied.
  '--deny-permission-prompts',
  '--use-fake-device-for-media-stream',
  // Media with sound plays only inside a user gesture's handler, as the phone's web view has it
  // by default (`setMediaPlaybackRequiresUserGesture`): not at load, not on a page reached by a
  // tap, not long after one. Chromium's own default counts a tap on the site before as one.
  '--autoplay-policy=user-gesture-required',
];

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

/** `--no-sandbox` when running as root, where Chromium's sandbox cannot run; nothing otherwise. */
export function sandboxFlags(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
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
    const runtimeDir = mkdtempSync(join(chromiumTemporaryBase(), RUNTIME_DIR_PREFIX));
    writeFileSync(join(runtimeDir, RUNTIME_DIR_OWNER), `${formatIdentity(currentProcess())}\n`);
    const homeDir = join(runtimeDir, 'home');
    const tempDir = join(runtimeDir, 'tmp');
    const profileDir = options.profileDir ?? join(runtimeDir, 'profile');
    for (const folder of [homeDir, tempDir, profileDir]) {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
    }

    const child = spawn(executable, browserArguments(options, profileDir), {
      // Chromium reads commands from descriptor 3 and writes answers to descriptor 4.
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      // Its own process group, so that its helper processes can be ended with it.
      detached: true,
      env: { ...process.env, ...privateFolders(homeDir), TMPDIR: tempDir },
    });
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

/** The command line for Chromium, without the executable. */
export function browserArguments(options: BrowserOptions, profileDir: string): string[] {
  const headless = options.headless ?? true;
  const flags = [
    ...(headless ? ['--headless'] : []),
    ...QUIET_BROWSER_FLAGS,
    `--user-data-dir=${profileDir}`,
    ...sandboxFlags(),
  ];
  const scale = options.deviceScaleFactor ?? (headless ? 1 : undefined);
  if (scale !== undefined) {
    if (!(scale > 0 && scale <= 4)) {
      throw new Error(`deviceScaleFactor ${scale} is out of range: give a number above 0, up to 4`);
    }
    flags.push(`--force-device-scale-factor=${scale}`);
  }
  flags.push(...(options.extraFlags ?? []));
  if (options.userAgent !== undefined) {
    if (!/^[\x20-\x7e]{1,512}$/.test(options.userAgent)) {
      throw new Error(
        `The user agent ${JSON.stringify(options.userAgent)} is not one line of text`,
      );
    }
    flags.push(`--user-agent=${options.userAgent}`);
  }
  const rules = options.hostRules ?? [];
  if (rules.length > 0 || options.blockUnmappedHosts === true) {
    flags.push(
      `--host-resolver-rules=${hostResolverRules(rules, options.blockUnmappedHosts === true)}`,
    );
  }
  const pins = options.trustedSpkiPins ?? [];
  for (const pin of pins) {
    if (!/^[A-Za-z0-9+/]{43}=$/.test(pin)) {
      throw new Error(`'${pin}' is not a key pin: give the base64 SHA-256 of a certificate's key`);
    }
  }
  if (pins.length > 0) flags.push(`--ignore-certificate-errors-spki-list=${pins.join(',')}`);
  flags.push('about:blank');
  return flags;
}

/**
 * Removes the temporary folders of engines whose process has died without cleaning up (killed
 * with SIGKILL, say): the process named in a folder's owner file is gone, or is another process
 * with the same id. Folders of other users, links, and folders of live runs are left alone; a
 * folder without an owner file (made by an older version, or being made this moment) only once
 * it is a day old.
 *
 * A left-over folder is first renamed out of the way (`RUNTIME_DIR_GONE`), which one run alone
 * can do, and then removed; a removal that fails half-way (the dead run's last helper processes
 * still writing) leaves a folder that is recognisably gone, which the next start removes.
 */
export function removeLeftOverRuntimeDirs(folder = chromiumTemporaryBase()): void {
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => name.startsWith(RUNTIME_DIR_PREFIX));
  } catch {
    return; // Nothing to clean where nothing can be read.
  }
  for (const name of names) {
    const path = join(folder, name);
    try {
      const stat = lstatSync(path);
      if (!stat.isDirectory() || stat.uid !== process.getuid?.()) continue;
      if (name.startsWith(RUNTIME_DIR_GONE)) {
        rmSync(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
        continue;
      }
      let ownerText: string | null = null;
      try {
        ownerText = readFileSync(join(path, RUNTIME_DIR_OWNER), 'utf8');
      } catch {
        // No owner file: judged by its age below.
      }
      const owner = ownerText === null ? null : parseIdentity(ownerText);
      const leftOver =
        owner !== null
          ? !isAlive(owner)
          : ownerText === null && Date.now() - stat.mtimeMs > UNOWNED_RUNTIME_DIR_AGE_MS;
      if (!leftOver) continue;
      const gone = join(folder, `${RUNTIME_DIR_GONE}${name.slice(RUNTIME_DIR_PREFIX.length)}`);
      renameSync(path, gone);
      rmSync(gone, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    } catch {
      // Taken by another run meanwhile, or not removable now; a later start tries again.
    }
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
