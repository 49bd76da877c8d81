/**
 * The server's end of a WebSocket (RFC 6455) over a socket that an HTTP server has handed over
 * on an upgrade: the opening handshake, text and binary messages (fragmented or not), ping and
 * pong, and the close handshake. The peer is anything that reaches the port, so every frame is
 * checked, a frame that breaks the protocol closes that connection alone with the matching
 * close code, and no error of the socket is ever thrown.
 *
 * No extension is taken: a client's offer of permessage-deflate (browsers send one) goes
 * unanswered, which declines it, so every frame arrives with its reserved bits clear.
 * No subprotocol is chosen either.
 */
import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

/** What the protocol appends to a client's key to prove that the server read the handshake. */
const HANDSHAKE_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/** How long a closing connection waits for the peer's close before the socket is cut. */
const CLOSE_TIMEOUT_MS = 30_000;
/** Control frames carry at most this many bytes; a close reason, two fewer (after the code). */
const LARGEST_CONTROL_PAYLOAD = 125;

const Opcode = {
  continuation: 0x0,
  text: 0x1,
  binary: 0x2,
  close: 0x8,
  ping: 0x9,
  pong: 0xa,
} as const;
const knownOpcodes = new Set<number>(Object.values(Opcode));

/** Close codes of the protocol that this end sends or reports. */
const CloseCode = {
  normal: 1000,
  protocolError: 1002,
  /** No code was given (never sent in a frame). */
  noStatus: 1005,
  /** The connection ended without a close frame (never sent in a frame). */
  abnormal: 1006,
  invalidText: 1007,
  messageTooBig: 1009,
} as const;

/** What a connection tells its owner. */
export interface WebSocketHandlers {
  /** Each whole message: text as a string, binary as bytes. */
  readonly message: (data: string | Buffer, binary: boolean) => void;
  /** Once, when the connection has ended, with the peer's close code (1006 for none). */
  readonly close?: (code: number, reason: string) => void;
  /** The peer broke the protocol; the connection is being closed with `code` for it. */
  readonly protocolError?: (message: string, code: number) => void;
}

/**
 * Answers the handshake of a WebSocket upgrade and returns the open connection, or answers the
 * request with a 4xx status and returns null when it is no WebSocket handshake this end speaks.
 * Whether the request may connect at all (its target, Host and Origin) is the caller's check.
 */
export function acceptWebSocket(
  request: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  /** The largest message taken, in bytes, all its fragments together; a larger one gets 1009. */
  largestMessage: number,
): WebSocketConnection | null {
  socket.on('error', () => socket.destroy());
  const key = request.headers['sec-websocket-key'];
  if (request.method !== 'GET') {
    refuseHandshake(socket, '405 Method Not Allowed');
    return null;
  }
  if (request.headers.upgrade?.toLowerCase() !== 'websocket') {
    refuseHandshake(socket, '400 Bad Request');
    return null;
  }
  if (request.headers['sec-websocket-version'] !== '13') {
    refuseHandshake(socket, '426 Upgrade Required', 'Sec-WebSocket-Version: 13\r\n');
    return null;
  }
  // The key is 16 random bytes in base64.
  if (typeof key !== 'string' || !/^[+/0-9A-Za-z]{22}==$/.test(key)) {
    refuseHandshake(socket, '400 Bad Request');
    return null;
  }
  if (!socket.readable || !socket.writable) {
    socket.destroy();
    return null;
  }
  const accept = createHash('sha1').update(`${key}${HANDSHAKE_GUID}`).digest('base64');
  socket.write(
    'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      `Sec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  // Frames the client sent right behind its handshake are read as if they came after it.
  if (head.length > 0) socket.unshift(head);
  return new WebSocketConnection(socket, largestMessage);
}

function refuseHandshake(socket: Duplex, status: string, headers = ''): void {
  socket.end(`HTTP/1.1 ${status}\r\n${headers}Connection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The header of the frame being read, once all of it has arrived and passed the checks. */
interface FrameHeader {
  readonly fin: boolean;
  readonly opcode: number;
  readonly mask: Buffer;
  readonly length: number;
}

/** A broken frame: what is wrong with it, and the close code that says so. */
class ProtocolError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

/** One open WebSocket connection, the server's end. It reads nothing until `listen`. */
export class WebSocketConnection {
  readonly #socket: Duplex;
  readonly #largestMessage: number;
  #handlers: WebSocketHandlers = { message: () => {} };
  /** `open` until a close frame is sent or the socket ends; `closing` until it has ended. */
  #state: 'open' | 'closing' | 'closed' = 'open';
  /** Bytes received that no frame has taken yet. */
  #received: Buffer[] = [];
  #receivedLength = 0;
  #header: FrameHeader | undefined;
  /** The fragments of the message being received, and their opcode, while one is. */
  #fragments: Buffer[] = [];
  #fragmentsLength = 0;
  #messageOpcode: number | undefined;
  /** False once the peer's close frame or a broken frame was read: later bytes are ignored. */
  #reading = true;
  #closeSent = false;
  #closeReceived = false;
  #peerCloseCode: number = CloseCode.abnormal;
  #peerCloseReason = '';
  /** Bytes asked to be sent after the close began, which are not sent (as a browser counts). */
  #unsentBytes = 0;
  #closeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(socket: Duplex, largestMessage: number) {
    this.#socket = socket;
    this.#largestMessage = largestMessage;
    // Small messages (a key, a tap) go out at once, not when more has gathered.
    if ('setNoDelay' in socket && typeof socket.setNoDelay === 'function') socket.setNoDelay(true);
    if ('setTimeout' in socket && typeof socket.setTimeout === 'function') socket.setTimeout(0);
  }

  /** Starts reading the peer's frames, telling `handlers` what comes of them. */
  listen(handlers: WebSocketHandlers): void {
    this.#handlers = handlers;
    const socket = this.#socket;
    socket.on('data', (chunk: Buffer) => this.#receive(chunk));
    socket.on('end', () => {
      // The peer will send nothing more; it gets the end of this side too.
      this.#reading = false;
      if (this.#state === 'open') this.#state = 'closing';
      socket.end();
    });
    socket.on('close', () => this.#ended());
  }

  /** Sends a text message. After the close began nothing is sent; the bytes count as waiting. */
  sendText(text: string): void {
    this.#sendMessage(Opcode.text, Buffer.from(text));
  }

  /** Sends a binary message. The bytes are sent as given, not copied: do not change them. */
  sendBinary(data: Uint8Array): void {
    this.#sendMessage(Opcode.binary, data);
  }

  /**
   * Bytes given to send that the peer has not taken yet: what waits in the socket (frame
   * headers included), plus what was given after the close began.
   */
  get bufferedAmount(): number {
    return this.#socket.writableLength + this.#unsentBytes;
  }

  /**
   * Begins the close handshake: the close frame queues behind everything not yet sent, and the
   * socket is cut if the peer has not answered within 30 s. `reason` is cut to fit a frame.
   */
  close(code: number = CloseCode.normal, reason = ''): void {
    if (this.#state !== 'open') return;
    this.#startClosing();
    this.#sendClose(code, reason);
  }

  /** Cuts the connection at once, without a close handshake. */
  terminate(): void {
    if (this.#state === 'open') this.#state = 'closing';
    this.#socket.destroy();
  }

  /** From now on nothing but a close frame is sent, and the peer has 30 s to answer it. */
  #startClosing(): void {
    this.#state = 'closing';
    this.#closeTimer = setTimeout(() => this.#socket.destroy(), CLOSE_TIMEOUT_MS);
    this.#closeTimer.unref();
  }

  #sendMessage(opcode: number, payload: Uint8Array): void {
    if (this.#state !== 'open' || !this.#socket.writable) {
      this.#unsentBytes += payload.byteLength;
      return;
    }
    this.#writeFrame(opcode, payload);
  }

  #writeFrame(opcode: number, payload: Uint8Array): void {
    const length = payload.byteLength;
    let header: Buffer;
    if (length < 126) {
      header = Buffer.from([0x80 | opcode, length]);
    } else if (length <= 0xffff) {
      header = Buffer.from([0x80 | opcode, 126, length >> 8, length & 0xff]);
    } else {
      header = Buffer.alloc(10);
      header[0] = 0x80 | opcode;
      header[1] = 127;
      header.writeUInt32BE(Math.floor(length / 2 ** 32), 2);
      header.writeUInt32BE(length >>> 0, 6);
    }
    // A server's frames are not masked. Header and payload go in one write of the socket.
    this.#socket.cork();
    this.#socket.write(header);
    if (length > 0) this.#socket.write(payload);
    this.#socket.uncork();
  }

  #sendClose(code: number | undefined, reason: string): void {
    if (this.#closeSent || !this.#socket.writable) return;
    this.#closeSent = true;
    let payload = Buffer.alloc(0);
    if (code !== undefined) {
      const text = cutToBytes(reason, LARGEST_CONTROL_PAYLOAD - 2);
      payload = Buffer.alloc(2 + Buffer.byteLength(text));
      payload.writeUInt16BE(code, 0);
      payload.write(text, 2);
    }
    this.#writeFrame(Opcode.close, payload);
    // Once both close frames have passed, the server ends the TCP connection first.
    if (this.#closeReceived) this.#socket.end();
  }

  #receive(chunk: Buffer): void {
    if (!this.#reading) return;
    this.#received.push(chunk);
    this.#receivedLength += chunk.length;
    try {
      while (this.#reading && this.#readFrame()) {
        // Each turn reads one whole frame.
      }
    } catch (error) {
      if (!(error instanceof ProtocolError)) throw error;
      this.#failConnection(error);
    }
  }

  /** Reads one frame from what was received; false when more bytes are needed for it. */
  #readFrame(): boolean {
    if (this.#header === undefined) {
      const header = this.#readHeader();
      if (header === undefined) return false;
      this.#header = header;
    }
    const { fin, opcode, mask, length } = this.#header;
    if (this.#receivedLength < length) return false;
    this.#header = undefined;
    const payload = this.#take(length);
    unmask(payload, mask);
    if (opcode >= Opcode.close) {
      this.#control(opcode, payload);
      return true;
    }
    if (opcode !== Opcode.continuation) this.#messageOpcode = opcode;
    this.#fragments.push(payload);
    this.#fragmentsLength += payload.length;
    if (fin) this.#message();
    return true;
  }

  /**
   * Reads and checks a frame's header, before its payload arrives (a frame announcing more
   * than a message may hold is refused before its bytes come). Undefined while incomplete.
   */
  #readHeader(): FrameHeader | undefined {
    if (this.#receivedLength < 2) return undefined;
    const [first = 0, second = 0] = this.#peek(2);
    const shortLength = second & 0x7f;
    const lengthBytes = shortLength === 126 ? 2 : shortLength === 127 ? 8 : 0;
    const fin = (first & 0x80) !== 0;
    const opcode = first & 0x0f;
    if ((first & 0x70) !== 0)
      throw new ProtocolError('a frame has reserved bits set', CloseCode.protocolError);
    if (!knownOpcodes.has(opcode))
      throw new ProtocolError(`a frame has the unknown opcode ${opcode}`, CloseCode.protocolError);
    if ((second & 0x80) === 0)
      throw new ProtocolError('a frame from the client is not masked', CloseCode.protocolError);
    if (opcode >= Opcode.close) {
      if (!fin) throw new ProtocolError('a control frame is fragmented', CloseCode.protocolError);
      if (shortLength > LARGEST_CONTROL_PAYLOAD)
        throw new ProtocolError(
          'a control frame is longer than 125 bytes',
          CloseCode.protocolError,
        );
    } else if (opcode === Opcode.continuation) {
      if (this.#messageOpcode === undefined)
        throw new ProtocolError(
          'a continuation frame continues no message',
          CloseCode.protocolError,
        );
    } else if (this.#messageOpcode !== undefined) {
      throw new ProtocolError(
        'a new message began before the last one ended',
        CloseCode.protocolError,
      );
    }
    const headerLength = 2 + lengthBytes + 4;
    if (this.#receivedLength < 2 + lengthBytes) return undefined;
    const bytes = this.#peek(Math.min(headerLength, this.#receivedLength));
    let length = shortLength;
    if (lengthBytes === 2) length = bytes.readUInt16BE(2);
    if (lengthBytes === 8) {
      // Any length past 2^32 is far past the largest message; the high word only says so.
      const high = bytes.readUInt32BE(2);
      length = high === 0 ? bytes.readUInt32BE(6) : Number.POSITIVE_INFINITY;
    }
    if (opcode < Opcode.close && this.#fragmentsLength + length > this.#largestMessage) {
      throw new ProtocolError(
        `a message of more than ${this.#largestMessage} bytes (a frame announced ${
          lengthBytes === 8 ? bytes.readBigUInt64BE(2) : length
        } bytes)`,
        CloseCode.messageTooBig,
      );
    }
    if (this.#receivedLength < headerLength) return undefined;
    const header = this.#take(headerLength);
    return { fin, opcode, mask: header.subarray(headerLength - 4), length };
  }

  #control(opcode: number, payload: Buffer): void {
    if (opcode === Opcode.ping) {
      if (this.#state === 'open' && this.#socket.writable) this.#writeFrame(Opcode.pong, payload);
      return;
    }
    if (opcode === Opcode.pong) return;
    // A close frame: an empty one, or a code the peer may send and a reason in UTF-8.
    let code: number = CloseCode.noStatus;
    let reason = '';
    if (payload.length === 1)
      throw new ProtocolError('a close frame has a one-byte code', CloseCode.protocolError);
    if (payload.length >= 2) {
      code = payload.readUInt16BE(0);
      if (!isSendableCloseCode(code))
        throw new ProtocolError(
          `a close frame has the code ${code}, which no peer sends`,
          CloseCode.protocolError,
        );
      const reasonBytes = payload.subarray(2);
      if (!isUtf8(reasonBytes))
        throw new ProtocolError('a close reason is not UTF-8', CloseCode.invalidText);
      reason = reasonBytes.toString('utf8');
    }
    this.#reading = false;
    this.#closeReceived = true;
    this.#peerCloseCode = code;
    this.#peerCloseReason = reason;
    if (this.#state === 'open') {
      // Answered with the same code, as the protocol asks; the socket ends once it has gone.
      this.#startClosing();
      this.#sendClose(code === CloseCode.noStatus ? undefined : code, reason);
    } else if (this.#closeSent) {
      this.#socket.end();
    }
  }

  #message(): void {
    const opcode = this.#messageOpcode;
    const data =
      this.#fragments.length === 1
        ? (this.#fragments[0] ?? Buffer.alloc(0))
        : Buffer.concat(this.#fragments, this.#fragmentsLength);
    this.#fragments = [];
    this.#fragmentsLength = 0;
    this.#messageOpcode = undefined;
    if (opcode === Opcode.text) {
      if (!isUtf8(data))
        throw new ProtocolError('a text message is not UTF-8', CloseCode.invalidText);
      this.#handlers.message(data.toString('utf8'), false);
    } else {
      this.#handlers.message(data, true);
    }
  }

  /** Closes the connection for a broken frame: the close code goes out, then the socket ends. */
  #failConnection(error: ProtocolError): void {
    this.#reading = false;
    this.#received = [];
    this.#receivedLength = 0;
    this.#handlers.protocolError?.(error.message, error.code);
    if (this.#state !== 'open') {
      this.#socket.end();
      return;
    }
    this.#startClosing();
    this.#sendClose(error.code, '');
    this.#socket.end();
  }

  #ended(): void {
    if (this.#state === 'closed') return;
    this.#state = 'closed';
    clearTimeout(this.#closeTimer);
    this.#handlers.close?.(this.#peerCloseCode, this.#peerCloseReason);
  }

  /** The first `length` bytes received, left where they are. */
  #peek(length: number): Buffer {
    const [first] = this.#received;
    if (first !== undefined && first.length >= length) return first.subarray(0, length);
    return this.#copyFirst(length, false);
  }

  /** Takes the first `length` bytes received (a copy of its own when they span chunks). */
  #take(length: number): Buffer {
    const first = this.#received[0];
    if (first !== undefined && first.length >= length) {
      this.#receivedLength -= length;
      if (first.length === length) this.#received.shift();
      else this.#received[0] = first.subarray(length);
      return first.subarray(0, length);
    }
    return this.#copyFirst(length, true);
  }

  /** The first `length` bytes received, copied from the chunks they span; `take` removes them. */
  #copyFirst(length: number, take: boolean): Buffer {
    const copy = Buffer.allocUnsafe(length);
    let at = 0;
    let whole = 0;
    while (at < length) {
      const chunk = this.#received[whole] as Buffer;
      const part = Math.min(chunk.length, length - at);
      chunk.copy(copy, at, 0, part);
      at += part;
      if (part < chunk.length) {
        if (take) this.#received[whole] = chunk.subarray(part);
        break;
      }
      whole += 1;
    }
    if (take) {
      // One splice for all the chunks taken whole: a message may come in thousands of them.
      this.#received.splice(0, whole);
      this.#receivedLength -= length;
    }
    return copy;
  }
}

/** The close codes a peer may put in a close frame. */
function isSendableCloseCode(code: number): boolean {
  return (
    (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) ||
    (code >= 3000 && code <= 4999)
  );
}

function unmask(payload: Buffer, mask: Buffer): void {
  for (let index = 0; index < payload.length; index++) {
    payload[index] = (payload[index] ?? 0) ^ (mask[index & 3] ?? 0);
  }
}

/** `text`, cut at a character's end so that its UTF-8 takes at most `bytes` bytes. */
function cutToBytes(text: string, bytes: number): string {
  if (Buffer.byteLength(text) <= bytes) return text;
  let cut = '';
  for (const character of text) {
    if (Buffer.byteLength(cut + character) > bytes) break;
    cut += character;
  }
  return cut;
}
