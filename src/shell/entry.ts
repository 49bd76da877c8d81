/**
 * The preview's shell page: connects the channel to the host, runs the registration step with
 * the Chromium web view implementation, then hands over to the app's `main`.
 *
 * Served by the host, the page shows page views as canvases of their frames; installed as an
 * app (`isolated-app:`), it embeds them as frames of their own, and the host hands it the
 * channel's address in its launch address's fragment.
 */
import { CanvasSurfaces } from './canvas-surfaces.js';
import { DomRenderer } from './dom-renderer.js';
import { WebSocketChannel } from './websocket-channel.js';
import { main } from '../app/main.js';
import { registerWebViewPlugin } from '../app/registration.js';
import { ControlledFrameSurfaces } from './frame-surfaces.js';
import { RemoteWebViewComponent } from '../engines/remote/remote-component.js';
import { Toolkit } from '../toolkit/toolkit.js';

const installed = location.protocol === 'isolated-app:';
// The frame stream's channel is beside this script, under the token. Reading the script's own
// address also makes it a module alone: a page of another origin that includes it as a classic
// script gets a syntax error, and the shell never runs there.
const channelUrl = installed
  ? new URL(new URLSearchParams(location.hash.slice(1)).get('channel') ?? 'ws://127.0.0.1:0/')
  : new URL('channel', import.meta.url);
if (!installed) channelUrl.protocol = 'ws:';

const root = document.getElementById('root');
if (root === null) throw new Error('The shell page has no #root element');

const channel = new WebSocketChannel(channelUrl.href, (reason) => {
  document.body.dataset.channel = 'closed';
  showClosed(reason);
});
const component = new RemoteWebViewComponent(channel);
const surfaces = installed ? new ControlledFrameSurfaces(component) : new CanvasSurfaces(component);
Toolkit.useRenderer(new DomRenderer({ root, surfaces }));

registerWebViewPlugin({ packageName: 'velmo-chromium-web-view', create: () => component });
main();

/** Says, over the app, that this shell no longer reaches its host, and why. */
function showClosed(reason: string): void {
  const notice = document.createElement('div');
  notice.setAttribute('role', 'alert');
  notice.className = 'velmo-closed';
  notice.textContent = `This preview has stopped: ${reason}`;
  Object.assign(notice.style, {
    position: 'fixed',
    inset: '0',
    display: 'grid',
    placeItems: 'center',
    padding: '24px',
    background: 'rgba(255, 255, 255, 0.94)',
    color: '#1d1b20',
    font: '16px system-ui, sans-serif',
    textAlign: 'center',
    zIndex: '100',
  });
  document.body.append(notice);
}
