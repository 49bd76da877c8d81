/**
 * The app as the check runs it: the registration step with the given component, then `main`,
 * on the toolkit's headless renderer at a phone's size. Built with the portal's address baked
 * in (`app-build.ts`), as the shell's bundle is for `velmo start`.
 */
import { main } from '../app/main.js';
import { registerWebViewPlugin } from '../app/registration.js';
import type { Size } from '../toolkit/native-view.js';
import { TestRenderer } from '../toolkit/testing/test-renderer.js';
import type { WebViewComponent } from '../webview/component.js';

export interface RunningApp {
  /** Runs the frames that are due (after a page-chrome event pushed or removed a page). */
  pump(): void;
}

export function startApp(component: WebViewComponent, screen: Size): RunningApp {
  registerWebViewPlugin({ packageName: 'velmo-chromium-web-view', create: () => component });
  const renderer = TestRenderer.install();
  main();
  renderer.pump();
  renderer.layout(screen);
  return { pump: () => renderer.pump() };
}
