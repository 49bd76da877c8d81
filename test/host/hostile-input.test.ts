/**
 * What anything on this machine may send the shell server (a web page in any browser can reach
 * a loopback port): malformed request targets, broken WebSocket framing, and floods of the
 * channel that would have the server hold without bound. After each, the peer is cut off, the
 * server answers as before and its process lives on.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type RawChannel, openRawChannel } from '../support/raw-channel.js';
import { clientFrame } from '../support/websocket-frames.js';

const fixture = fileURLToPath(new URL('./fixtures/shell-server-process.ts', import.meta.url));

/**
 * The process is shared by the cases, so damage done by one input would show in the checks that
 * follow it.
 */
let server: ChildProcess | null = null;
let shell: { url: string; port: number };
let errorOutput = '';

/** Starts the server's process, again when a case before has ended it. */
async function startServer(): Promise<void> {
  // Cleared so that what an earlier process printed does not fail the checks on the new one.
  errorOutput = '';
  const child = spawn(process.execPath, ['--import', 'tsx', fixture], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server = child;
  child.stderr?.on('data', (chunk: Buffer) => (errorOutput += chunk.toString()));
  // The fixture reports its address as one line of JSON on stdout. Chunks are gathered until a
  // newline arrives, because a pipe may deliver the line in pieces.
  shell = await new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('\n')) resolve(JSON.parse(output));
    });
    // Ends the wait when the process dies before printing its address. After the promise has
    // resolved, this reject does nothing.
    child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${errorOutput}`)));
  });
}

beforeEach(async () => {
  // Both fields are checked because a process ended by a signal keeps exitCode null and sets
  // signalCode instead.
  if (server === null || server.exitCode !== null || server.signalCode !== null)
    await startServer();
}, 30_000);

afterAll(() => {
  server?.kill();
});

function token(): string {
  // The token is the first path segment: "/abc/" splits into "", "abc" and "", and index 1 is
  // "abc".
  return new URL(shell.url).pathname.split('/')[1] ?? '';
}

/** Sends raw bytes and collects everything the server sends back until it closes. */
function exchange(bytes: string | Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const socket = connect(shell.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('close', () => resolve(Buffer.concat(chunks)));
    socket.on('error', reject);
    // Ends only the sending side after the bytes, so the answer can still be read. The promise
    // then waits for the connection to close.
    socket.end(bytes);
  });
}

function statusOf(answer: Buffer): number {
  // Without a status line the result is 0, which equals none of the expected codes, so a
  // connection dropped in silence fails the case.
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer.toString('latin1'))?.[1] ?? 0);
}

/**
 * The default origin is the server's own address, the same one openRawChannel connects with, so
 * the target is what differs from a good request.
 */
function upgradeRequest(target: string, origin = `http://127.0.0.1:${shell.port}`): string {
  return (
    `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${shell.port}\r\nOrigin: ${origin}\r\n` +
    'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
    `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`
  );
}

/** Opens the channel by hand, so that frames can be written exactly as given. */
function openChannelByHand(): Promise<RawChannel> {
  return openRawChannel(
    shell.port,
    (key) =>
      `GET /${token()}/channel HTTP/1.1\r\nHost: 127.0.0.1:${shell.port}\r\n` +
      `Origin: http://127.0.0.1:${shell.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${key}\r\n\r\n`,
  );
}

/** A client's frame: FIN set, masked unless told otherwise, the length in the shortest form. */
function frame(opcode: number, payload: Buffer, { masked = true } = {}): Buffer {
  // Below 126 the length is one byte; otherwise 126 announces a two-byte length, so 200 becomes
  // 126, 0, 200. That form ends at 65535, and longer payloads do not fit this helper.
  const length =
    payload.length < 126
      ? Buffer.from([payload.length])
      : Buffer.from([126, payload.length >> 8, payload.length & 0xff]);
  // The top bit of the first length byte says that the frame is masked: a length of 4 becomes
  // 0x84.
  length[0] = (length[0] ?? 0) | (masked ? 0x80 : 0);
  if (!masked) return Buffer.concat([Buffer.from([0x80 | opcode]), length, payload]);
  const mask = randomBytes(4);
  // Masking XORs each payload byte with one of the four mask bytes in turn.
  const body = Buffer.from(payload.map((byte, index) => byte ^ (mask[index % 4] ?? 0)));
  return Buffer.concat([Buffer.from([0x80 | opcode]), length, mask, body]);
}

/** The code of the close frame the server sent first, or null when it sent none. */
function closeCodeOf(data: Buffer): number | null {
  // 0x88 is FIN plus opcode 8, a close frame. Server frames are unmasked and a close frame has a
  // one-byte length, so the code sits at bytes 2 and 3. A close frame without a code gives null.
  if (data.length < 4 || data[0] !== 0x88) return null;
  return data.readUInt16BE(2);
}

/** The server still serves its page and a channel that answers, and its process is alive. */
async function expectServerWell(): Promise<void> {
  const page = await fetch(shell.url);
  expect(page.status).toBe(200);
  const channel = new WebSocket(`${shell.url.replace('http:', 'ws:')}channel`, {
    headers: { origin: `http://127.0.0.1:${shell.port}` },
  });
  const echoed = await new Promise<string>((resolve, reject) => {
    channel.once('open', () => channel.send('{"type":"ping"}'));
    channel.once('message', (data) => resolve(data.toString()));
    channel.once('error', reject);
  });
  channel.close();
  expect(echoed).toBe('{"type":"ping"}');
  expect(server?.exitCode).toBeNull();
  // Looks for stack trace lines or error names in all that this process has written to stderr, so
  // an error that was logged but survived fails too.
  expect(errorOutput).not.toMatch(/\bat .*:\d+:\d+|Error:/);
}

describe('hostile request targets', () => {
  it.each([
    ['a target that is no URL', '//[/', 404],
    ['an absolute target with a bad host', 'http://[/', 400],
    ['an absolute target with a bad port', 'http://127.0.0.1:99999/', 400],
    ['an absolute target with an empty host', 'http:///x', 400],
    ['an asterisk', '*', 400],
    ['a path that is not the token', '/%zz/../', 404],
  ])('answers %s (%s) with %i and serves on', async (_name, target, status) => {
    // Written by hand and sent over a plain socket, since fetch would reject or normalise such
    // targets before sending them.
    const request = `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${shell.port}\r\nConnection: close\r\n\r\n`;

    expect(statusOf(await exchange(request))).toBe(status);
    await expectServerWell();
  });

  it.each([
    ['a target that is no URL', '//[/', 403],
    ['an absolute target with a bad host', 'http://[/channel', 400],
    ['an absolute target naming the channel', () => `http://[::1/${token()}/channel`, 400],
    ['the channel under a bad authority', () => `//[/${token()}/channel`, 403],
    ['an asterisk', '*', 400],
    ['a path that is not the channel', '/%zz/', 403],
  ])('refuses an upgrade with %s (%s) with %i and serves on', async (_name, target, status) => {
    // Targets that contain the token are functions, because the table is built before the server
    // has started and its token is known.
    const path = typeof target === 'function' ? target() : target;

    expect(statusOf(await exchange(upgradeRequest(path)))).toBe(status);
    await expectServerWell();
  });
});

describe('broken WebSocket framing on the channel', () => {
  it.each([
    [
      'a header announcing 2 MiB',
      1009,
      () => {
        const header = Buffer.alloc(14);
        header[0] = 0x82;
        header[1] = 0x80 | 127;
        header.writeBigUInt64BE(2n * 1024n * 1024n, 2);
        return header;
      },
    ],
    ['text that is not UTF-8', 1007, () => frame(0x1, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))],
    ['an unmasked frame', 1002, () => frame(0x1, Buffer.from('{}'), { masked: false })],
    ['an unknown opcode', 1002, () => frame(0x3, Buffer.alloc(0))],
    ['a close code no endpoint may send', 1002, () => frame(0x8, Buffer.from([0x03, 0xe7]))],
    ['a control frame longer than 125 bytes', 1002, () => frame(0x9, Buffer.alloc(200))],
  ])(
    'closes the connection that sends %s with close code %i, and serves on',
    async (_name, code, bytes) => {
      const channel = await openChannelByHand();

      channel.socket.write(bytes());
      await channel.closed;

      expect(closeCodeOf(channel.bytes())).toBe(code);
      await expectServerWell();
    },
  );
});

/**
 * Writes `frames` over and over, as fast as the connection takes them, until the server closes
 * it; fails past `most` bytes. With `reading` false the client reads nothing meanwhile.
 */
async function flood(
  channel: { socket: Socket; closed: Promise<void> },
  frames: Buffer,
  { reading, most = 512 * 1024 * 1024 }: { reading: boolean; most?: number },
): Promise<void> {
  if (!reading) channel.socket.pause();
  let closed = false;
  void channel.closed.then(() => (closed = true));
  let written = 0;
  while (!closed) {
    if (written > most) throw new Error(`the server took ${written} bytes of the flood`);
    written += frames.length;
    if (!channel.socket.write(frames)) {
      await Promise.race([
        new Promise((resolve) => channel.socket.once('drain', resolve)),
        channel.closed,
      ]);
    }
  }
}

/** `frame`, as many times as fill about 64 KiB. */
function batchOf(frame: Buffer): Buffer {
  return Buffer.concat(Array.from({ length: Math.ceil(65_536 / frame.length) }, () => frame));
}

describe('floods of the channel', () => {
  it.each([
    [
      'pings of 125 bytes, never reading the pongs',
      1008,
      false,
      [],
      () => clientFrame(0x9, Buffer.alloc(125, 0x70)),
    ],
    [
      'zero-length continuation frames of one message',
      1008,
      true,
      [clientFrame(0x1, '{', { fin: false })],
      () => clientFrame(0x0, '', { fin: false }),
    ],
    [
      'one-byte fragments of one message',
      1008,
      true,
      [clientFrame(0x1, '{', { fin: false })],
      () => clientFrame(0x0, ' ', { fin: false }),
    ],
    ['binary messages', 1003, true, [], () => clientFrame(0x2, Buffer.alloc(100))],
  ])(
    'cuts off a peer that sends %s, with close code %i, and serves on',
    async (_name, code, reading, opening, next) => {
      const channel = await openChannelByHand();
      channel.socket.write(Buffer.concat(opening));

      await flood(channel, batchOf(next()), { reading });

      await expect.poll(() => errorOutput).toContain(`a shell's channel was closed (${code})`);
      if (reading) expect(closeCodeOf(channel.bytes())).toBe(code);
      await expectServerWell();
    },
  );
});
