/*
 * Tests how Chromium is found, started, ended and cleaned up after, with real processes and the
 * real /proc. Shell scripts stand in for browsers that fail or stay silent. Where a run has to be
 * killed or interrupted, a launcher process starts Chromium and reports its process id and home
 * folder, so the test runner itself survives. The helpers at the end then judge from /proc and
 * signals what is still running, while the file system shows what was left behind.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { ChromiumBrowser } from '../../../src/engines/chromium/browser.js';
import { removeLeftOverRuntimeDirs } from '../../../src/engines/chromium/runtime-folders.js';
import { findChromium } from '../../../src/engines/chromium/find-chromium.js';

// Starting Node and Chromium takes a while on a busy machine; every wait inside is bounded.
vi.setConfig({ testTimeout: 60_000 });

const scratch = mkdtempSync(join(tmpdir(), 'velmo-browser-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Makes an executable file `name` in a new folder and returns the folder. */
function folderWithExecutable(name: string, script = '#!/bin/sh\nexit 1\n'): string {
  // A new folder for each call, so a PATH made of it offers this one executable and nothing from
  // another test.
  const folder = mkdtempSync(join(scratch, 'bin-'));
  writeFileSync(join(folder, name), script);
  chmodSync(join(folder, name), 0o755);
  return folder;
}

describe('finding Chromium', () => {
  it.each(['chromium', 'chromium-browser', 'google-chrome'])('finds %s on PATH', (name) => {
    const folder = folderWithExecutable(name);
    // The missing first entry shows that the search goes on past a folder it cannot read.
    expect(findChromium({ PATH: `/nonexistent:${folder}` })).toBe(join(folder, name));
  });

  it('takes VELMO_CHROMIUM before PATH', () => {
    // Both places hold a usable browser, otherwise the result would not show which one wins.
    const onPath = folderWithExecutable('chromium');
    const chosen = join(folderWithExecutable('my-chromium'), 'my-chromium');
    expect(findChromium({ PATH: onPath, VELMO_CHROMIUM: chosen })).toBe(chosen);
  });

  it('says how to get Chromium when there is none, nor the package that carries one', () => {
    // The second argument replaces the lookup of the package, so the outcome does not depend on
    // what this machine has installed.
    expect(() => findChromium({ PATH: scratch }, () => undefined)).toThrow(
      "Chromium not found: install the 'chromium' package or set VELMO_CHROMIUM",
    );
  });

  it('names a VELMO_CHROMIUM that is no executable', () => {
    const notExecutable = join(scratch, 'plain-file');
    // Written without chmod: a new file gets no execute permission by default.
    writeFileSync(notExecutable, 'not a program');
    expect(() => findChromium({ PATH: '', VELMO_CHROMIUM: notExecutable })).toThrow(
      `VELMO_CHROMIUM is set to '${notExecutable}', but that is not an executable file`,
    );
  });
});

describe('the browser process', () => {
  it('reports a browser that ends before it answers, with its output', async () => {
    const executable = join(
      folderWithExecutable('broken', '#!/bin/sh\necho "no display here" >&2\nexit 7\n'),
      'broken',
    );

    await expect(ChromiumBrowser.launch({ executablePath: executable })).rejects.toThrow(
      /ended before it answered \(exit code 7\)\. Its last output:\nno display here/,
    );
  });

  it('tells that Chromium has been started while it has not answered yet', async () => {
    // A browser that answers nothing and ends once told to.
    const folder = folderWithExecutable(
      'silent',
      '#!/bin/sh\nwhile [ ! -e "$(dirname "$0")/end" ]; do sleep 0.05; done\nexit 3\n',
    );
    // A promise runs its executor at once, so `spawned` is already the resolver when launch
    // receives it below.
    let spawned = (): void => {};
    const told = new Promise<void>((resolve) => (spawned = resolve));
    let launchSettled = false;
    // `finally` passes the rejection on, so the expectation at the end still sees it.
    const launch = ChromiumBrowser.launch({
      executablePath: join(folder, 'silent'),
      onSpawned: spawned,
    }).finally(() => (launchSettled = true));

    await told;
    expect(launchSettled).toBe(false);

    // The script's loop looks for this file beside itself, and then exits with code 3.
    writeFileSync(join(folder, 'end'), '');
    await expect(launch).rejects.toThrow(/ended before it answered \(exit code 3\)/);
  });

  it('ends the browser and removes its temporary files when closed', async () => {
    const browser = await ChromiumBrowser.launch();
    // The home folder lies directly in the run's temporary folder, and it is that parent which has
    // to disappear.
    const runtimeDir = dirname(browser.homeDir);
    expect(existsSync(runtimeDir)).toBe(true);

    await browser.close();

    expect(isRunning(browser.pid)).toBe(false);
    expect(existsSync(runtimeDir)).toBe(false);
  });

  it.each([
    ['a termination signal', 'SIGTERM', 'signal'],
    ['an interrupt (Ctrl-C)', 'SIGINT', 'signal'],
    ['an exit without closing it', 'exit', 'exit'],
  ] as const)('ends the browser and removes its files on %s', async (_case, how, ending) => {
    const { child, exited, started } = await startLauncher();
    expect(isRunning(started.pid)).toBe(true);

    if (ending === 'signal') child.kill(how);
    else child.stdin.write('exit now\n');
    const result = await exited;

    // A null code with a signal means the launcher died of the signal itself: cleaning up must not
    // turn that into an ordinary exit.
    expect(result).toEqual(
      ending === 'signal' ? { code: null, signal: how } : { code: 0, signal: null },
    );
    expect(isRunning(started.pid)).toBe(false);
    expect(existsSync(dirname(started.homeDir))).toBe(false);
  });
});

describe('what a killed run leaves behind', () => {
  it('is removed when the next browser starts: the temporary folder of a run killed with SIGKILL', async () => {
    // A temporary folder of the test's own: other runs on this machine clean up left-overs too.
    // Short: Chromium's sockets in it have a short limit on their path.
    const temporary = mkdtempSync(join(tmpdir(), 'vt-'));
    onTestFinished(() => rmSync(temporary, { recursive: true, force: true }));
    const { child, exited, started } = await startLauncher({ TMPDIR: temporary });
    const leftOver = dirname(started.homeDir);
    // Makes sure the launcher took the TMPDIR it was given; otherwise the next browser would look
    // for left-overs elsewhere.
    expect(dirname(leftOver)).toBe(temporary);

    // SIGKILL cannot be caught, so no clean-up code runs in the launcher.
    child.kill('SIGKILL');
    await exited;
    // Chromium ends itself once its pipe closes, helpers and all; until then the folder is in use.
    await expect.poll(() => groupIsRunning(started.pid), { timeout: 20_000 }).toBe(false);
    // Looks by folder name instead of by group, which also finds a helper that is no longer in the
    // browser's group.
    await expect.poll(() => processesUsing(leftOver), { timeout: 20_000 }).toEqual([]);
    const usualTemporary = process.env.TMPDIR;
    process.env.TMPDIR = temporary;
    const next = await ChromiumBrowser.launch().finally(() => {
      // Restored as soon as the launch settles, even if it fails. An unset variable has to be
      // deleted, since assigning undefined would store the text 'undefined'.
      if (usualTemporary === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = usualTemporary;
    });
    try {
      expect(existsSync(leftOver), `still there: ${describeFolder(leftOver)}`).toBe(false);
      expect(existsSync(next.homeDir)).toBe(true);
    } finally {
      await next.close();
    }
  });

  // The owners are functions because this table is built while the tests are being collected, when
  // `endedPid` is still 0; they are called inside the test, after beforeAll has set it. An owner
  // line that cannot be understood keeps its folder, and a live process id counts only together
  // with its start time.
  it.each([
    ['this very process', () => `${process.pid} ${ownStartTime()}`, true],
    ['no known process', () => 'not a process', true],
    ['a process with a reused id (another start time)', () => `${process.pid} 1`, false],
    ['a process that has ended', () => `${endedPid} 1`, false],
  ])(
    'removes a temporary folder owned by %s only when that run has ended',
    (_name, owner, kept) => {
      const folder = mkdtempSync(join(scratch, 'tmp-'));
      const runtimeDir = mkdtempSync(join(folder, 'velmo-chromium-'));
      writeFileSync(join(runtimeDir, 'owner'), `${owner()}\n`);

      removeLeftOverRuntimeDirs(folder);

      expect(existsSync(runtimeDir)).toBe(kept);
      // Counting the entries also catches a folder that was merely renamed and not removed.
      expect(readdirSync(folder)).toHaveLength(kept ? 1 : 0);
    },
  );

  it('removes a folder that another run began to remove and could not finish', () => {
    const folder = mkdtempSync(join(scratch, 'tmp-'));
    // Has no owner file, unlike the folders above, and is not empty, so removing it has to be
    // recursive.
    mkdirSync(join(folder, 'velmo-chromium-gone-Ab12Cd', 'profile'), { recursive: true });

    removeLeftOverRuntimeDirs(folder);

    expect(readdirSync(folder)).toEqual([]);
  });
});

let endedPid = 0;
beforeAll(async () => {
  const child = spawn(process.execPath, ['-e', '']);
  endedPid = child.pid ?? 0;
  // Once Node reports the exit, the child has been reaped and its id no longer belongs to it.
  await new Promise((resolve) => child.once('exit', resolve));
});

function ownStartTime(): string {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  // The command name stands in parentheses and may itself hold spaces or parentheses, so counting
  // starts after the last one. Skipping ') ' makes index 0 the third field, the state, and index
  // 19 therefore the 22nd, the start time.
  return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? '';
}

/** Starts Chromium in a process of its own, which tells its process id and home folder. */
async function startLauncher(environment: Record<string, string> = {}) {
  const launcher = fileURLToPath(new URL('./support/launch-and-wait.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', launcher], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, ...environment },
  });
  // Listens from the start, so an early exit is not missed while the first output is awaited.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const started = await new Promise<{ pid: number; homeDir: string }>((resolve, reject) => {
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      output += chunk;
      // A chunk may end in the middle of the JSON, so parsing waits for the line break.
      if (output.includes('\n')) resolve(JSON.parse(output) as { pid: number; homeDir: string });
    });
    // Has no effect once the launcher has reported, since a promise settles only once.
    void exited.then(() =>
      reject(new Error(`The launcher ended before it started Chromium: ${output}`)),
    );
  });
  return { child, exited, started };
}

/** What a folder holds and who uses it, for a failure message. */
function describeFolder(folder: string): string {
  // The failure message is built even when the expectation holds, so a folder that is gone must
  // not make this throw.
  if (!existsSync(folder)) return 'gone';
  const owner = existsSync(join(folder, 'owner'))
    ? readFileSync(join(folder, 'owner'), 'utf8').trim()
    : 'no owner file';
  return `${readdirSync(folder).join(', ')} (owner ${owner}; used by ${processesUsing(folder).join(', ') || 'nobody'})`;
}

/** The processes whose command line or environment names `folder`. */
function processesUsing(folder: string): string[] {
  return readdirSync('/proc').filter((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      return ['cmdline', 'environ'].some((file) =>
        readFileSync(`/proc/${pid}/${file}`, 'utf8').includes(folder),
      );
    } catch {
      return false; // Gone, or not ours to read.
    }
  });
}

/** Whether any process of the group that `pid` leads is alive (zombies count). */
function groupIsRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests for existence; the negative id addresses the whole
    // group.
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Whether the process is alive (a process that has ended but is not yet reaped is not). */
function isRunning(pid: number | undefined): boolean {
  if (pid === undefined) return false;
  try {
    // Reads the state because signal 0 would also succeed on a zombie. A missing status file means
    // the process is gone.
    return !/^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
  } catch {
    return false;
  }
}
