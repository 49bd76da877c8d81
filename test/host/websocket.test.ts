/**
 * The server's end of the WebSocket: framing the hostile-input table does not reach (messages
 * in fragments, control frames between them, every length form, the size limit to the byte,
 * the close handshake), with bytes handed over exactly as the network could cut them; and an
 * independent client over real loopback TCP.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { acceptWebSocket, type WebSocketConnection } from '../../src/host/websocket.js';
import { clientFrame, framesOf, type ServerFrame } from '../support/websocket-frames.js';

/**
 * 1,048,576 bytes, given to each `acceptWebSocket` here. The size tests derive their payloads from
 * it, so they follow if it changes.
 */
const largestMessage = 1024 * 1024;

/** A socket whose incoming bytes the test hands over chunk by chunk, and which keeps what is written. */
class HandedSocket extends Duplex {
  readonly written: Buffer[] = [];

  /**
   * A Duplex without its own `_read` fails when it is read. There is nothing to fetch here, as
   * incoming bytes arrive through `deliver`.
   */
  override _read(): void {}

  /**
   * Finishing each write at once keeps the stream from queuing the next, so a test can look at
   * `output` right after a `deliver`, without waiting.
   */
  override _write(chunk: Buffer, _encoding: BufferEncoding, done: () => void): void {
    this.written.push(chunk);
    done();
  }

  /** Whether the server has ended its side. */
  get ended(): boolean {
    // True as soon as `end` has been called, even if the stream has not finished yet.
    return this.writableEnded;
  }

  /** Hands the server each chunk as one read of the socket. */
  deliver(...chunks: Buffer[]): void {
    // Emitting 'data' directly bypasses the stream's read buffer: listeners run before `deliver`
    // returns, and the chunks keep exactly the cuts the test made.
    for (const chunk of chunks) this.emit('data', chunk);
  }

  /**
   * Everything the server wrote, its HTTP answer to the handshake included.
   */
  output(): Buffer {
    return Buffer.concat(this.written);
  }
}

/**
 * A connection past its handshake, with records of what its listeners were told. The arrays keep
 * filling as the test delivers more.
 */
interface Opened {
  socket: HandedSocket;
  connection: WebSocketConnection;
  messages: { data: string | Buffer; binary: boolean }[];
  closes: { code: number; reason: string }[];
  errors: { message: string; code: number }[];
  /** The server's frames after the handshake. */
  frames(): ServerFrame[];
}

/**
 * Stands in for a request with nothing but a method and headers, so code under test that reads
 * another field finds it undefined. Header names are in lower case, as Node gives them, and
 * `headers` comes last so that a test can spoil a single one.
 */
function handshake(headers: Record<string, string> = {}, method = 'GET'): IncomingMessage {
  return {
    method,
    headers: {
      upgrade: 'websocket',
      connection: 'Upgrade',
      'sec-websocket-version': '13',
      'sec-websocket-key': randomBytes(16).toString('base64'),
      // What Chromium offers; the server declines it by not answering.
      'sec-websocket-extensions': 'permessage-deflate; client_max_window_bits',
      ...headers,
    },
  } as unknown as IncomingMessage;
}

/**
 * Completes a valid handshake and registers the recording listeners before any frame is delivered.
 * It throws on a refusal, so a broken handshake is not mistaken for a framing error.
 */
function open(): Opened {
  const socket = new HandedSocket();
  const opened: Omit<Opened, 'connection'> = {
    socket,
    messages: [],
    closes: [],
    errors: [],
    // Parsed anew at each call from all that was written so far. The HTTP answer ends at the first
    // blank line, and the 4 skips that line's own bytes.
    frames: () => {
      const output = socket.output();
      return framesOf(output.subarray(output.indexOf('\r\n\r\n') + 4));
    },
  };
  const connection = acceptWebSocket(handshake(), socket, Buffer.alloc(0), largestMessage);
  if (connection === null) throw new Error('the handshake was refused');
  connection.listen({
    message: (data, binary) => opened.messages.push({ data, binary }),
    close: (code, reason) => opened.closes.push({ code, reason }),
    protocolError: (message, code) => opened.errors.push({ message, code }),
  });
  // The spread copies references, so these are the same arrays the listeners push to.
  return { ...opened, connection };
}

/**
 * A close payload is the code in two bytes, high byte first, then the reason: 1000 becomes 03 e8.
 * The reason may be a Buffer so that a test can send bytes that are not UTF-8.
 */
function closePayload(code: number, reason: string | Buffer = ''): Buffer {
  const payload = Buffer.alloc(2);
  payload.writeUInt16BE(code);
  return Buffer.concat([payload, Buffer.from(reason)]);
}

/**
 * The type is part of the digest because text and bytes of equal content hash alike: an empty text
 * that came back as an empty binary would otherwise pass.
 */
function digest(message: string | Buffer): string {
  return `${typeof message} ${createHash('sha1').update(message).digest('hex')}`;
}

/** `bytes` cut into pieces of `size` bytes. */
function piecesOf(bytes: Buffer, size: number): Buffer[] {
  const pieces: Buffer[] = [];
  // `subarray` stops at the end of the buffer, so the last piece may be shorter: 10 bytes by 3
  // give 3, 3, 3 and 1.
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return pieces;
}

// "Grüße ✓ 𝄞": two-, three- and four-byte characters.
const manyByteText = 'Gr\u00fc\u00dfe \u2713 \u{1d11e}';
/**
 * 16 bytes: ü takes bytes 2 and 3, ß 4 and 5, ✓ 8 to 10, and 𝄞 12 to 15. Cuts at 3 and 13
 * therefore fall inside ü and 𝄞, and they must be moved if the text changes.
 */
const manyByteBytes = Buffer.from(manyByteText);
/**
 * Ten bytes short of the limit: 10 more reach it exactly, and 11 go one byte over.
 */
const justUnder = Buffer.alloc(largestMessage - 10, 0x61);

describe('messages the server takes', () => {
  // Each row gives the chunks as the socket delivers them and the texts expected. In the last row
  // the first text makes a masked frame of 2 + 2 + 4 + 200 = 208 bytes, which is no multiple of 3,
  // so the second frame's header begins in the middle of a piece.
  it.each([
    [
      'a text in three fragments, cut inside a two-byte and a four-byte character',
      [
        clientFrame(0x1, manyByteBytes.subarray(0, 3), { fin: false }),
        clientFrame(0x0, manyByteBytes.subarray(3, 13), { fin: false }),
        clientFrame(0x0, manyByteBytes.subarray(13)),
      ],
      [manyByteText],
    ],
    [
      'a ping between the fragments of a text',
      [
        clientFrame(0x1, 'hel', { fin: false }),
        clientFrame(0x9, 'are you there'),
        clientFrame(0x0, 'lo'),
      ],
      ['hello'],
    ],
    [
      'a frame whose small length is written in 64 bits',
      [clientFrame(0x1, 'tiny', { lengthIn: 64 })],
      ['tiny'],
    ],
    [
      'a frame whose small length is written in 16 bits',
      [clientFrame(0x1, 'tiny', { lengthIn: 16 })],
      ['tiny'],
    ],
    ['an empty text', [clientFrame(0x1, '')], ['']],
    [
      'many messages in one chunk',
      [
        Buffer.concat(
          Array.from({ length: 50 }, (_, index) => clientFrame(0x1, `message ${index}`)),
        ),
      ],
      Array.from({ length: 50 }, (_, index) => `message ${index}`),
    ],
    [
      'one message over many chunks of one byte',
      piecesOf(clientFrame(0x1, `${'x'.repeat(300)}${manyByteText}`), 1),
      [`${'x'.repeat(300)}${manyByteText}`],
    ],
    [
      'two messages in chunks that cut both their headers',
      piecesOf(
        Buffer.concat([clientFrame(0x1, 'a'.repeat(200)), clientFrame(0x1, 'b'.repeat(70_000))]),
        3,
      ),
      ['a'.repeat(200), 'b'.repeat(70_000)],
    ],
  ])('takes %s', (_name, chunks, texts) => {
    const opened = open();

    opened.socket.deliver(...chunks);

    // The whole list is compared, so a fragment reported by itself or a ping taken for a message
    // would fail too.
    expect(opened.messages).toEqual(texts.map((data) => ({ data, binary: false })));
    expect(opened.errors).toEqual([]);
  });

  it('answers a ping between fragments with a pong of its payload, before the message ends', () => {
    const opened = open();

    opened.socket.deliver(
      clientFrame(0x1, 'hel', { fin: false }),
      clientFrame(0x9, 'are you there'),
    );

    // The text is still unfinished here, so the pong cannot have waited for its end. Frames from a
    // server go unmasked.
    expect(opened.frames()).toEqual([
      { fin: true, opcode: 0xa, masked: false, payload: Buffer.from('are you there') },
    ]);
    expect(opened.messages).toEqual([]);
  });

  // The limit is inclusive, and it counts the message rather than the frame: 1,048,566 + 10 bytes
  // in two fragments are still taken.
  it.each([
    ['in one frame', [clientFrame(0x2, Buffer.alloc(largestMessage, 7))]],
    [
      'in two fragments',
      [clientFrame(0x2, justUnder, { fin: false }), clientFrame(0x0, Buffer.alloc(10, 7))],
    ],
  ])('takes a binary message of exactly the largest size %s', (_name, chunks) => {
    const opened = open();

    opened.socket.deliver(...chunks);

    expect(opened.messages).toHaveLength(1);
    expect(opened.messages[0]?.binary).toBe(true);
    expect((opened.messages[0]?.data as Buffer).length).toBe(largestMessage);
  });
});

describe('frames that close the connection', () => {
  // Rows with `announce` claim a length whose payload is not there, so the server has to refuse on
  // the header alone, before it collects anything. The low 32 bits of 2^40 are all zero: a reader
  // that looked at only half of the length would see an empty frame.
  it.each([
    [
      'a frame announcing one byte over the largest message',
      1009,
      [clientFrame(0x2, '', { announce: largestMessage + 1 })],
    ],
    [
      'fragments one byte over the largest message together',
      1009,
      [clientFrame(0x2, justUnder, { fin: false }), clientFrame(0x0, '', { announce: 11 })],
    ],
    ['a length over 2^32 in 64 bits', 1009, [clientFrame(0x2, '', { announce: 2 ** 40 })]],
    ['a continuation frame that continues nothing', 1002, [clientFrame(0x0, 'x')]],
    [
      'a new text inside a fragmented one',
      1002,
      [clientFrame(0x1, 'a', { fin: false }), clientFrame(0x1, 'b')],
    ],
    ['a fragmented ping', 1002, [clientFrame(0x9, 'x', { fin: false })]],
    [
      'a frame with a reserved bit (a compressed frame)',
      1002,
      [clientFrame(0x1, 'x', { rsv: 0x40 })],
    ],
    [
      'a text whose last character is cut off at the end',
      1007,
      [clientFrame(0x1, manyByteBytes.subarray(0, 3), { fin: false }), clientFrame(0x0, 'x')],
    ],
    ['a close with a one-byte code', 1002, [clientFrame(0x8, Buffer.from([0x03]))]],
    [
      'a close with the code 1005, which only says none was sent',
      1002,
      [clientFrame(0x8, closePayload(1005))],
    ],
    [
      'a close whose reason is not UTF-8',
      1007,
      [clientFrame(0x8, closePayload(1000, Buffer.from([0xc3])))],
    ],
  ])('closes on %s with close code %i, and reads no further', (_name, code, chunks) => {
    const opened = open();

    // The valid text behind the bad frame shows that reading stops: it must appear neither as a
    // message nor as a second error.
    opened.socket.deliver(...chunks, clientFrame(0x1, 'after'));

    expect(
      opened.frames().map(({ opcode, payload }) => ({ opcode, code: payload.readUInt16BE(0) })),
    ).toEqual([{ opcode: 0x8, code }]);
    expect(opened.errors.map((error) => error.code)).toEqual([code]);
    expect(opened.messages).toEqual([]);
    // After a protocol error the server ends its side at once, without waiting for the peer's
    // close as it does in an orderly one.
    expect(opened.socket.ended).toBe(true);
  });
});

describe('the close handshake', () => {
  it('answers a close with a reason with the same code and reason, then ends the socket', () => {
    const opened = open();
    const reason = 'the shell is going \u2713';

    opened.socket.deliver(clientFrame(0x8, closePayload(4321, reason)));

    expect(opened.frames()).toEqual([
      { fin: true, opcode: 0x8, masked: false, payload: closePayload(4321, reason) },
    ]);
    // The peer closed first, so the server's answer completes the handshake and nothing is left to
    // wait for.
    expect(opened.socket.ended).toBe(true);
  });

  it('tells the code and reason of the peer’s close once the socket has closed', async () => {
    const opened = open();
    opened.socket.deliver(clientFrame(0x8, closePayload(4321, 'bye')));

    // `destroy` emits 'close' on a later tick, so the listener added on the next line is still in
    // time.
    opened.socket.destroy();
    await new Promise((resolve) => opened.socket.once('close', resolve));

    expect(opened.closes).toEqual([{ code: 4321, reason: 'bye' }]);
  });

  it('answers an empty close with an empty close', () => {
    const opened = open();

    opened.socket.deliver(clientFrame(0x8, ''));

    // No code came, so none is returned: the payload has to stay empty rather than carry a code
    // such as 1005, which is refused when received.
    expect(opened.frames().map((frame) => [frame.opcode, frame.payload.length])).toEqual([
      [0x8, 0],
    ]);
  });

  it('closes behind what it sent, sends nothing after, and ends the socket at the peer’s answer', () => {
    const opened = open();
    opened.connection.sendText('last words');
    // 122 bytes and the 3 of ✓ make 125, two over the room of 123. A cut at 123 would leave one
    // byte of ✓, which is not valid UTF-8, so the whole character goes.
    opened.connection.close(4001, 'x'.repeat(122) + '\u2713');
    opened.connection.sendText('too late');
    opened.connection.sendBinary(new Uint8Array(5));

    const [message, close] = opened.frames();
    expect(message?.payload.toString()).toBe('last words');
    // The reason is cut at a character, to the 123 bytes a close frame has room for.
    expect(close?.opcode).toBe(0x8);
    expect(close?.payload).toEqual(closePayload(4001, 'x'.repeat(122)));
    // Neither of the two late sends may produce a frame behind the close.
    expect(opened.frames()).toHaveLength(2);
    // What was given after the close counts as waiting, as a browser's WebSocket counts it.
    expect(opened.connection.bufferedAmount).toBe('too late'.length + 5);
    // The side that closes first keeps its socket open until the peer's close arrives; ending it
    // here would cut off what the peer is still sending.
    expect(opened.socket.ended).toBe(false);

    opened.socket.deliver(clientFrame(0x8, closePayload(4001)));

    expect(opened.socket.ended).toBe(true);
  });
});

describe('the handshake', () => {
  // Each request is valid but for one field. The 426 has to name the version the server speaks,
  // and the `s` flag lets the pattern reach across header lines to find it.
  it.each([
    [
      'another protocol version',
      handshake({ 'sec-websocket-version': '8' }),
      /^HTTP\/1\.1 426 .*\r\nSec-WebSocket-Version: 13\r\n/s,
    ],
    [
      'a key that is not 16 bytes',
      handshake({ 'sec-websocket-key': 'c2hvcnQ=' }),
      /^HTTP\/1\.1 400 /,
    ],
    ['an upgrade to another protocol', handshake({ upgrade: 'h2c' }), /^HTTP\/1\.1 400 /],
    ['a POST', handshake({}, 'POST'), /^HTTP\/1\.1 405 /],
  ])('refuses %s', (_name, request, answer) => {
    const socket = new HandedSocket();

    const connection = acceptWebSocket(request, socket, Buffer.alloc(0), largestMessage);

    // On a refusal `acceptWebSocket` has already written the HTTP answer and ended the socket, so
    // null tells its caller that there is no connection to use.
    expect(connection).toBeNull();
    expect(socket.output().toString('latin1')).toMatch(answer);
    expect(socket.ended).toBe(true);
  });

  it('proves it read the key, and declines the compression a browser offers', () => {
    const socket = new HandedSocket();
    const request = handshake({ 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' });

    acceptWebSocket(request, socket, Buffer.alloc(0), largestMessage);

    const answer = socket.output().toString('latin1');
    expect(answer).toMatch(/^HTTP\/1\.1 101 /);
    // The accept value of the protocol's own example key.
    expect(answer).toContain('\r\nSec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=\r\n');
    // An extension counts as agreed only if the answer names it. Naming compression would bring
    // frames with the reserved bit set, which the server closes with 1002.
    expect(answer).not.toMatch(/extensions/i);
  });

  it('reads frames that came in the same chunk as the handshake', async () => {
    const socket = new HandedSocket();
    const messages: unknown[] = [];

    const connection = acceptWebSocket(
      handshake(),
      socket,
      clientFrame(0x1, 'early'),
      largestMessage,
    );
    // The frame was handed over before any listener existed, so it has to be kept until `listen`.
    // Polling leaves open whether it is told at once or a little later.
    connection?.listen({ message: (data) => messages.push(data) });

    await expect.poll(() => messages).toEqual(['early']);
  });
});

describe('with an independent client over loopback', () => {
  let server: Server | undefined;

  afterEach(async () => {
    server?.closeAllConnections();
    // The callback waits until the server has no connection left, which is why each test closes
    // its client.
    await new Promise((resolve) => server?.close(resolve));
    server = undefined;
  });

  /** A server whose connections echo every message back as they got it. */
  async function echoServer(closes: { code: number; reason: string }[] = []): Promise<string> {
    // Kept in the shared variable so that the hook after each test can shut it down.
    server = createServer();
    server.on('upgrade', (request, socket, head) => {
      const connection = acceptWebSocket(request, socket, head, largestMessage);
      connection?.listen({
        // `binary` decides what `data` is, a Buffer or a string, and both casts rest on it.
        message: (data, binary) =>
          binary ? connection.sendBinary(data as Buffer) : connection.sendText(data as string),
        close: (code, reason) => closes.push({ code, reason }),
      });
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  }

  it('echoes texts and binaries of every length form both ways, in order', async () => {
    const client = new WebSocket(await echoServer());
    // Both sides of each change of length form: 125 is the last that fits the short form, 126 and
    // 65,535 bound the 16-bit one, 65,536 needs 64 bits, and the last is the limit itself. As é
    // takes two bytes, the texts for odd sizes come out one byte shorter, 124 for 125; the
    // binaries hit each size exactly.
    const sizes = [0, 125, 126, 65_535, 65_536, largestMessage];
    const sent = sizes.flatMap((size) => [
      'é'.repeat(Math.floor(size / 2)),
      Buffer.from(randomBytes(size)),
    ]);
    const received: (string | Buffer)[] = [];
    await new Promise((resolve) => client.once('open', resolve));

    const all = new Promise<void>((resolve) =>
      client.on('message', (data: Buffer, binary) => {
        // ws delivers texts as Buffers too, so only the flag tells which ones to turn back into
        // strings.
        received.push(binary ? data : data.toString());
        if (received.length === sent.length) resolve();
      }),
    );
    // All 12 messages are sent without waiting for an echo, so one overtaking another would show
    // in the comparison.
    for (const message of sent) client.send(message);
    await all;

    // Compared by digest: a deep comparison of megabytes takes longer than the exchange.
    expect(received.map(digest)).toEqual(sent.map(digest));
    client.close();
  });

  it('closes with the client’s code and reason on both ends', async () => {
    const closes: { code: number; reason: string }[] = [];
    const client = new WebSocket(await echoServer(closes));
    await new Promise((resolve) => client.once('open', resolve));

    // Listens before closing, so that the event cannot be missed.
    const clientSaw = new Promise<[number, string]>((resolve) =>
      client.once('close', (code, reason) => resolve([code, reason.toString()])),
    );
    client.close(4100, 'done for today');

    expect(await clientSaw).toEqual([4100, 'done for today']);
    // The two ends see the socket close independently, so the server's record may come after the
    // client's.
    await expect.poll(() => closes).toEqual([{ code: 4100, reason: 'done for today' }]);
  });

  it('answers the client’s ping', async () => {
    const client = new WebSocket(await echoServer());
    await new Promise((resolve) => client.once('open', resolve));

    const pong = new Promise<string>((resolve) =>
      client.once('pong', (data: Buffer) => resolve(data.toString())),
    );
    client.ping('still there?');

    expect(await pong).toBe('still there?');
    client.close();
  });
});
