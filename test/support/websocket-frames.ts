/**
 * WebSocket frames as the tests write and read them on a raw socket: a client's, masked, and
 * the server's, parsed.
 */
import { randomBytes } from 'node:crypto';

export interface ClientFrameOptions {
  fin?: boolean;
  /** How the length is written: in the shortest form, or in 16 or 64 bits whatever it is. */
  lengthIn?: 'shortest' | 16 | 64;
  rsv?: number;
  /** The announced length, when it is not the payload's (a header sent alone). */
  announce?: number;
}

/** A client's frame, masked. */
export function clientFrame(
  opcode: number,
  payload: Buffer | string,
  options: ClientFrameOptions = {},
) {
  const body = Buffer.from(payload);
  const { fin = true, lengthIn = 'shortest', rsv = 0, announce = body.length } = options;
  const form =
    lengthIn === 'shortest' ? (announce < 126 ? 7 : announce <= 0xffff ? 16 : 64) : lengthIn;
  const first = (fin ? 0x80 : 0) | rsv | opcode;
  let header: Buffer;
  if (form === 7) header = Buffer.from([first, 0x80 | announce]);
  else if (form === 16) header = Buffer.from([first, 0x80 | 126, announce >> 8, announce & 0xff]);
  else {
    header = Buffer.alloc(10);
    header[0] = first;
    header[1] = 0x80 | 127;
    header.writeBigUInt64BE(BigInt(announce), 2);
  }
  const mask = randomBytes(4);
  const masked = Buffer.from(body.map((byte, index) => byte ^ (mask[index % 4] ?? 0)));
  return Buffer.concat([header, mask, masked]);
}

export interface ServerFrame {
  fin: boolean;
  opcode: number;
  masked: boolean;
  payload: Buffer;
}

/**
 * The server's frames in `data`. A frame cut off at the end fails, unless `whenCut` is 'stop':
 * then the frames before it are given (data read so far from a stream).
 */
export function framesOf(data: Buffer, whenCut: 'fail' | 'stop' = 'fail'): ServerFrame[] {
  const frames: ServerFrame[] = [];
  let at = 0;
  while (at + 2 <= data.length) {
    const first = data[at] ?? 0;
    const second = data[at + 1] ?? 0;
    let length = second & 0x7f;
    let start = at + 2;
    if (length === 126) {
      length = data.readUInt16BE(at + 2);
      start = at + 4;
    } else if (length === 127) {
      length = Number(data.readBigUInt64BE(at + 2));
      start = at + 10;
    }
    if (start + length > data.length) {
      if (whenCut === 'stop') break;
      throw new Error('the server sent a cut frame');
    }
    frames.push({
      fin: (first & 0x80) !== 0,
      opcode: first & 0x0f,
      masked: (second & 0x80) !== 0,
      payload: data.subarray(start, start + length),
    });
    at = start + length;
  }
  return frames;
}
