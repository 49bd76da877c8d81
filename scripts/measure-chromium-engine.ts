/**
 * Measures the Chromium engine on a local test page: launch to first frame, frames per second
 * while the page animates, and the time from a tap to the frame that shows its effect.
 *
 *   npx tsx scripts/measure-chromium-engine.ts
 */
import { createServer } from 'node:https';
import { performance } from 'node:perf_hooks';
import { ChromiumEngine } from '../src/engines/chromium/engine.js';
import { createLocalCertificate } from '../src/host/certificate.js';

const HOST = 'measure.velmo.test';
/**
 * The square spins only when the address ends in `?spin`, so one page serves both the frame-rate
 * and the tap measurement. Each pointerdown flips the button between red and blue, so every tap
 * has something to repaint.
 */
const PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<style>
  body { margin: 0 } #spinner { width: 80px; height: 80px; margin: 40px; background: #2a6 }
  #spinner.on { animation: spin 1s linear infinite } @keyframes spin { to { transform: rotate(360deg) } }
  #button { position: fixed; left: 0; bottom: 0; width: 200px; height: 100px; background: #ccc }
</style>
<div id="spinner"></div><div id="button"></div>
<script>
  spinner.classList.toggle('on', location.search === '?spin');
  button.addEventListener('pointerdown', () => { button.style.background = button.style.background === 'red' ? 'blue' : 'red'; });
</script>`;

const certificate = await createLocalCertificate([HOST]);
const server = createServer(
  { cert: certificate.cert, key: certificate.key },
  (_request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end(PAGE);
  },
);
// Port 0 lets the system pick a free port; the host rule below needs the number, so the server
// must be listening first.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const address = server.address();
if (address === null || typeof address === 'string') throw new Error('The server has no port');

const size = { width: 412, height: 915 };
const started = performance.now();
const engine = await ChromiumEngine.launch({
  hostRules: [{ host: HOST, address: '127.0.0.1', targetPort: address.port }],
  blockUnmappedHosts: true,
  trustedSpkiPins: [certificate.spkiPin],
  deviceScaleFactor: 2,
});
const launched = performance.now();
const view = engine.createWebView(() => {});
void view.getSettings().setUseWideViewPort(true);
void view.getSettings().setJavaScriptEnabled(true);
/**
 * Kept rather than awaited here, so that the surface is attached and the first frame timed while
 * the page still loads.
 */
const committed = view.loadUrl(`https://${HOST}/`, {});

let frameListener: (at: number, bytes: number) => void = () => {};
const surface = engine.attachSurface(view.nativeViewId, size, (jpeg) => {
  frameListener(performance.now(), jpeg.byteLength);
  surface.frameShown();
});
/**
 * Replaces the listener, so only one wait can be pending: a second call before a frame comes would
 * leave the first unsettled. Later frames resolve the same promise again, which has no effect.
 */
const nextFrame = (): Promise<{ at: number; bytes: number }> =>
  new Promise((resolve) => (frameListener = (at, bytes) => resolve({ at, bytes })));

const firstFrame = await nextFrame();
await committed;
// A frame drawn after the page's document came (the ones before may show the empty page).
const firstPageFrame = await nextFrame();
console.log(`launch: ${(launched - started).toFixed(0)} ms`);
console.log(`launch to first frame: ${(firstFrame.at - started).toFixed(0)} ms`);
console.log(`launch to first frame of the page: ${(firstPageFrame.at - started).toFixed(0)} ms`);

await view.loadUrl(`https://${HOST}/?spin`, {});
await nextFrame();
let frames = 0;
let bytes = 0;
frameListener = (_at, frameBytes) => {
  frames++;
  bytes += frameBytes;
};
const measuredMs = 3_000;
await new Promise((resolve) => setTimeout(resolve, measuredMs));
// For example, 180 frames in 3000 ms print as 60.0. With no frames the divisor becomes 1, giving 0
// KiB instead of NaN.
console.log(
  `animating: ${((frames * 1000) / measuredMs).toFixed(1)} frames per second, ` +
    `${(bytes / Math.max(frames, 1) / 1024).toFixed(0)} KiB per frame`,
);
// Without `?spin` the page stands still, so spinner frames can't pass for the answer to a tap.
await view.loadUrl(`https://${HOST}/`, {});
await nextFrame();

const delays: number[] = [];
for (let tap = 0; tap < 10; tap++) {
  // Listens before the tap is sent, since the frame may arrive while the input call is still
  // awaited; its time is taken on arrival, so that wait adds nothing to the delay.
  const frame = nextFrame();
  const sent = performance.now();
  // y is 915 - 50 = 865, inside the button's bottom 100 pixels.
  const point = {
    kind: 'pointer',
    pointerType: 'touch',
    pointerId: 1,
    x: 100,
    y: size.height - 50,
    button: 'left',
    clickCount: 1,
    modifiers: 0,
  } as const;
  await view.input({ ...point, type: 'down', buttons: 1 });
  delays.push((await frame).at - sent);
  await view.input({ ...point, type: 'up', buttons: 0 });
  await new Promise((resolve) => setTimeout(resolve, 100));
}
// Ten delays make the median index 5, the upper of the two middle values.
delays.sort((a, b) => a - b);
console.log(
  `tap to new frame: median ${delays[Math.floor(delays.length / 2)]?.toFixed(0)} ms, ` +
    `worst ${delays[delays.length - 1]?.toFixed(0)} ms (${delays.length} taps)`,
);

surface.detach();
await engine.close();
server.close();
