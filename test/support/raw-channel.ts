/**
 * The preview's channel opened by hand on a raw socket, so that a test can write frames exactly
 * as it gives them (and as no well-behaved client would) and read every byte the server sends.
 */
import { createHash, randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { framesOf, type ServerFrame } from './websocket-frames.js';

export interface RawChannel {
  readonly socket: Socket;
  /** Everything the server sent after its handshake. */
  bytes(): Buffer;
  frames(): ServerFrame[];
  readonly closed: Promise<void>;
}

/**
 * Opens the channel on 127.0.0.1:`port` with the handshake that `request` writes for a fresh
 * key; `early` goes in the same write as the handshake.
 */
export function openRawChannel(
  port: number,
  request: (key: string) => string,
  early = Buffer.alloc(0),
): Promise<RawChannel> {
  return new Promise((resolve, reject) => {
    const key = randomBytes(16).toString('base64');
    const socket = connect(port, '127.0.0.1');
    socket.setNoDelay(true);
    let buffered = Buffer.alloc(0);
    let open = false;
    const closed = new Promise<void>((done) => socket.on('close', () => done()));
    socket.on('error', () => {
      // A reset after the server has closed is how such a connection may end.
    });
    socket.on('data', (chunk) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (open) return;
      const end = buffered.indexOf('\r\n\r\n');
      if (end === -1) return;
      const head = buffered.subarray(0, end).toString('latin1');
      const accept = createHash('sha1')
        .update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
        .digest('base64');
      if (!head.startsWith('HTTP/1.1 101') || !head.includes(accept)) {
        reject(new Error(`the channel was not opened: ${head}`));
        return;
      }
      open = true;
      buffered = buffered.subarray(end + 4);
      resolve({
        socket,
        bytes: () => buffered,
        frames: () => framesOf(buffered, 'stop'),
        closed,
      });
    });
    socket.write(Buffer.concat([Buffer.from(request(key), 'latin1'), early]));
  });
}
