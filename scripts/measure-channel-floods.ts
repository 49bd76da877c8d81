/**
 * The host's memory under floods of the channel from a peer that holds the token and never
 * reads: pings, each owed a pong; zero-length continuation frames of one message; a message
 * trickled in one-byte pieces. Starts `velmo start` (the frame stream, its window headless) on a
 * local page, connects as a shell, floods for a few seconds, and samples velmo's resident memory
 * during the flood and after the peer has gone.
 *
 *   npx tsx scripts/measure-channel-floods.ts [path/to/bin/velmo.js] [seconds per flood]
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { clientFrame } from '../test/support/websocket-frames.js';
import { startVelmoOnAPage, type VelmoOnAPage } from './velmo-on-a-page.js';

const velmo = process.argv[2] ?? fileURLToPath(new URL('../bin/velmo.js', import.meta.url));
const seconds = Number(process.argv[3] ?? 12);
const host = 'floods.velmo.test';

let running: VelmoOnAPage;
let ended: string | null = null;

const floods: Record<string, () => Buffer> = {
  'pings of 125 bytes': () => clientFrame(0x9, Buffer.alloc(125, 0x70)),
  'zero-length continuation frames': () => clientFrame(0x0, '', { fin: false }),
  'one message in one-byte pieces': () => Buffer.alloc(0),
};

// Each flood on a velmo of its own, so that one's leftovers do not count in the next.
for (const [name, nextFrame] of Object.entries(floods)) {
  ended = null;
  running = await startVelmoOnAPage(
    velmo,
    host,
    '<!doctype html><title>still</title><p>A page that does nothing.',
    { VELMO_EMBEDDING: 'frame-stream' },
  );
  running.child.once('exit', (code, signal) => (ended = signal ?? `exit code ${code}`));
  try {
    const shellPath = await shellAddress();
    const before = residentMiB();
    const result = await flood(shellPath, name, nextFrame);
    // The peer has gone: what velmo still holds after a few seconds is what it kept.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    // A peer that reads nothing cannot see the close; velmo says what it closed, and why.
    const said =
      /a shell's channel was closed .*/.exec(running.output())?.[0] ?? 'velmo said nothing';
    console.log(
      `${name}: ${before} MiB before, peak ${result.peak} MiB over ${result.seconds} s, ` +
        `${residentMiB()} MiB 3 s after the peer left; ${result.outcome}; ${said}; ` +
        `velmo ${ended === null ? 'still running' : `ended (${String(ended)})`}`,
    );
  } finally {
    await running.stop();
  }
}

/** The path of the shell's channel, from the address velmo prints. */
async function shellAddress(): Promise<{ port: number; path: string }> {
  const printed = await new Promise<URL>((resolve, reject) => {
    const check = setInterval(() => {
      const match = /the preview is at (\S+)/.exec(running.output());
      if (match?.[1] !== undefined) {
        clearInterval(check);
        resolve(new URL(match[1]));
      }
      if (ended !== null) {
        clearInterval(check);
        reject(new Error(`velmo ended (${String(ended)}): ${running.output()}`));
      }
    }, 50);
  });
  let address = printed;
  // A one-time address leads, once, to the shell's own.
  const answer = await fetch(printed, { redirect: 'manual' });
  const location = answer.headers.get('location');
  if (answer.status >= 300 && answer.status < 400 && location !== null) {
    address = new URL(location, printed);
  }
  // Let the app window's own shell connect first, so that ours takes over from it.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  return { port: Number(address.port), path: `${address.pathname}channel` };
}

async function flood(
  shell: { port: number; path: string },
  name: string,
  nextFrame: () => Buffer,
): Promise<{ peak: number; seconds: number; outcome: string }> {
  const socket = connect(shell.port, '127.0.0.1');
  socket.setNoDelay(true);
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  let isClosed = false;
  void closed.then(() => (isClosed = true));
  socket.on('error', () => {
    // A reset is one way the host may cut the peer off.
  });
  socket.write(
    `GET ${shell.path} HTTP/1.1\r\nHost: 127.0.0.1:${shell.port}\r\n` +
      `Origin: http://127.0.0.1:${shell.port}\r\n` +
      'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
  );
  const head = await new Promise<Buffer>((resolve) => socket.once('data', resolve));
  if (!head.toString('latin1').startsWith('HTTP/1.1 101'))
    throw new Error(`the channel was refused: ${head.toString('latin1').split('\r\n')[0]}`);
  // From now on the peer reads nothing.
  socket.pause();
  if (name.startsWith('zero-length')) socket.write(clientFrame(0x1, '{', { fin: false }));
  const trickled = name.startsWith('one message')
    ? clientFrame(0x1, `"${'x'.repeat(1024 * 1024 - 16)}"`)
    : null;
  let at = 0;
  let peak = residentMiB();
  const started = Date.now();
  let lastSample = started;
  while (!isClosed && ended === null && Date.now() - started < seconds * 1000) {
    let batch: Buffer;
    if (trickled === null) {
      batch = Buffer.concat(Array.from({ length: 512 }, nextFrame));
    } else {
      if (at >= trickled.length) break;
      batch = trickled.subarray(at, at + 1);
      at += 1;
    }
    const flowing = socket.write(batch);
    if (!flowing) {
      await Promise.race([new Promise((resolve) => socket.once('drain', resolve)), closed]);
    } else if (trickled !== null) {
      // One byte at a time, each in a segment of its own.
      await new Promise((resolve) => setImmediate(resolve));
    }
    if (Date.now() - lastSample >= 250) {
      lastSample = Date.now();
      peak = Math.max(peak, residentMiB());
    }
  }
  const took = Math.round((Date.now() - started) / 100) / 10;
  peak = Math.max(peak, residentMiB());
  const cutOff = isClosed;
  // What the host sent before it cut the peer off: a close frame, and its code.
  socket.resume();
  const received: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => received.push(chunk));
  await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 500))]);
  socket.destroy();
  const code = closeCode(Buffer.concat(received));
  const outcome = cutOff
    ? `the host cut the peer off${code === null ? ' (no close frame read)' : ` with close code ${code}`}`
    : 'the connection was still open at the end';
  return { peak, seconds: took, outcome };
}

/** The code of the first close frame among the host's frames, or null. */
function closeCode(data: Buffer): number | null {
  let at = 0;
  while (at + 2 <= data.length) {
    const opcode = (data[at] ?? 0) & 0x0f;
    let length = (data[at + 1] ?? 0) & 0x7f;
    let start = at + 2;
    if (length === 126) {
      length = data.readUInt16BE(at + 2);
      start += 2;
    } else if (length === 127) {
      length = Number(data.readBigUInt64BE(at + 2));
      start += 8;
    }
    if (opcode === 0x8) return start + 2 <= data.length ? data.readUInt16BE(start) : null;
    at = start + length;
  }
  return null;
}

function residentMiB(): number {
  try {
    const status = readFileSync(`/proc/${running.child.pid ?? 0}/status`, 'utf8');
    return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
  } catch {
    return 0;
  }
}
