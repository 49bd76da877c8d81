#!/usr/bin/env node
/** The `velmo` command: `velmo start` runs the desktop preview, `velmo screenshot` pictures it. */
import { UsageError, parseOptions, usage } from './options.js';
import { type Preview, startPreview } from './preview.js';
import { ProfileInUseError } from './profile.js';
import { writeScreenshot } from './screenshot.js';
import { hasDisplay, launchHeadlessViewer, openAppWindow } from './viewer.js';

const log = (line: string): void => console.log(`velmo: ${line}`);

async function run(argv: readonly string[]): Promise<number> {
  const options = parseOptions(argv);
  if (options === null) {
    process.stdout.write(usage);
    return 0;
  }
  if (options.command === 'check' && options.check !== null) {
    const { checkCommand } = await import('../check/check-command.js');
    return checkCommand(options, options.check, log);
  }
  const preview = await startPreview(options, log);
  const stop = once(() => preview.close());
  const signalled = new Promise<number>((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.once(signal, () => {
        log('stopping');
        resolve(0);
      });
    }
  });
  const engineFailed = preview.engineExited.then((reason) => {
    console.error(`velmo: the engine's browser exited unexpectedly (${reason})`);
    return 1;
  });
  try {
    if (options.command === 'screenshot') {
      return await Promise.race([
        takeScreenshot(preview, options.out ?? 'velmo.png'),
        engineFailed,
        signalled,
      ]);
    }
    log(`the preview is at ${preview.shellUrl}`);
    const waits: Promise<number>[] = [engineFailed, signalled];
    if (options.openWindow && hasDisplay()) {
      const window = openAppWindow(preview.shellUrl);
      waits.push(window.closed.then(() => (log('the window was closed'), 0)));
      void signalled.then(() => window.close());
    } else {
      log('no display to open a window on: open the address above in Chromium');
    }
    log('press Ctrl-C to stop');
    return await Promise.race(waits);
  } finally {
    await stop();
  }
}

async function takeScreenshot(preview: Preview, out: string): Promise<number> {
  log('Waiting for the portal page to paint');
  const viewer = await launchHeadlessViewer();
  try {
    await writeScreenshot(viewer, preview.shellUrl, out);
  } finally {
    await viewer.close();
  }
  log(`wrote ${out}`);
  return 0;
}

function once(action: () => Promise<void>): () => Promise<void> {
  let running: Promise<void> | null = null;
  return () => (running ??= action());
}

run(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof UsageError || error instanceof ProfileInUseError) {
      console.error(`velmo: ${error.message}`);
      process.exit(2);
    }
    console.error('velmo: failed:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
