/*
 * Runs the app's real start-up code against a launched Chromium engine and a local demo portal,
 * then checks what the portal's page sees and answers. Setup order matters: the certificate serves
 * both portal and engine, the engine needs the portal's port, and the plugin has to be registered
 * before main runs. Pumping and laying out the renderer yields the embedding whose view the
 * surface attaches to, and taps travel through that surface. Both tests share one page, and the
 * second navigates it away from the sign-in page the first one checks.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { main } from '../../src/app/main.js';
import { registerWebViewPlugin } from '../../src/app/registration.js';
import { ChromiumEngine } from '../../src/engines/chromium/engine.js';
import type { ViewSurface } from '../../src/engines/chromium/screencast.js';
import { createLocalCertificate } from '../../src/system/certificate.js';
import { startDemoPortal } from '../../src/system/demo-portal/index.js';
import { TestRenderer } from '../../src/toolkit/testing/test-renderer.js';
import { EnginePage } from '../support/engine-page.js';

vi.setConfig({ testTimeout: 30_000, hookTimeout: 60_000 });

let engine: ChromiumEngine;
let portal: Awaited<ReturnType<typeof startDemoPortal>>;
let profileDir: string;
let page: EnginePage;
let renderer: TestRenderer;
let surface: ViewSurface;

beforeAll(async () => {
  const certificate = await createLocalCertificate(['portal.velmo.test']);
  portal = await startDemoPortal({ certificate });
  profileDir = mkdtempSync(join(tmpdir(), 'velmo-app-engine-'));
  engine = await ChromiumEngine.launch({
    profileDir,
    hostRules: [{ host: 'portal.velmo.test', address: '127.0.0.1', targetPort: portal.port }],
    blockUnmappedHosts: true,
    trustedSpkiPins: [certificate.spkiPin],
  });
  page = new EnginePage(engine, 'https://portal.velmo.test');
  // The app as it starts on a device: the registration step with this engine, then main.
  registerWebViewPlugin({ packageName: 'velmo-chromium-web-view', create: () => engine });
  renderer = TestRenderer.install();
  main();
  renderer.pump();
  renderer.layout({ width: 412, height: 915 });
  // The page view's embedding names the engine's own page view; show it at the embedding's size.
  const [embedded] = renderer.surfaces;
  // The callback reads `surface` when it runs, not when it is passed, so it can name the variable
  // that this very statement assigns. The last entry of `sizes` is the newest one.
  surface = engine.attachSurface(embedded!.nativeViewId, embedded!.sizes.at(-1)!, () =>
    surface.frameShown(),
  );
});

afterAll(async () => {
  // The optional calls let the teardown get through when setup failed before these were assigned.
  surface?.detach();
  await engine?.close();
  await portal?.close();
  rmSync(profileDir, { recursive: true, force: true });
});

/** Taps the middle of `selector` with one finger, as the user would on the page view. */
async function tap(selector: string): Promise<void> {
  await page.until("document.readyState === 'complete'");
  await page.evaluate(
    `document.querySelector(${JSON.stringify(selector)}).scrollIntoView({ block: 'center' })`,
  );
  // Measured only after the scroll, because the box is relative to the viewport: a box at x 20
  // that is 100 wide gives x 70.
  const { x, y } = await page.evaluate<{ x: number; y: number }>(`(() => {
    const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  })()`);
  const finger = {
    kind: 'pointer',
    pointerType: 'touch',
    pointerId: 1,
    x,
    y,
    button: 'left',
    clickCount: 1,
    modifiers: 0,
  } as const;
  // `buttons` is the set of buttons held, so it is 1 while the finger is down and 0 once it lifts.
  await surface.input({ ...finger, type: 'down', buttons: 1 });
  await surface.input({ ...finger, type: 'up', buttons: 0 });
}

describe('the whole app on the Chromium engine', () => {
  it('loads the portal with JavaScript on', async () => {
    await page.until("document.querySelector('h1')?.textContent === 'Sign in to vote'");

    expect(await page.evaluate('location.href')).toBe('https://portal.velmo.test/');
    // Scripts run: the page can compute, and it reads as an Android phone's web view.
    expect(await page.evaluate('typeof window.requestAnimationFrame')).toBe('function');
    expect(await page.evaluate('navigator.userAgent')).toMatch(/Android/);
    expect(await page.evaluate('navigator.webdriver')).toBe(false);
  });

  it('answers a confirm raised by the portal with false, through the app’s handler', async () => {
    await page.evaluate("location.assign('/checks')");
    await page.until("location.pathname === '/checks' && document.querySelector('#check-confirm')");

    await tap('#check-confirm');

    // Waits for any result rather than the expected one, so a wrong answer fails below with its
    // actual text instead of timing out here.
    await page.until(
      "document.querySelector('#result-confirm').textContent.trim() !== 'not run yet'",
    );
    expect(await page.text('#result-confirm')).toBe('confirm → false');
  });
});
