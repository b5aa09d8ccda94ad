// fontkit 1 writes a subset's glyph offsets in the short form, halved, without padding each
// glyph to an even length, so a glyph after an odd-length one lands at the wrong place and
// draws as nothing. Fonts are handed to it as plain TrueType with every glyph padded.

interface Table {
  tag: number;
  data: Uint8Array;
}

const tag = (name: string) => name.split('').reduce((n, c) => n * 256 + c.charCodeAt(0), 0);
const HEAD = tag('head');
const LOCA = tag('loca');
const GLYF = tag('glyf');
const MAXP = tag('maxp');

/**
 * The font in `bytes` (WOFF 1.0, TrueType or OpenType) as a plain font whose glyphs all
 * start at offsets a subset keeps.
 */
export async function prepareFont(bytes: Uint8Array): Promise<Uint8Array> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const woff = view.getUint32(0) === 0x774f4646; // 'wOFF'
  const flavor = woff ? view.getUint32(4) : view.getUint32(0);
  const numTables = view.getUint16(woff ? 12 : 4);
  const tables: Table[] = [];
  for (let i = 0; i < numTables; i++) {
    if (woff) {
      const entry = 44 + i * 20;
      const offset = view.getUint32(entry + 4);
      const stored = bytes.subarray(offset, offset + view.getUint32(entry + 8));
      const length = view.getUint32(entry + 12);
      tables.push({
        tag: view.getUint32(entry),
        data: stored.length < length ? await inflate(stored) : stored,
      });
    } else {
      const entry = 12 + i * 16;
      const offset = view.getUint32(entry + 8);
      tables.push({
        tag: view.getUint32(entry),
        data: bytes.subarray(offset, offset + view.getUint32(entry + 12)),
      });
    }
  }
  padGlyphs(tables);
  return writeFont(flavor, tables);
}

function find(tables: Table[], t: number): Table | undefined {
  return tables.find((table) => table.tag === t);
}

/** Rewrites glyf and loca so every glyph has an even length, with long offsets. */
function padGlyphs(tables: Table[]): void {
  const head = find(tables, HEAD);
  const loca = find(tables, LOCA);
  const glyf = find(tables, GLYF);
  const maxp = find(tables, MAXP);
  if (!head || !loca || !glyf || !maxp) return; // CFF outlines: nothing to pad
  head.data = head.data.slice();
  const headView = new DataView(head.data.buffer);
  const long = headView.getInt16(50) === 1;
  const numGlyphs = new DataView(maxp.data.buffer, maxp.data.byteOffset).getUint16(4);
  const locaView = new DataView(loca.data.buffer, loca.data.byteOffset, loca.data.byteLength);
  const offset = (i: number) => (long ? locaView.getUint32(i * 4) : locaView.getUint16(i * 2) * 2);
  const glyphs: Uint8Array[] = [];
  let size = 0;
  for (let i = 0; i < numGlyphs; i++) {
    const glyph = glyf.data.subarray(offset(i), offset(i + 1));
    glyphs.push(glyph);
    size += (glyph.length + 3) & ~3;
  }
  const newGlyf = new Uint8Array(size);
  const newLoca = new Uint8Array((numGlyphs + 1) * 4);
  const newLocaView = new DataView(newLoca.buffer);
  let at = 0;
  glyphs.forEach((glyph, i) => {
    newLocaView.setUint32(i * 4, at);
    newGlyf.set(glyph, at);
    at += (glyph.length + 3) & ~3;
  });
  newLocaView.setUint32(numGlyphs * 4, at);
  glyf.data = newGlyf;
  loca.data = newLoca;
  headView.setInt16(50, 1);
}

function checksum(data: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    const word =
      ((data[i] ?? 0) << 24) |
      ((data[i + 1] ?? 0) << 16) |
      ((data[i + 2] ?? 0) << 8) |
      (data[i + 3] ?? 0);
    sum = (sum + word) >>> 0;
  }
  return sum;
}

function writeFont(flavor: number, tables: Table[]): Uint8Array {
  const count = tables.length;
  const headerLength = 12 + count * 16;
  const padded = (n: number) => (n + 3) & ~3;
  const out = new Uint8Array(tables.reduce((sum, t) => sum + padded(t.data.length), headerLength));
  const view = new DataView(out.buffer);
  let power = 1;
  while (power * 2 <= count) power *= 2;
  view.setUint32(0, flavor);
  view.setUint16(4, count);
  view.setUint16(6, power * 16);
  view.setUint16(8, Math.log2(power));
  view.setUint16(10, count * 16 - power * 16);
  let at = headerLength;
  [...tables]
    .sort((a, b) => a.tag - b.tag)
    .forEach((table, i) => {
      const record = 12 + i * 16;
      view.setUint32(record, table.tag);
      view.setUint32(record + 4, checksum(table.data));
      view.setUint32(record + 8, at);
      view.setUint32(record + 12, table.data.length);
      out.set(table.data, at);
      at += padded(table.data.length);
    });
  return out;
}

async function inflate(data: Uint8Array): Promise<Uint8Array> {
  const stream = new Blob([new Uint8Array(data)])
    .stream()
    .pipeThrough(new DecompressionStream('deflate'));
  return new Uint8Array(await new Response(stream).arrayBuffer());
}
