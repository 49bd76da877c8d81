/*
 * Checks how the debugging pipe cuts its byte stream into messages, with two in-memory streams in
 * place of the browser's ends. Bytes written to fromBrowser should reach onmessage as whole
 * strings, and strings given to send should leave through toBrowser with a NUL after them. A read
 * may end anywhere, so the tests split the bytes at awkward places.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { PipeTransport } from '../../../src/engines/chromium/pipe-transport.js';

/**
 * The close count is returned as a function, because a plain number would be copied on return and
 * stay 0.
 */
function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const transport = new PipeTransport(toBrowser, fromBrowser);
  const received: string[] = [];
  let closes = 0;
  transport.onmessage = (message) => received.push(message);
  transport.onclose = () => (closes += 1);
  return { toBrowser, fromBrowser, transport, received, closes: () => closes };
}

/** Waits until what was written to the stream has been read. */
const settled = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

// Two messages with text of more than one byte a character, so that some cuts split one.
const wire = Buffer.from('{"method":"Page.a","params":{"text":"é€😀"}}\0{"id":1,"result":{}}\0');

describe('the debugging pipe', () => {
  // The numbers are the sizes of successive reads. In the third case 37 ASCII bytes come before é,
  // so the cut at 38 splits its two bytes, and the cut at 41 leaves off the last of the three
  // bytes of €. In the fourth the first NUL arrives by itself.
  it.each([
    ['in one read', [wire.length]],
    ['a byte at a time', Array.from({ length: wire.length }, () => 1)],
    ['cut inside a character', [38, 3, wire.length - 41]],
    ['cut at a message’s end', [wire.indexOf(0), 1, wire.length - wire.indexOf(0) - 1]],
  ])('gives whole messages, read %s', async (_case, cuts) => {
    const { fromBrowser, received } = pipe();
    let start = 0;
    for (const size of cuts) {
      fromBrowser.write(wire.subarray(start, start + size));
      start += size;
      // Lets this piece be read before the next is written, so that the pieces arrive as separate
      // reads.
      await settled();
    }
    expect(received).toEqual([
      '{"method":"Page.a","params":{"text":"é€😀"}}',
      '{"id":1,"result":{}}',
    ]);
  });

  it('holds a message until its end has come', async () => {
    const { fromBrowser, received } = pipe();
    fromBrowser.write('{"id":1,');
    await settled();
    expect(received).toEqual([]);
    // Completes the first message and begins another in the same read; the unfinished rest must
    // not be delivered.
    fromBrowser.write('"result":{}}\0{"id"');
    await settled();
    expect(received).toEqual(['{"id":1,"result":{}}']);
  });

  it('ends each message it sends with a NUL byte', async () => {
    const { toBrowser, transport } = pipe();
    const written: Buffer[] = [];
    toBrowser.on('data', (chunk: Buffer) => written.push(chunk));
    transport.send('{"id":1,"method":"Browser.getVersion"}');
    transport.send('{"id":2,"method":"Browser.close"}');
    await settled();
    expect(Buffer.concat(written).toString()).toBe(
      '{"id":1,"method":"Browser.getVersion"}\0{"id":2,"method":"Browser.close"}\0',
    );
  });

  it('says once that it has closed, when the browser’s end goes and when it is closed', async () => {
    const { fromBrowser, transport, closes } = pipe();
    fromBrowser.destroy();
    await settled();
    transport.close();
    expect(closes()).toBe(1);
  });
});
