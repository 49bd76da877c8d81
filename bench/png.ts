/**
 * Just enough of PNG to read pixels of the browser's screencast frames: 8-bit RGB or RGBA,
 * not interlaced, which is what Chromium writes.
 */
import { inflateSync } from 'node:zlib';

export interface Image {
  readonly width: number;
  readonly height: number;
  /** The colour at (x, y) as [red, green, blue]; coordinates are clamped into the image. */
  pixel(x: number, y: number): readonly [number, number, number];
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function decodePng(file: Buffer): Image {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG image');
  let width = 0;
  let height = 0;
  let channels = 0;
  const compressed: Buffer[] = [];
  // Each chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, so the next one
  // starts 12 bytes plus the data's length further on.
  for (let offset = 8; offset < file.length;) {
    const length = file.readUInt32BE(offset);
    const type = file.toString('latin1', offset + 4, offset + 8);
    const data = file.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const [depth, colourType, , , interlace] = [data[8], data[9], data[10], data[11], data[12]];
      if (depth !== 8 || interlace !== 0 || (colourType !== 2 && colourType !== 6)) {
        throw new Error(`Unsupported PNG: depth ${depth}, colour type ${colourType}`);
      }
      channels = colourType === 2 ? 3 : 4;
    } else if (type === 'IDAT') {
      // The IDAT chunks are slices of a single zlib stream and can only be inflated once joined in
      // order.
      compressed.push(data);
    }
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(compressed));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let row = 0; row < height; row += 1) {
    // Every inflated row has one filter byte before its pixels. For a 2-pixel RGB image the stride
    // is 6, so row 1 has its filter at 7 and its pixels at 8 to 13.
    const filter = raw[row * (stride + 1)];
    const line = raw.subarray(row * (stride + 1) + 1, (row + 1) * (stride + 1));
    const out = row * stride;
    for (let i = 0; i < stride; i += 1) {
      // Neighbours are read from `pixels`, which holds finished values, so rows and bytes must be
      // decoded in order. `left` is the same channel one pixel back; neighbours outside the image
      // count as 0.
      const left = i >= channels ? pixels[out + i - channels]! : 0;
      const up = row > 0 ? pixels[out - stride + i]! : 0;
      const upLeft = row > 0 && i >= channels ? pixels[out - stride + i - channels]! : 0;
      const value = line[i]!;
      let predicted: number;
      switch (filter) {
        case 0:
          predicted = 0;
          break;
        case 1:
          predicted = left;
          break;
        case 2:
          predicted = up;
          break;
        case 3:
          predicted = (left + up) >> 1;
          break;
        case 4: {
          const p = left + up - upLeft;
          const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - upLeft)];
          // Takes the neighbour nearest to `p`, with ties going to left, then up. For left 10, up
          // 20 and upLeft 12, `p` is 18, the distances are 8, 2 and 6, and up is chosen.
          predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
          break;
        }
        default:
          throw new Error(`Unknown PNG filter ${filter}`);
      }
      // Filtered bytes add modulo 256: 250 plus a prediction of 10 gives 4.
      pixels[out + i] = (value + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    pixel(x, y) {
      // Clamping follows rounding: at width 100, x = 99.7 rounds to 100 and becomes 99.
      const column = Math.min(width - 1, Math.max(0, Math.round(x)));
      const line = Math.min(height - 1, Math.max(0, Math.round(y)));
      const at = line * stride + column * channels;
      return [pixels[at]!, pixels[at + 1]!, pixels[at + 2]!];
    },
  };
}

/** How far apart two colours are: the largest difference of a channel. */
export function colourDistance(
  a: readonly [number, number, number],
  b: readonly [number, number, number],
): number {
  return Math.max(Math.abs(a[0] - b[0]), Math.abs(a[1] - b[1]), Math.abs(a[2] - b[2]));
}
