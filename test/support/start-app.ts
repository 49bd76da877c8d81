import { main } from '../../src/app/main.js';
import { WebViewScreenState } from '../../src/app/web-view-screen.js';
import { type Element, StatefulElement } from '../../src/toolkit/element.js';
import { registerWebViewPlugin } from '../../src/app/registration.js';
import {
  RecordingWebViewComponent,
  type RecordingWebView,
} from '../../src/engines/recording/index.js';
import { WEB_SETTING_NAMES } from '../../src/webview/component.js';
import { TestRenderer, type TestRendererOptions } from '../../src/toolkit/testing/test-renderer.js';

/** What creating the controller sends to the component, in order. */
export const creationCalls = [
  'WebViewComponent.createWebView',
  'WebView.getSettings',
  // The seven settings made at creation; JavaScript comes after the handler.
  ...WEB_SETTING_NAMES.filter((name) => name !== 'setJavaScriptEnabled').map(
    (name) => `WebSettings.${name}` as const,
  ),
  'WebView.setWebChromeClient',
] as const;

/** A phone-sized screen, in logical pixels. */
export const phoneScreen = { width: 412, height: 915 } as const;

export interface StartedApp {
  readonly component: RecordingWebViewComponent;
  readonly renderer: TestRenderer;
  readonly webView: RecordingWebView;
}

/** Starts the app as the host does: registration step, then `main`, then the first frame. */
export function startApp(options: TestRendererOptions = {}): StartedApp {
  const component = new RecordingWebViewComponent();
  registerWebViewPlugin({ packageName: 'velmo-recording-web-view', create: () => component });
  const renderer = TestRenderer.install(options);
  main();
  renderer.pump();
  renderer.layout(phoneScreen);
  const [webView] = component.webViews;
  if (webView === undefined) throw new Error('The app made no page view');
  return { component, renderer, webView };
}

/** The element of the portal screen, found in the running tree. */
export function portalScreenElement(renderer: TestRenderer): StatefulElement {
  const visit = (element: Element): StatefulElement | null => {
    if (element instanceof StatefulElement && element.state instanceof WebViewScreenState) {
      return element;
    }
    for (const child of element.children) {
      const found = visit(child);
      if (found !== null) return found;
    }
    return null;
  };
  const root = renderer.toolkit.root;
  const found = root === null ? null : visit(root);
  if (found === null) throw new Error('The portal screen is not in the tree');
  return found;
}

export function portalScreenState(renderer: TestRenderer): WebViewScreenState {
  return portalScreenElement(renderer).state as WebViewScreenState;
}
