/**
 * The page both browsers show, served over HTTPS on loopback: a full colour that is new at every
 * load, a box (a text field, so that typed text arrives as keys do) that changes colour at
 * every key and tap, and on command an animation or a watch
 * on scrolling, whose frame times the page reports. Commands reach it through an event stream,
 * so the bench never has to run script in the page (which it cannot, inside velmo's page view).
 */
import type { ServerResponse } from 'node:http';
import { type Server, createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { LocalCertificate } from '../src/system/certificate.js';

/** Load colours, one per load in turn, far from the app's own light colours and white. */
export const LOAD_COLOURS: readonly (readonly [number, number, number])[] = [
  [230, 25, 75],
  [60, 180, 75],
  [67, 99, 216],
  [245, 130, 49],
  [145, 30, 180],
  [0, 128, 128],
];

const css = (colour: readonly number[]): string => `rgb(${colour.join(',')})`;

function page(load: number): string {
  const colour = LOAD_COLOURS[load % LOAD_COLOURS.length]!;
  const others = LOAD_COLOURS.filter((_, index) => index !== load % LOAD_COLOURS.length).map(css);
  return `<!doctype html>
<html lang="en"><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>bench page</title>
<style>
  html, body { margin: 0; background: ${css(colour)}; }
  #label { position: absolute; margin: 0; left: 8px; top: 8px; color: white; }
  #scroller { height: 200000px;
    background: repeating-linear-gradient(to bottom, transparent 0 36px, rgba(0,0,0,.3) 36px 40px); }
  #box { position: fixed; left: 50%; top: 50%; width: 240px; height: 240px; margin: -120px 0 0 -120px;
    background: ${css(colour)}; border: 0; padding: 0; outline: none; resize: none;
    font-size: 16px; color: transparent; caret-color: transparent; }
</style>
<p id="label">bench page, load ${load}</p>
<div id="scroller"></div><textarea id="box" autocomplete="off" spellcheck="false"></textarea>
<script>
  const load = ${load};
  const eventColours = ${JSON.stringify(others)};
  const box = document.getElementById('box');
  const report = (message) => fetch('/report', { method: 'POST', body: JSON.stringify({ load, ...message }) });
  const epoch = (time) => performance.timeOrigin + time;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'first-contentful-paint') report({ type: 'fcp', at: epoch(entry.startTime) });
  }).observe({ type: 'paint', buffered: true });
  let changes = 0;
  const change = () => { box.style.background = eventColours[changes++ % eventColours.length]; };
  // A key shows once: at its keydown, or where only its text arrives, at the text's input.
  let keyShown = false;
  addEventListener('pointerdown', change);
  addEventListener('keydown', () => { change(); keyShown = true; });
  box.addEventListener('input', () => { if (!keyShown) change(); keyShown = false; });
  let mode = 'still';
  let frames = [];
  let lastScroll = scrollY;
  let looping = false;
  const step = (time) => {
    if (mode === 'animate') {
      box.style.background = 'hsl(' + ((frames.length * 17) % 360) + ' 80% 45%)';
      frames.push(epoch(time));
    } else if (mode === 'scroll' && scrollY !== lastScroll) {
      lastScroll = scrollY;
      frames.push(epoch(time));
    }
    looping = mode !== 'still';
    if (looping) requestAnimationFrame(step);
  };
  new EventSource('/events').onmessage = ({ data }) => {
    if (data === 'frames') { report({ type: 'frames', frames }); frames = []; return; }
    if (data === 'top') { scrollTo(0, 0); return; }
    if (data === 'blur') { box.blur(); return; }
    mode = data;
    frames = [];
    lastScroll = scrollY;
    // One loop at most: one that 'still' ends may still have its last frame to come.
    if (!looping && mode !== 'still') {
      looping = true;
      requestAnimationFrame(step);
    }
  };
  addEventListener('load', () => report({ type: 'loaded' }));
</script>`;
}

export interface Report {
  readonly type: string;
  readonly load: number;
  readonly at?: number;
  readonly frames?: number[];
}

/** One bench page server: one per browser measured, so reports never mix. */
export class BenchPage {
  readonly reports: Report[] = [];
  /** How many times the page has been served. */
  loads = 0;
  readonly #streams = new Set<ServerResponse>();
  readonly #listeners = new Set<() => void>();

  private constructor(readonly server: Server) {}

  static async start(certificate: LocalCertificate): Promise<BenchPage> {
    const server = createServer(
      { cert: certificate.cert, key: certificate.key },
      (request, response) => {
        if (request.url === '/events') {
          response.writeHead(200, {
            'content-type': 'text/event-stream',
            'cache-control': 'no-store',
          });
          response.write(': open\n\n');
          bench.#streams.add(response);
          request.on('close', () => bench.#streams.delete(response));
          return;
        }
        if (request.method === 'POST' && request.url === '/report') {
          let body = '';
          request.setEncoding('utf8');
          request.on('data', (chunk: string) => (body += chunk));
          request.on('end', () => {
            bench.reports.push(JSON.parse(body) as Report);
            for (const listener of [...bench.#listeners]) listener();
            response.writeHead(204).end();
          });
          return;
        }
        if (request.url === '/') {
          const load = bench.loads++;
          response.writeHead(200, {
            'content-type': 'text/html; charset=utf-8',
            'cache-control': 'no-store',
          });
          response.end(page(load));
          return;
        }
        response.writeHead(404).end();
      },
    );
    const bench = new BenchPage(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return bench;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The colour the next load of the page will show. */
  nextLoadColour(): readonly [number, number, number] {
    return LOAD_COLOURS[this.loads % LOAD_COLOURS.length]!;
  }

  /** Sends a command to the page as it is now: `animate`, `scroll`, `still`, `frames`, `top`. */
  command(what: string): void {
    for (const stream of this.#streams) stream.write(`data: ${what}\n\n`);
  }

  /** Waits for a report of `type` from load `load` or later, and returns it. */
  reported(type: string, fromLoad = 0, timeoutMs = 30_000, since = 0): Promise<Report> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const found = this.reports
          .slice(since)
          .find((report) => report.type === type && report.load >= fromLoad);
        if (found === undefined) return;
        this.#listeners.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.#listeners.delete(check);
        reject(new Error(`The bench page never reported ${type} (from load ${fromLoad})`));
      }, timeoutMs);
      this.#listeners.add(check);
      check();
    });
  }

  close(): Promise<void> {
    for (const stream of this.#streams) stream.end();
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}
