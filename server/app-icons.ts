/*
 * Converts between PNG bytes and raw RGBA pixels, and redraws a picture as a square icon of a
 * chosen size. decodePng yields an Rgba, drawIcon makes a new one from it without changing its
 * source, and encodePng turns an Rgba back into a file. The functions share no state beyond the
 * constant signature. Pixels are held row after row with straight, not premultiplied, alpha; only
 * the sums inside drawIcon are weighted by alpha.
 */
import { crc32, deflateSync, inflateSync } from 'node:zlib';

/** An RGBA image, 8 bits a channel, rows top to bottom. */
export interface Rgba {
  width: number;
  height: number;
  data: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Picks whichever of left (a), up (b) and upper left (c) lies nearest to a + b - c. Ties go to a,
 * then b; the PNG format fixes that order, and another would decode wrong bytes. With a=10, b=20,
 * c=12, p is 18, the distances are 8, 2 and 6, and 20 is returned.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Reads a PNG of 8-bit RGBA, not interlaced: the form of the app's logo. */
export function decodePng(file: Buffer): Rgba {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || colour !== 6 || interlace !== 0) {
        throw new Error('only 8-bit RGBA PNG files without interlacing are read');
      }
    } else if (type === 'IDAT') idat.push(body);
    // A chunk is 4 bytes of length, 4 of type, the body and 4 of checksum, so 12 bytes come on top
    // of the body.
    at += 12 + length;
  }
  // The image data is one zlib stream that may be split over several IDAT chunks, so they are
  // joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const data = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // A filter byte precedes the pixels of a row. With width 2 the stride is 8, so row 1 has its
    // filter at raw[9] and its pixels from raw[10].
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= 4 ? data[y * stride + x - 4]! : 0;
      const up = y > 0 ? data[(y - 1) * stride + x]! : 0;
      const corner = x >= 4 && y > 0 ? data[(y - 1) * stride + x - 4]! : 0;
      // The filter number indexes this list of predictions, 0 to 4. The neighbours come from the
      // decoded data, not from raw, so rows and bytes must be handled in this order.
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, corner)][filter];
      if (predicted === undefined) throw new Error(`unknown PNG filter ${filter}`);
      data[y * stride + x] = (line[x]! + predicted) & 0xff;
    }
  }
  return { width, height, data };
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the body but not the length, hence the skip of 4 bytes.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

/** Writes an 8-bit RGBA PNG. */
export function encodePng(image: Rgba): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const stride = image.width * 4;
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y++) {
    // The byte before the row stays 0 from Buffer.alloc, which marks the row as unfiltered.
    raw.set(image.data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * `source` drawn at `size` × `size`, centred at `scale` of the square, on `background`
 * ([r, g, b], opaque) or on transparency. Each target pixel averages a grid of bilinear
 * samples as fine as the source under it, so a smaller size stays smooth and a larger one is
 * not blocky.
 */
export function drawIcon(
  source: Rgba,
  size: number,
  { scale = 1, background = null }: { scale?: number; background?: readonly number[] | null } = {},
): Rgba {
  const data = new Uint8Array(size * size * 4);
  const drawn = size * scale;
  const offset = (size - drawn) / 2;
  // Enough samples per pixel to cover the source pixels under it, at most 4 × 4.
  const GRID = Math.min(4, Math.max(1, Math.ceil((2 * source.width) / drawn)));
  const src = source.data;
  // Premultiplied, so transparent pixels lend no colour to the edge.
  const add = (px: number, py: number, weight: number, out: Float64Array) => {
    const at = (py * source.width + px) * 4;
    const alpha = (src[at + 3]! / 255) * weight;
    out[0]! += src[at]! * alpha;
    out[1]! += src[at + 1]! * alpha;
    out[2]! += src[at + 2]! * alpha;
    out[3]! += alpha;
  };
  const sample = (sx: number, sy: number, out: Float64Array) => {
    // Pixel centres lie at half positions, so 0.5 is taken off before interpolating. An sx of 2.25
    // gives x = 1.75: pixel 1 weighs 0.25 and pixel 2 weighs 0.75. Clamping repeats the border
    // pixels.
    const x = Math.min(Math.max(sx - 0.5, 0), source.width - 1);
    const y = Math.min(Math.max(sy - 0.5, 0), source.height - 1);
    const x0 = Math.floor(x);
    const y0 = Math.floor(y);
    const x1 = Math.min(x0 + 1, source.width - 1);
    const y1 = Math.min(y0 + 1, source.height - 1);
    const fx = x - x0;
    const fy = y - y0;
    add(x0, y0, (1 - fx) * (1 - fy), out);
    add(x1, y0, fx * (1 - fy), out);
    add(x0, y1, (1 - fx) * fy, out);
    add(x1, y1, fx * fy, out);
  };
  const sum = new Float64Array(4);
  for (let ty = 0; ty < size; ty++) {
    for (let tx = 0; tx < size; tx++) {
      sum.fill(0);
      for (let gy = 0; gy < GRID; gy++) {
        for (let gx = 0; gx < GRID; gx++) {
          const u = (tx + (gx + 0.5) / GRID - offset) / drawn;
          const v = (ty + (gy + 0.5) / GRID - offset) / drawn;
          // Samples outside the drawn square add nothing yet still count in the GRID * GRID
          // divisor, so they act as transparent.
          if (u < 0 || v < 0 || u >= 1 || v >= 1) continue;
          sample(u * source.width, v * source.height, sum);
        }
      }
      const alpha = sum[3]! / (GRID * GRID);
      const at = (ty * size + tx) * 4;
      const colour = (i: number) => (alpha > 0 ? sum[i]! / sum[3]! : 0);
      if (background) {
        for (let i = 0; i < 3; i++) {
          data[at + i] = Math.round(colour(i) * alpha + background[i]! * (1 - alpha));
        }
        data[at + 3] = 255;
      } else {
        for (let i = 0; i < 3; i++) data[at + i] = Math.round(colour(i));
        data[at + 3] = Math.round(alpha * 255);
      }
    }
  }
  return { width: size, height: size, data };
}
