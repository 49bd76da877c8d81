/* eslint-disable @typescript-eslint/no-explicit-any -- reads the fakes' recorded state */
/**
 * The whole app on the Android engine and renderer, over the fakes: the registration step with
 * the Android component, `main`, and the renderer attached to a root view, as the entry does.
 */
import { TestEnvironment } from './test-environment.js';
import { AndroidWebViewComponent } from '../../src/engine/android-web-view-component.js';
import { NativeViewRegistry } from '../../src/engine/native-view-registry.js';
import { NativeScriptRenderer } from '../../src/renderer/native-script-renderer.js';
import { main } from '../../../src/app/main.js';
import { registerWebViewPlugin } from '../../../src/app/registration.js';
import { Toolkit } from '../../../src/toolkit/toolkit.js';
import { type FakeActivityOptions, installAndroidFakes, journal } from '../fakes/android.js';

export interface RunningApp {
  readonly activity: any;
  readonly environment: TestEnvironment;
  readonly registry: NativeViewRegistry;
  readonly renderer: NativeScriptRenderer;
  readonly root: any;
  /** The page view's `WebView` now (a new one after a crash). */
  webView(): any;
  /** The Java page-chrome handler installed on the page view. */
  chromeClient(): any;
  /** The Java `WebViewClient` installed on the page view. */
  viewClient(): any;
  /** Android lays out every native view container at a phone's size; posted work runs. */
  layOut(): void;
  /** Every view under the root, depth first. */
  views(): any[];
}

export function startApp(options: FakeActivityOptions = {}): RunningApp {
  const fakes = installAndroidFakes();
  journal.length = 0;
  const activity = fakes.activity(options);
  const environment = new TestEnvironment(activity);
  const registry = new NativeViewRegistry();
  const renderer = new NativeScriptRenderer(environment, registry);
  Toolkit.useRenderer(renderer);
  registerWebViewPlugin({
    packageName: 'velmo-android-web-view',
    create: () => new AndroidWebViewComponent(environment, registry),
  });
  main();
  // NativeScript enables edge to edge as the activity is created, before its root view.
  fakes.enableEdgeToEdge(activity);
  const root = new android.widget.FrameLayout(activity);
  renderer.attach(root, activity);
  environment.flush();
  const views = (): any[] => {
    const all: any[] = [];
    const visit = (view: any): void => {
      all.push(view);
      for (const child of view.children ?? []) visit(child);
    };
    visit(root);
    return all;
  };
  const webView = (): any => registry.get('web-view-1');
  return {
    activity,
    environment,
    registry,
    renderer,
    root,
    webView,
    chromeClient: () => webView().chromeClient,
    viewClient: () => webView().viewClient,
    views,
    layOut() {
      for (const view of views()) {
        if (view.layoutListeners.length > 0 && view.width === 0) view.layoutTo(824, 1600);
      }
      environment.flush();
    },
  };
}
