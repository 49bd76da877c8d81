/**
 * The channel's WebSocket, as the shell server speaks it: framing the hostile-input table does
 * not reach (messages in fragments, control frames between them, every length form, the size
 * limit to the byte, the close handshake), written on a raw loopback socket exactly as given;
 * and an independent client.
 */
import { createHash, randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  type ShellServer,
  type ShellSocket,
  startShellServer,
} from '../../src/host/shell-server.js';
import { type RawChannel, openRawChannel } from '../support/raw-channel.js';
import { clientFrame } from '../support/websocket-frames.js';

/**
 * In bytes: 1,048,576. A text of this size must be taken, and one byte more must close the channel
 * with code 1009.
 */
const largestMessage = 1024 * 1024;

/**
 * The one server of the running test: `start` sets it, and the hook after each test closes it and
 * puts back null.
 */
let server: ShellServer | null = null;
/** What the sessions got, and how to talk to the latest shell. */
let received: string[] = [];
/**
 * What the server logs. Tests of well-formed traffic expect it empty, and those of refused frames
 * expect a single line naming the close code.
 */
let logged: string[] = [];
let latest: ShellSocket | undefined;

/** A shell server whose sessions keep what they get, or echo it back when asked. */
async function start({ echo = false } = {}): Promise<ShellServer> {
  // New arrays for each server, so a test counts only what its own shell sent.
  received = [];
  logged = [];
  server = await startShellServer({
    script: '',
    log: (line) => logged.push(line),
    connect: (socket) => {
      latest = socket;
      return {
        receive: (text) => {
          received.push(text);
          if (echo) socket.sendText(text);
        },
        close: async () => {},
      };
    },
  });
  return server;
}

afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * Writes the upgrade request as text. `headers` is spread last, so a test replaces one field and
 * keeps the rest valid: `{ Upgrade: 'h2c' }` changes that line alone. The path comes from the
 * server's own channel URL.
 */
function upgrade(shell: ShellServer, key: string, headers: Record<string, string> = {}): string {
  const lines = {
    Host: `127.0.0.1:${shell.port}`,
    Origin: `http://127.0.0.1:${shell.port}`,
    Upgrade: 'websocket',
    Connection: 'Upgrade',
    'Sec-WebSocket-Version': '13',
    'Sec-WebSocket-Key': key,
    // What Chromium offers; the server declines it by not answering.
    'Sec-WebSocket-Extensions': 'permessage-deflate; client_max_window_bits',
    ...headers,
  };
  const head = Object.entries(lines)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  // Each header line brings its own line end, so the one added here makes the blank line that ends
  // the request. Bytes behind it already belong to the WebSocket.
  return `GET ${new URL(shell.channelUrl).pathname} HTTP/1.1\r\n${head}\r\n`;
}

/** Opens the channel by hand; `early` goes in the same write as the handshake. */
function openRaw(shell: ShellServer, early = Buffer.alloc(0)): Promise<RawChannel> {
  return openRawChannel(shell.port, (key) => upgrade(shell, key), early);
}

/** Writes each chunk in a write of its own, as the network may cut them. */
async function writeEach(socket: Socket, chunks: Buffer[]): Promise<void> {
  for (const chunk of chunks) {
    // Waiting for each write to finish keeps Node from gathering queued chunks into a single
    // write, which would undo the cuts the cases are about.
    await new Promise<void>((resolve) => socket.write(chunk, () => resolve()));
  }
}

/** Sends raw bytes and collects everything the server sends back until it closes. */
function exchange(port: number, bytes: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    // Latin-1 turns each byte into one character, so the reply reads as text whatever bytes it
    // holds. After an error the promise is already rejected, and the close that follows changes
    // nothing.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('latin1')));
    socket.on('error', reject);
    socket.end(bytes);
  });
}

/**
 * The payload of a close frame: the code in two bytes, high byte first, then the reason. Code 1000
 * becomes `03 e8`. A reason given as a Buffer goes in unchanged, which lets a test send bytes that
 * are not UTF-8.
 */
function closePayload(code: number, reason: string | Buffer = ''): Buffer {
  const payload = Buffer.alloc(2);
  payload.writeUInt16BE(code);
  return Buffer.concat([payload, Buffer.from(reason)]);
}

/**
 * The type in front keeps a text apart from a binary of the same bytes: an empty string gives
 * `string …` and an empty Buffer `object …`, though their hashes are equal.
 */
function digest(message: string | Buffer): string {
  return `${typeof message} ${createHash('sha1').update(message).digest('hex')}`;
}

/** `bytes` cut into pieces of `size` bytes. */
function piecesOf(bytes: Buffer, size: number): Buffer[] {
  const pieces: Buffer[] = [];
  // The last piece may be shorter: 7 bytes cut by 3 give 3, 3 and 1.
  for (let at = 0; at < bytes.length; at += size) pieces.push(bytes.subarray(at, at + size));
  return pieces;
}

// "Grüße ✓ 𝄞": two-, three- and four-byte characters.
const manyByteText = 'Gr\u00fc\u00dfe \u2713 \u{1d11e}';
/**
 * 16 bytes in all. The `ü` takes bytes 2 and 3, and the last character bytes 12 to 15, so cuts at
 * 3 and at 13 each fall behind the first byte of a character. A server that decoded each fragment
 * by itself would damage both.
 */
const manyByteBytes = Buffer.from(manyByteText);
/**
 * Ten bytes below the limit, so a second fragment of 10 bytes reaches it exactly and one of 11
 * passes it by one.
 */
const justUnder = 'a'.repeat(largestMessage - 10);

describe('messages the channel takes', () => {
  // Each case gives the chunks to write and the texts that must arrive. Null in place of the texts
  // stands for one message of the largest size, which the test fills in.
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
    ['a text of exactly the largest size', [clientFrame(0x1, 'a'.repeat(largestMessage))], null],
    [
      'a text of exactly the largest size in two fragments',
      [clientFrame(0x1, justUnder, { fin: false }), clientFrame(0x0, 'a'.repeat(10))],
      null,
    ],
  ])('takes %s', async (_name, chunks, texts) => {
    const shell = await start();
    const channel = await openRaw(shell);

    await writeEach(channel.socket, chunks);

    const expected = texts ?? ['a'.repeat(largestMessage)];
    // The server reads at its own pace, so the count is awaited first. Once it is right, the
    // digests check content and order.
    await expect.poll(() => received.length).toBe(expected.length);
    expect(received.map(digest)).toEqual(expected.map(digest));
    expect(logged).toEqual([]);
    channel.socket.destroy();
  });

  it('answers a ping between fragments with a pong of its payload, before the message ends', async () => {
    const shell = await start();
    const channel = await openRaw(shell);

    await writeEach(channel.socket, [
      clientFrame(0x1, 'hel', { fin: false }),
      clientFrame(0x9, 'are you there'),
    ]);

    // Opcode 0xa is a pong. It is unmasked, as frames from a server must be; only a client masks
    // its own.
    await expect
      .poll(() => channel.frames())
      .toEqual([{ fin: true, opcode: 0xa, masked: false, payload: Buffer.from('are you there') }]);
    // The text has had no final fragment yet, so the pong cannot have waited for the message, and
    // the session must not see the partial `hel`.
    expect(received).toEqual([]);
    channel.socket.destroy();
  });

  it('reads frames that came in the same chunk as the handshake', async () => {
    const shell = await start();

    // These bytes reach the server behind the request's blank line, before it has answered. If it
    // read frames only from later chunks, the text would be lost.
    const channel = await openRaw(shell, clientFrame(0x1, 'early'));

    await expect.poll(() => received).toEqual(['early']);
    channel.socket.destroy();
  });
});

describe('frames that close the connection', () => {
  // The codes are the protocol's: 1002 for broken framing, 1003 for a kind of data not taken, 1007
  // for text that is not UTF-8, 1009 for a message too big. Cases with `announce` carry an empty
  // payload, so the server has to refuse on the length in the header, before the bytes arrive. In
  // the case of two fragments, 1,048,566 and 11 make 1,048,577, one over the limit.
  it.each([
    [
      'a frame announcing one byte over the largest message',
      1009,
      [clientFrame(0x1, '', { announce: largestMessage + 1 })],
    ],
    [
      'fragments one byte over the largest message together',
      1009,
      [clientFrame(0x1, justUnder, { fin: false }), clientFrame(0x0, '', { announce: 11 })],
    ],
    ['a length over 2^32 in 64 bits', 1009, [clientFrame(0x1, '', { announce: 2 ** 40 })]],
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
    ['a binary message, which the shell never sends', 1003, [clientFrame(0x2, 'bytes')]],
  ])(
    'closes on %s with close code %i, and takes no further message',
    async (_name, code, chunks) => {
      const shell = await start();
      const channel = await openRaw(shell);

      // The text at the end is valid by itself. It must still not reach the session, because the
      // frame before it has ended the channel.
      await writeEach(channel.socket, [...chunks, clientFrame(0x1, 'after')]);
      await channel.closed;

      // The server's first frame must be the close, with the code in the first two bytes of its
      // payload.
      const [first] = channel.frames();
      expect({ opcode: first?.opcode, code: first?.payload.readUInt16BE(0) }).toEqual({
        opcode: 0x8,
        code,
      });
      expect(received).toEqual([]);
      expect(logged).toEqual([expect.stringContaining(`a shell's channel was closed (${code})`)]);
    },
  );
});

describe('the close handshake', () => {
  // The code 4321 lies in the range the protocol leaves to applications, so the server has to hand
  // it back as it came. A single frame in return shows that it closes once.
  it('answers a close with a reason with the same code and reason, then ends the connection', async () => {
    const shell = await start();
    const channel = await openRaw(shell);
    const reason = 'the shell is going \u2713';

    channel.socket.write(clientFrame(0x8, closePayload(4321, reason)));
    await channel.closed;

    expect(channel.frames()).toEqual([
      { fin: true, opcode: 0x8, masked: false, payload: closePayload(4321, reason) },
    ]);
  });

  // A close without a payload has no code to repeat. The answer must be empty too, since 1005, the
  // code for this case, may not be sent in a frame.
  it('answers an empty close with an empty close', async () => {
    const shell = await start();
    const channel = await openRaw(shell);

    channel.socket.write(clientFrame(0x8, ''));
    await channel.closed;

    expect(channel.frames().map((frame) => [frame.opcode, frame.payload.length])).toEqual([
      [0x8, 0],
    ]);
  });

  it('disconnects behind what it sent, sends nothing after, and ends at the shell’s answer', async () => {
    const shell = await start();
    const channel = await openRaw(shell);
    await expect.poll(() => latest).toBeDefined();

    latest?.sendText('last words');
    // The reason is 122 bytes and a three-byte character, 125 together. A control frame holds 125
    // bytes and the code takes two, which leaves 123. A cut there would fall inside the character,
    // so all of it goes and 122 bytes remain.
    latest?.disconnect('x'.repeat(122) + '\u2713');
    latest?.sendText('too late');
    latest?.sendBinary(new Uint8Array(5));
    // The text and the close. The two sends after `disconnect` must add no frame, which is checked
    // again once the connection has ended.
    await expect.poll(() => channel.frames()).toHaveLength(2);
    const [message, close] = channel.frames();
    // The shell's half of the handshake; the server ends the connection when this arrives.
    channel.socket.write(clientFrame(0x8, closePayload(4001)));
    await channel.closed;

    expect(message?.payload.toString()).toBe('last words');
    // The reason is cut at a character, to the 123 bytes a close frame has room for.
    expect(close?.opcode).toBe(0x8);
    expect(close?.payload).toEqual(closePayload(4001, 'x'.repeat(122)));
    expect(channel.frames()).toHaveLength(2);
  });
});

describe('the handshake', () => {
  // Each case spoils one header of an otherwise valid request. The answer to a wrong version must
  // also name version 13, and the `s` flag lets the pattern run across the header lines to find
  // it.
  it.each([
    [
      'another protocol version',
      { 'Sec-WebSocket-Version': '7' },
      /^HTTP\/1\.1 400 .*\r\nSec-WebSocket-Version: 13/s,
    ],
    ['a key that is not 16 bytes', { 'Sec-WebSocket-Key': 'c2hvcnQ=' }, /^HTTP\/1\.1 400 /],
    ['an upgrade to another protocol', { Upgrade: 'h2c' }, /^HTTP\/1\.1 400 /],
  ])('refuses %s', async (_name, headers, answer) => {
    const shell = await start();

    const reply = await exchange(
      shell.port,
      upgrade(shell, randomBytes(16).toString('base64'), headers),
    );

    expect(reply).toMatch(answer);
    expect(received).toEqual([]);
  });

  it('proves it read the key, and declines the compression a browser offers', async () => {
    const shell = await start();
    const socket = connect(shell.port, '127.0.0.1');
    const answer = await new Promise<string>((resolve) => {
      let seen = '';
      socket.on('data', (chunk: Buffer) => {
        seen += chunk.toString('latin1');
        // The answer may come in several chunks, so it is gathered until the blank line that ends
        // its headers.
        if (seen.includes('\r\n\r\n')) resolve(seen);
      });
      socket.write(upgrade(shell, 'dGhlIHNhbXBsZSBub25jZQ=='));
    });
    socket.destroy();

    expect(answer).toMatch(/^HTTP\/1\.1 101 /);
    // The accept value of the protocol's own example key.
    expect(answer).toContain('\r\nSec-WebSocket-Accept: s3pPLMBiTxaQ9kYGzzhZRbK+xOo=\r\n');
    expect(answer).not.toMatch(/extensions/i);
  });
});

describe('with an independent client', () => {
  async function openClient(shell: ShellServer): Promise<WebSocket> {
    // A client in Node sends no `Origin` by itself, so it is given the server's own, as in the
    // requests written by hand.
    const client = new WebSocket(shell.channelUrl, {
      headers: { origin: `http://127.0.0.1:${shell.port}` },
    });
    await new Promise((resolve) => client.once('open', resolve));
    return client;
  }

  it('takes texts of every length form, and sends texts and binaries of each, in order', async () => {
    const shell = await start({ echo: true });
    const client = await openClient(shell);
    const sizes = [0, 125, 126, 65_535, 65_536, largestMessage];
    // Each `é` is two bytes, so odd sizes round down: 125 gives a text of 124 bytes and 65,535 one
    // of 65,534. The binaries have the exact sizes. Together they use all three length forms: 7
    // bits up to 125, 16 bits up to 65,535, and 64 bits above.
    const texts = sizes.map((size) => 'é'.repeat(Math.floor(size / 2)));
    const binaries = sizes.map((size) => Buffer.from(randomBytes(size)));
    const got: (string | Buffer)[] = [];
    const all = new Promise<void>((resolve) =>
      client.on('message', (data: Buffer, binary) => {
        // The client delivers texts as Buffers too, and only the flag tells them apart. Decoding
        // them here gives `digest` the right type.
        got.push(binary ? data : data.toString());
        if (got.length === texts.length + binaries.length) resolve();
      }),
    );

    for (const text of texts) client.send(text);
    // The echoes must all be back before the first binary is sent, so that the expected order is
    // the texts and then the binaries.
    await expect.poll(() => got.length).toBe(texts.length);
    for (const binary of binaries) latest?.sendBinary(binary);
    await all;

    // Compared by digest: a deep comparison of megabytes takes longer than the exchange.
    expect(got.map(digest)).toEqual([...texts, ...binaries].map(digest));
    client.close();
  });

  it('answers the client’s ping', async () => {
    const shell = await start();
    const client = await openClient(shell);

    // Listening before the ping goes out, so the pong cannot be missed.
    const pong = new Promise<string>((resolve) =>
      client.once('pong', (data: Buffer) => resolve(data.toString())),
    );
    client.ping('still there?');

    expect(await pong).toBe('still there?');
    client.close();
  });
});
