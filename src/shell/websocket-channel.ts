/** The shell's channel to its host over one WebSocket; messages wait, in order, until it opens. */
import type { ShellChannel } from '../engines/remote/channel.js';
import type { HostMessage, ShellMessage } from '../engines/remote/messages.js';
import { decodeFrame } from '../engines/remote/messages.js';

/**
 * Splits one socket's traffic by kind: text is parsed as JSON for the message listeners, and
 * binary data goes through `decodeFrame` to the frame listeners. Listeners run synchronously in
 * the order they were added, and nothing is kept for one that registers late. Registering in the
 * same turn as construction misses nothing, since socket events arrive later.
 */
export class WebSocketChannel implements ShellChannel {
  readonly #socket: WebSocket;
  readonly #waiting: string[] = [];
  readonly #messageListeners: ((message: HostMessage) => void)[] = [];
  readonly #frameListeners: ((surfaceId: number, image: Uint8Array) => void)[] = [];

  constructor(url: string, onClose: (reason: string) => void) {
    this.#socket = new WebSocket(url);
    // Without this, binary data would arrive as a `Blob`, which `decodeFrame` could not read
    // synchronously.
    this.#socket.binaryType = 'arraybuffer';
    this.#socket.addEventListener('open', () => {
      // `splice(0)` empties the queue as it hands the texts over, so each is sent once.
      for (const text of this.#waiting.splice(0)) this.#socket.send(text);
    });
    this.#socket.addEventListener('message', (event: MessageEvent<string | ArrayBuffer>) => {
      if (typeof event.data === 'string') {
        const message = JSON.parse(event.data) as HostMessage;
        for (const listener of this.#messageListeners) listener(message);
      } else {
        const { surfaceId, image } = decodeFrame(event.data);
        for (const listener of this.#frameListeners) listener(surfaceId, image);
      }
    });
    this.#socket.addEventListener('close', (event) => {
      // Also runs when the connection never opened.
      onClose(event.reason || 'the connection to the preview’s host closed');
    });
  }

  send(message: ShellMessage): void {
    const text = JSON.stringify(message);
    // Once the socket is closing or closed, the message is dropped without an error.
    if (this.#socket.readyState === WebSocket.OPEN) this.#socket.send(text);
    else if (this.#socket.readyState === WebSocket.CONNECTING) this.#waiting.push(text);
  }

  onMessage(listener: (message: HostMessage) => void): void {
    this.#messageListeners.push(listener);
  }

  onFrame(listener: (surfaceId: number, image: Uint8Array) => void): void {
    this.#frameListeners.push(listener);
  }
}
