/**
 * Measures the desktop preview on the demo portal: start to the first portal frame in the shell,
 * input to the next frame, and frames per second while the portal animates. Each figure is the
 * median of several runs; the frame rate is also given as a share of the engine's own frame
 * rate for the same page in the same run, its baseline.
 *
 *   npx tsx scripts/measure-preview.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startPreview } from '../src/host/preview.js';
import { openShell } from '../src/host/screenshot.js';
import { launchHeadlessViewer } from '../src/host/viewer.js';

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

const profileDir = mkdtempSync(join(tmpdir(), 'velmo-measure-'));
const demoPortal = {
  portalUrl: 'https://portal.velmo.test',
  connectTo: [],
  trustCertFiles: [],
  port: 0,
  profileDir,
};
const viewer = await launchHeadlessViewer();
try {
  const startTimes: number[] = [];
  for (let run = 0; run < 3; run += 1) {
    const started = performance.now();
    const preview = await startPreview(demoPortal, () => {});
    const shell = await openShell(viewer, preview.shellUrl, 1);
    startTimes.push(performance.now() - started);
    await shell.close();
    await preview.close();
  }

  const preview = await startPreview(demoPortal, () => {});
  const shell = await openShell(viewer, preview.shellUrl, 1);
  const frames = () => shell.$eval('canvas', (canvas) => Number(canvas.dataset.frames ?? '0'));
  const box = await shell.$eval(
    'canvas',
    (canvas) => canvas.getBoundingClientRect().toJSON() as DOMRect,
  );

  // Input to frame: each key typed into the voter-ID field repaints it.
  await shell.mouse.click(box.x + 200, box.y + 335);
  const inputTimes: number[] = [];
  for (let run = 0; run < 9; run += 1) {
    await new Promise((resolve) => setTimeout(resolve, 300));
    const before = await frames();
    const typed = performance.now();
    await shell.keyboard.type('x');
    await shell.waitForFunction(
      (count) => Number(document.querySelector('canvas')?.dataset.frames) > count,
      { polling: 'raf' },
      before,
    );
    inputTimes.push(performance.now() - typed);
  }

  // Frames per second while the checks page animates.
  await shell.mouse.click(box.x + 209, box.y + 89);
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  const from = await frames();
  const window = 4_000;
  await new Promise((resolve) => setTimeout(resolve, window));
  const shellFps = ((await frames()) - from) / (window / 1_000);
  const portalFps = await (async () => {
    const connection = preview.engine.browser.connection;
    const { targetInfos } = await connection.browser.send('Target.getTargets', {});
    const page = targetInfos.find((target) =>
      target.url.startsWith('https://portal.velmo.test/checks'),
    );
    if (page === undefined) return Number.NaN;
    const { sessionId } = await connection.browser.send('Target.attachToTarget', {
      targetId: page.targetId,
      flatten: true,
    });
    const session = connection.session(sessionId)!;
    const { result } = await session.send('Runtime.evaluate', {
      expression: `new Promise((resolve) => { let n = 0; const start = performance.now();
        const step = () => { n += 1; if (performance.now() - start < 2000) requestAnimationFrame(step); else resolve(n / 2); };
        requestAnimationFrame(step); })`,
      awaitPromise: true,
      returnByValue: true,
    });
    return Number(result.value);
  })();

  console.log(
    `start to first portal frame: ${median(startTimes).toFixed(0)} ms (median of ${startTimes.length})`,
  );
  console.log(
    `input to next frame: ${median(inputTimes).toFixed(0)} ms (median of ${inputTimes.length})`,
  );
  console.log(
    `frames per second while animating: ${shellFps.toFixed(1)} in the shell, ${portalFps.toFixed(1)} painted by the page: ${(shellFps / portalFps).toFixed(2)} of the baseline`,
  );
  await shell.close();
  await preview.close();
} finally {
  await viewer.close();
  rmSync(profileDir, { recursive: true, force: true });
}
