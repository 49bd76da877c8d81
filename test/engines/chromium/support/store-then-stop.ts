/**
 * Run as a process of its own by the stopping tests: the engine on the profile named by the
 * first argument stores a value in a page's DOM storage, says `stored` once the browser holds
 * it, and then, as `velmo start` does, closes the engine when it gets Ctrl-C (SIGINT).
 *
 * "Holds it": a second page of the same origin has had the `storage` event of the write. A
 * document's first write reaches the browser tens of milliseconds after the page makes it
 * (measured: 50 to 85); a browser that ends before then never had it.
 */
import { ChromiumEngine } from '../../../../src/engines/chromium/engine.js';
import { PAGES, TestPages, testPage } from './test-pages.js';

const [profileDir, value] = process.argv.slice(2);
if (profileDir === undefined || value === undefined) throw new Error('Give a profile and a value');
const pages = await TestPages.start();
const engine = await ChromiumEngine.launch({
  profileDir,
  hostRules: pages.hostRules,
  blockUnmappedHosts: true,
  trustedSpkiPins: [pages.spkiPin],
});
process.once('SIGINT', () => {
  void engine.close().then(async () => {
    await pages.close();
    process.exit(0);
  });
});
pages.page('/watch', testPage('', `addEventListener('storage', () => report('held', true));`));
pages.page('/store', testPage('', `localStorage.setItem('ballot', ${JSON.stringify(value)});`));
await openWithStorage('/watch');
const held = pages.nextReport('held');
await openWithStorage('/store');
await held;
process.stdout.write('stored\n');
// A process that nobody stops does not stay.
setTimeout(() => process.exit(3), 60_000).unref();

async function openWithStorage(path: string): Promise<void> {
  const view = engine.createWebView(() => {});
  void view.getSettings().setDomStorageEnabled(true);
  void view.getSettings().setJavaScriptEnabled(true);
  const ready = pages.nextReport('ready');
  await view.loadUrl(`${PAGES}${path}`, {});
  await ready;
}
