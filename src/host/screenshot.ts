/** Writes a PNG of the preview once the portal page has painted. */
import { writeFile } from 'node:fs/promises';
import type { Browser } from 'puppeteer-core';
import type { Preview } from './preview.js';
import { phoneWindow } from './viewer.js';
import { type CdpConnection, type CdpSession, attachTo } from '../engines/chromium/cdp-session.js';

/** Opens the shell at phone size and waits until its page view has shown a frame. */
export async function openShell(viewer: Browser, shellUrl: string, scale = 2) {
  const page = await viewer.newPage();
  await page.setViewport({ ...phoneWindow, deviceScaleFactor: scale });
  await page.goto(shellUrl);
  await page.waitForSelector('canvas[data-frames]', { timeout: 30_000 });
  return page;
}

/** Writes a PNG of the shell in `viewer` (frame stream) once the portal has loaded and painted. */
export async function writeScreenshot(
  viewer: Browser,
  preview: Preview,
  out: string,
): Promise<void> {
  const page = await openShell(viewer, preview.shellUrl);
  // The canvas shows the page view's frames from the first, the empty page's before the
  // portal's among them: wait until the portal has painted in the engine, then have the page
  // view send a frame of it as it is now (a page that holds still sends none by itself), and
  // wait for the canvas to show a frame after that.
  const portal = await portalPainted(preview);
  const shown = await page.evaluate(() =>
    Number(document.querySelector('canvas')?.dataset.frames ?? '0'),
  );
  const shownNext = page.waitForFunction(
    (before: number) => Number(document.querySelector('canvas')?.dataset.frames ?? '0') > before,
    { timeout: LOAD_LIMIT_MS },
    shown,
  );
  if (!(await preview.engine.redraw(portal))) throw new Error('No page view shows the portal');
  await shownNext;
  await page.screenshot({ path: out as `${string}.png`, type: 'png' });
  await page.close();
}

/**
 * Waits until the page view's page (frame stream) shows the portal, loaded and painted, and
 * gives its target's id.
 */
async function portalPainted(preview: Preview): Promise<string> {
  const connection = preview.engine.browser.connection;
  const deadline = Date.now() + 30_000;
  for (;;) {
    const { targetInfos } = await connection.browser.send('Target.getTargets', {});
    const portal = targetInfos.find(
      (target) => target.type === 'page' && /^https?:/.test(target.url),
    );
    if (portal !== undefined && (await painted(preview, portal.targetId))) return portal.targetId;
    if (Date.now() > deadline) throw new Error('The portal did not load within 30 s');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Whether the page of `targetId` has loaded a web page, and then drawn two frames: asked in a
 * world of velmo's own in that page, where no script of the portal's can change what they mean.
 */
async function painted(preview: Preview, targetId: string): Promise<boolean> {
  try {
    const drawn = await evaluatedInOwnWorld(
      preview.engine.browser.connection,
      targetId,
      `document.readyState === 'complete' && /^https?:$/.test(location.protocol)
        ? new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))
        : false`,
      "The portal's page went before it was pictured",
    );
    return drawn === true;
  } catch {
    // The page went on to another document as it was asked (a redirect, a reload): it is asked
    // again, until the portal's time to load is up.
    return false;
  }
}

/** How long the portal may take to load in the app's frame, and draw. */
const LOAD_LIMIT_MS = 30_000;

/**
 * Writes a PNG of the app's window (controlled frame) once the portal has loaded in its frame
 * and painted there.
 */
export async function writeAppScreenshot(preview: Preview, out: string): Promise<void> {
  const connection = preview.engine.browser.connection;
  if (preview.appTargetId === null) throw new Error('The preview has no app window to picture');
  const app = await attachTo(connection, preview.appTargetId, 'The app window closed');
  const deadline = Date.now() + LOAD_LIMIT_MS;
  let loads = await loadsFinished(app, 0, deadline);
  for (;;) {
    try {
      await framePainted(connection);
      break;
    } catch (error) {
      // The portal's page went on to another load before it drew (a redirect, a reload): the
      // picture is of the page that load ends with. Without one, the page could not be waited
      // for, as the error says.
      loads = await loadsFinished(app, loads, deadline).catch(() => {
        throw error;
      });
    }
  }
  const { data } = await app.send('Page.captureScreenshot', {
    format: 'png',
    // Still lossless; the encoding is part of every run's wait, the file's size is not.
    optimizeForSpeed: true,
  });
  await writeFile(out, Buffer.from(data, 'base64'));
}

/**
 * Waits until the app's frame has finished more than `after` loads (the shell counts them: the
 * first is the portal's), and gives how many. It is told as it happens, not looked for at
 * intervals.
 */
async function loadsFinished(app: CdpSession, after: number, deadline: number): Promise<number> {
  const loads = await evaluated(
    app,
    `new Promise((resolve, reject) => {
      const loads = () => Number(document.querySelector('controlledframe')?.dataset.loads ?? 0);
      if (loads() > ${after}) return resolve(loads());
      const observer = new MutationObserver(() => {
        if (loads() <= ${after}) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve(loads());
      });
      observer.observe(document, { subtree: true, childList: true, attributeFilter: ['data-loads'] });
      const timer = setTimeout(() => {
        observer.disconnect();
        reject(new Error('the portal did not load within ${LOAD_LIMIT_MS / 1000} s'));
      }, ${Math.max(0, deadline - Date.now())});
    })`,
    'Waiting for the portal to load',
  );
  if (typeof loads !== 'number') throw new Error(`The app counted the frame's loads as ${loads}`);
  return loads;
}

/**
 * Waits until the portal's page in the app's frame has drawn two frames since it loaded: the
 * app window's picture shows the frame as its page last drew it, so what the page drew at its
 * load is in the picture only once the page has drawn it. The frames are waited for in a world
 * of velmo's own in that page, where no script of the portal's can change what they mean.
 */
async function framePainted(connection: CdpConnection): Promise<void> {
  const { targetInfos } = await connection.browser.send('Target.getTargets', {});
  const frame = targetInfos.find(
    (target) => target.type === 'webview' && /^https?:/.test(target.url),
  );
  const gone = "The portal's page in the app's frame went before it was pictured";
  if (frame === undefined) throw new Error(gone);
  await evaluatedInOwnWorld(
    connection,
    frame.targetId,
    'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))',
    gone,
  );
}

/**
 * Evaluates `expression` in a world of velmo's own in the page of `targetId` (attached for it
 * alone), and gives its value; fails with `gone` when the page goes first.
 */
async function evaluatedInOwnWorld(
  connection: CdpConnection,
  targetId: string,
  expression: string,
  gone: string,
): Promise<unknown> {
  const page = await attachTo(connection, targetId, gone);
  try {
    // A page's main frame has its target's id.
    const { executionContextId } = await page.send('Page.createIsolatedWorld', {
      frameId: targetId,
      worldName: 'velmo-screenshot',
    });
    return await evaluated(page, expression, 'Waiting for the portal to paint', executionContextId);
  } finally {
    await connection.browser.send('Target.detachFromTarget', { sessionId: page.id }).catch(() => {
      // The page went meanwhile: nothing is left to detach.
    });
  }
}

/**
 * Evaluates `expression` in `session` (in the context `contextId`, when given) and waits for the
 * promise it gives, as long as a command may take; gives its value, or fails as `what`.
 */
async function evaluated(
  session: CdpSession,
  expression: string,
  what: string,
  contextId?: number,
): Promise<unknown> {
  const { result, exceptionDetails } = await session
    .send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
      ...(contextId === undefined ? {} : { contextId }),
    })
    .catch((error: unknown) => {
      throw new Error(`${what} failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  if (exceptionDetails !== undefined) {
    const reason = exceptionDetails.exception?.description ?? exceptionDetails.text;
    throw new Error(`${what} failed: ${reason}`);
  }
  return result.value;
}
