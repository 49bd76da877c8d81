/**
 * The preview's shell page: connects the channel to the host, runs the registration step with
 * the Chromium web view implementation, then hands over to the app's `main`.
 */
import { CanvasSurfaces } from './canvas-surfaces.js';
import { DomRenderer } from './dom-renderer.js';
import { WebSocketChannel } from './websocket-channel.js';
import { main } from '../app/main.js';
import { registerWebViewPlugin } from '../app/registration.js';
import { RemoteWebViewComponent } from '../engines/remote/remote-component.js';
import { Toolkit } from '../toolkit/toolkit.js';

const channelUrl = new URL('channel', location.href);
channelUrl.protocol = 'ws:';

const root = document.getElementById('root');
if (root === null) throw new Error('The shell page has no #root element');

const channel = new WebSocketChannel(channelUrl.href, (reason) => {
  document.body.dataset.channel = 'closed';
  showClosed(reason);
});
const component = new RemoteWebViewComponent(channel);
Toolkit.useRenderer(new DomRenderer({ root, surfaces: new CanvasSurfaces(component) }));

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
