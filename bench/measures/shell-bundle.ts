/** The shell's script, as velmo's app window loaded it: its size raw and compressed. */
import { gzipSync } from 'node:zlib';
import { evaluate } from '../devtools.js';
import type { Subject } from '../subjects.js';
import type { Row } from '../table.js';

export async function measureShellBundle(velmo: Subject): Promise<Row> {
  const bundle = await shellScripts(velmo);
  return {
    name: 'shell bundle (bytes, gzip -9)',
    value: bundle.gzip,
    baseline: null,
    ratio: null,
    target: '≤ 30000',
    met: bundle.gzip <= 30_000,
    spread: `${bundle.raw} raw`,
  };
}

async function shellScripts(subject: Subject): Promise<{ raw: number; gzip: number }> {
  const { session } = subject;
  const { frameTree } = await session.send('Page.getFrameTree');
  const urls = await evaluate<string[]>(
    session,
    `[...new Set([...[...document.scripts].map((script) => script.src).filter(Boolean),
      ...performance.getEntriesByType('resource').filter((entry) => entry.initiatorType === 'script').map((entry) => entry.name)])]`,
  );
  let raw = 0;
  let gzip = 0;
  for (const url of urls) {
    const bytes = await session
      .send('Page.getResourceContent', { frameId: frameTree.frame.id, url })
      .then(({ content, base64Encoded }) => Buffer.from(content, base64Encoded ? 'base64' : 'utf8'))
      // A script the page no longer holds is fetched again: from here, or, at an address that
      // only the browser can load (an installed app's), by the page.
      .catch(async () =>
        /^https?:/.test(url)
          ? Buffer.from(await (await fetch(url)).arrayBuffer())
          : Buffer.from(
              await evaluate<string>(
                session,
                `fetch(${JSON.stringify(url)}).then((answer) => answer.text())`,
              ),
            ),
      );
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  if (urls.length === 0) throw new Error("velmo's app page loaded no script");
  return { raw, gzip };
}
