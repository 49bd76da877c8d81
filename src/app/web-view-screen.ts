/** The portal screen: the app's one screen, the portal page under a top bar. */
import { portalUrl } from './portal-url.js';
import { WriteOnce } from './write-once.js';
import type { BuildContext } from '../toolkit/build-context.js';
import { Icon, Icons } from '../toolkit/icon.js';
import { IconButton } from '../toolkit/icon-button.js';
import { PageFrame } from '../toolkit/page-frame.js';
import { Text } from '../toolkit/text.js';
import { TopBar } from '../toolkit/top-bar.js';
import { State, StatefulWidget, type Widget } from '../toolkit/widget.js';
import { WebViewController } from '../webview/controller.js';
import { WebViewWidget } from '../webview/page-view.js';
import { Uri } from '../webview/uri.js';

export class WebViewScreen extends StatefulWidget {
  override createState(): WebViewScreenState {
    return new WebViewScreenState();
  }
}

export class WebViewScreenState extends State<WebViewScreen> {
  readonly #controller = new WriteOnce<WebViewController>('_controller');

  /** The screen's web view controller; set once, at the end of initialisation. */
  get _controller(): WebViewController {
    return this.#controller.value;
  }

  set _controller(controller: WebViewController) {
    this.#controller.value = controller;
  }

  /**
   * Creates the controller, switches JavaScript on and asks for the portal, in that order; every
   * message is dispatched before the first build and none is awaited.
   */
  override initState(): void {
    const controller = new WebViewController();
    void controller.setJavaScriptMode('unrestricted');
    void controller.loadRequest({ uri: Uri.parse(portalUrl) });
    this._controller = controller;
  }

  override build(_context: BuildContext): Widget {
    const refresh = new IconButton({
      icon: new Icon(Icons.refresh),
      // The controller is read at the press, not at the build.
      onPressed: () => this._controller.reload(),
    });
    const topBar = new TopBar({ title: new Text('Velmo'), actions: [refresh] });
    return new PageFrame({ topBar, body: new WebViewWidget({ controller: this._controller }) });
  }
}
