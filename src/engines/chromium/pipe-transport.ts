/**
 * The DevTools Protocol over the pipe that Chromium opens with `--remote-debugging-pipe`:
 * messages are JSON texts, each ended by a NUL byte; Chromium reads file descriptor 3 and writes
 * file descriptor 4.
 */
import type { Readable, Writable } from 'node:stream';
import type { CdpTransport } from './cdp-connection.js';

/** Whole messages over Chromium's debugging pipe. */
export class PipeTransport implements CdpTransport {
  onmessage?: (message: string) => void;
  onclose?: () => void;
  readonly #toBrowser: Writable;
  readonly #fromBrowser: Readable;
  #pending: Buffer[] = [];
  #closed = false;

  constructor(toBrowser: Writable, fromBrowser: Readable) {
    this.#toBrowser = toBrowser;
    this.#fromBrowser = fromBrowser;
    fromBrowser.on('data', (chunk: Buffer) => this.#receive(chunk));
    fromBrowser.on('close', () => this.#end());
    // A broken pipe means the browser has gone; the 'close' that follows reports it.
    fromBrowser.on('error', () => undefined);
    toBrowser.on('error', () => undefined);
  }

  send(message: string): void {
    if (this.#closed) return;
    this.#toBrowser.write(`${message}\0`);
  }

  close(): void {
    this.#end();
    this.#fromBrowser.destroy();
    this.#toBrowser.destroy();
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      this.#pending.push(chunk.subarray(start, end));
      const message = Buffer.concat(this.#pending).toString('utf8');
      this.#pending = [];
      this.onmessage?.(message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  #end(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.onclose?.();
  }
}
