/**
 * The host's memory while its shell has stopped reading and the portal floods the console:
 * starts `velmo start` on a local portal whose page logs without pause, connects a shell that
 * opens the page view and then reads nothing, and samples velmo's resident memory.
 *
 *   npx tsx scripts/measure-stalled-shell.ts [path/to/bin/velmo.js] [seconds]
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { clientFrame } from '../test/support/websocket-frames.js';
import { startVelmoOnAPage } from './velmo-on-a-page.js';

const velmo = process.argv[2] ?? fileURLToPath(new URL('../bin/velmo.js', import.meta.url));
const seconds = Number(process.argv[3] ?? 45);
const host = 'flood.velmo.test';

const floodPage = `<!doctype html><title>flood</title><script>
const line = 'x'.repeat(10000);
let n = 0;
(function flood() { for (let i = 0; i < 500; i++) console.log(line, n++); setTimeout(flood, 0); })();
</script>`;

// The shell that the host serves and streams frames to is the fallback's: a controlled frame
// has no such shell.
const running = await startVelmoOnAPage(velmo, host, floodPage, {
  VELMO_EMBEDDING: 'frame-stream',
});
const { child } = running;
const exited = new Promise<string>((resolve) =>
  child.once('exit', (code, signal) => resolve(signal ?? `exit code ${code}`)),
);

const printedUrl = await new Promise<URL>((resolve, reject) => {
  const check = setInterval(() => {
    const match = /the preview is at (\S+)/.exec(running.output());
    if (match?.[1] !== undefined) {
      clearInterval(check);
      resolve(new URL(match[1]));
    }
  }, 50);
  void exited.then((how) => reject(new Error(`velmo ended (${how}): ${running.output()}`)));
});
// The printed address opens the shell once: where it leads is the shell's own.
const opened = await fetch(printedUrl, { redirect: 'manual' });
const shellUrl = new URL(opened.headers.get('location') ?? '', printedUrl);
// Let the app window's own shell connect first, so that ours takes over from it.
await new Promise((resolve) => setTimeout(resolve, 3000));

const socket = connect(Number(shellUrl.port), '127.0.0.1');
socket.write(
  `GET ${shellUrl.pathname}channel HTTP/1.1\r\nHost: ${shellUrl.host}\r\nOrigin: ${shellUrl.origin}\r\n` +
    'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
    `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
);
await new Promise((resolve) => socket.once('data', resolve));
for (const message of [
  { type: 'createWebView', id: 1, webViewId: 'w1' },
  { type: 'setting', id: 2, webViewId: 'w1', setting: 'setJavaScriptEnabled', value: true },
  { type: 'setWebChromeClient', id: 3, webViewId: 'w1' },
  { type: 'attachSurface', surfaceId: 1, nativeViewId: 'w1', size: { width: 412, height: 915 } },
  { type: 'loadUrl', id: 4, webViewId: 'w1', url: `https://${host}/`, headers: {} },
]) {
  socket.write(clientFrame(0x1, JSON.stringify(message)));
}
// From now on the shell reads nothing, as a stopped browser would.
socket.pause();

let peak = 0;
const samples: string[] = [];
const started = Date.now();
let ended: string | null = null;
void exited.then((how) => (ended = how));
while (Date.now() - started < seconds * 1000 && ended === null) {
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const rss = residentMiB(child.pid ?? 0);
  peak = Math.max(peak, rss);
  samples.push(`${Math.round((Date.now() - started) / 1000)}s ${rss} MiB`);
}
console.log(samples.join('\n'));
console.log(
  `peak resident memory of velmo: ${peak} MiB; velmo ${ended === null ? 'still running' : `ended (${ended})`}`,
);
console.log(
  running
    .output()
    .split('\n')
    .filter((line) => /behind|disconnected|caught up|heap|memory|stopped/i.test(line))
    .slice(0, 6)
    .join('\n'),
);
socket.destroy();
await running.stop();

function residentMiB(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
  } catch {
    return 0;
  }
}
