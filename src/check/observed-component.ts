/**
 * The web view component as the check hands it to the app: the engine's own component, with
 * two differences the app cannot tell. The page-chrome handler the app installs is wrapped so
 * that each event is recorded with the app's answer, and page loads wait until the check is
 * watching the page view (so that nothing of the first page is missed).
 */
import type {
  HttpHeaders,
  Pending,
  ScrollListener,
  WebChromeClient,
  WebSettings,
  WebView,
  WebViewComponent,
} from '../webview/component.js';
import type { ObservationSink } from './observation.js';
import { RecordingChromeClient } from './recording-chrome-client.js';

/** What the check learns of the page view the app made. */
export interface MadeWebView<View extends WebView> {
  /** The engine's own page view. */
  readonly view: View;
  /** Lets the page view's loads go on; the check calls it once it watches the view. */
  readonly watching: () => void;
  /** Settles when the engine has carried out everything else the app has sent so far. */
  readonly carriedOut: () => Promise<void>;
}

export class ObservedComponent<View extends WebView> implements WebViewComponent {
  readonly #engine: { createWebView(onScrollChanged: ScrollListener): View };
  readonly #record: ObservationSink;
  readonly #made: (made: MadeWebView<View>) => void;

  constructor(
    engine: { createWebView(onScrollChanged: ScrollListener): View },
    record: ObservationSink,
    made: (made: MadeWebView<View>) => void,
  ) {
    this.#engine = engine;
    this.#record = record;
    this.#made = made;
  }

  createWebView(onScrollChanged: ScrollListener): WebView {
    const view = this.#engine.createWebView(onScrollChanged);
    let watching!: () => void;
    const watched = new Promise<void>((resolve) => (watching = resolve));
    // Loads and reloads keep their order among themselves; settings go straight on, so they
    // still come before the first load, as the app sends them.
    let loads: Promise<unknown> = watched;
    const afterWatched = (operation: () => Pending): Pending => {
      const outcome = loads.then(operation);
      loads = outcome.catch(() => undefined);
      return outcome;
    };
    const record = this.#record;
    const sent: Pending[] = [view.created];
    const tracked = (outcome: Pending): Pending => (sent.push(outcome), outcome);
    const settings = view.getSettings();
    const trackedSettings = new Proxy(settings, {
      get: (target, name, receiver): unknown => {
        const value: unknown = Reflect.get(target, name, receiver);
        return typeof value === 'function'
          ? (...args: unknown[]) => tracked(Reflect.apply(value, target, args) as Pending)
          : value;
      },
    });
    const observed: WebView = {
      nativeViewId: view.nativeViewId,
      created: view.created,
      getSettings: (): WebSettings => trackedSettings,
      setWebChromeClient: (client: WebChromeClient) =>
        tracked(view.setWebChromeClient(new RecordingChromeClient(client, record))),
      loadUrl: (url: string, headers: HttpHeaders) =>
        afterWatched(() => view.loadUrl(url, headers)),
      reload: () => afterWatched(() => view.reload()),
    };
    const carriedOut = async (): Promise<void> => {
      await Promise.allSettled(sent);
    };
    this.#made({ view, watching, carriedOut });
    return observed;
  }
}
